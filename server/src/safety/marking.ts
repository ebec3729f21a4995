import type { Db } from '../db'
import { hasContact } from './contact'
import { openReport } from './reports'
import { chinaDay } from './rules'

/**
 * "p:<smaller id>:<larger id>", "g:<room id>" or "c:<circle id>": the key of a conversation's daily warning and of
 * its hits.
 */
export const privateConversation = (a: number, b: number) => `p:${Math.min(a, b)}:${Math.max(a, b)}`
export const roomConversation = (roomId: number) => `g:${roomId}`
export const circleConversation = (circleId: number) => `c:${circleId}`

/** How long after the stored line the relay's copy of it still counts as the same line. */
const sameLineSeconds = 60

/**
 * Whether this line earns the conversation's warning for the day: the first line of the day with contact details
 * claims it; the relay's copy of that very line (same sender and text, moments later) gets it too, whichever of
 * the two arrives first.
 */
export async function claimWarning(
  db: Db,
  line: { conversation: string; senderId: number; content: string; now: number },
): Promise<boolean> {
  const day = chinaDay(line.now)
  await db
    .insertInto('contact_warnings')
    .values({
      conversation: line.conversation,
      day,
      sender_id: line.senderId,
      content: line.content,
      created_at: line.now,
    })
    .onConflict((oc) => oc.columns(['conversation', 'day']).doNothing())
    .execute()
  const claim = await db
    .selectFrom('contact_warnings')
    .select(['sender_id', 'content', 'created_at'])
    .where('conversation', '=', line.conversation)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return (
    claim.sender_id === line.senderId &&
    claim.content === line.content &&
    line.now - claim.created_at <= sameLineSeconds
  )
}

export interface HitPolicy {
  /** hits after which the service opens a report of its own on the user */
  hitsForReport: number
}

/**
 * Counts a line with contact details against its sender; from the policy's count on, the service opens a report
 * with the user's recent hits as evidence whenever none of its own on that user is still open.
 */
export async function countHit(
  db: Db,
  policy: HitPolicy,
  hit: { userId: number; conversation: string; content: string; now: number },
): Promise<void> {
  await db
    .insertInto('contact_hits')
    .values({
      user_id: hit.userId,
      conversation: hit.conversation,
      content: hit.content,
      created_at: hit.now,
    })
    .execute()
  const { n } = await db
    .selectFrom('contact_hits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', hit.userId)
    .executeTakeFirstOrThrow()
  if (Number(n) < policy.hitsForReport) return
  const open = await db
    .selectFrom('reports')
    .select('id')
    .where('reported_id', '=', hit.userId)
    .where('reporter_id', 'is', null)
    .where('status', '=', 'open')
    .executeTakeFirst()
  if (open) return
  const recent = await db
    .selectFrom('contact_hits')
    .select(['conversation', 'content', 'created_at'])
    .where('user_id', '=', hit.userId)
    .orderBy('id', 'desc')
    .limit(20)
    .execute()
  await openReport(db, {
    reporterId: null,
    reportedId: hit.userId,
    reason: '诈骗/站外交易',
    text: `自动举报：累计${n}次发送站外联系方式`,
    target: { kind: 'user', id: hit.userId },
    evidence: { hits: recent.reverse(), lines: [] },
    files: [],
    now: hit.now,
  })
}

/** A text line of a chat or room: counted when it has contact details; true when it shows the warning. */
export async function markLine(
  db: Db,
  policy: HitPolicy,
  line: { conversation: string; senderId: number; content: string; now: number; count: boolean },
): Promise<boolean> {
  if (!hasContact(line.content)) return false
  if (line.count)
    await countHit(db, policy, {
      userId: line.senderId,
      conversation: line.conversation,
      content: line.content,
      now: line.now,
    })
  return claimWarning(db, line)
}
