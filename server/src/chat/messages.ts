import type { ChatLine, ConversationEntry } from '@zl/contract'
import { sql } from 'kysely'
import { type Db, preparedQuery } from '../db'
import { pollChanged } from '../live/state'
import { shortTime } from '../notices/time'
import { contactWarning } from '../safety/rules'

/** Stores one line and keeps both sides' conversation summaries in step, in one transaction. */
export async function storeLine(
  db: Db,
  line: { senderId: number; receiverId: number; kind: number; content: string; now: number; tip?: boolean },
): Promise<void> {
  const { senderId, receiverId, kind, content, now } = line
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('chat_messages')
      .values({
        sender_id: senderId,
        receiver_id: receiverId,
        low_id: Math.min(senderId, receiverId),
        high_id: Math.max(senderId, receiverId),
        kind,
        content,
        tip: line.tip ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const sides = [
      [senderId, receiverId, 0],
      [receiverId, senderId, 1],
    ] as const
    // both summaries in one order whoever writes, so two people writing at once can't deadlock on PostgreSQL;
    // there a line committed later can also hold the older id, and the summary keeps the newest line
    const newer = sql<boolean>`chat_threads.last_message_id < ${id}`
    for (const [owner, partner, unread] of senderId < receiverId ? sides : [sides[1], sides[0]]) {
      await trx
        .insertInto('chat_threads')
        .values({ user_id: owner, partner_id: partner, last_message_id: id, last_at: now, unread })
        .onConflict((oc) =>
          oc.columns(['user_id', 'partner_id']).doUpdateSet({
            last_message_id: sql<number>`case when ${newer} then ${id} else chat_threads.last_message_id end`,
            last_at: sql<number>`case when ${newer} then ${now} else chat_threads.last_at end`,
            unread: sql<number>`chat_threads.unread + ${unread}`,
          }),
        )
        .execute()
    }
    await pollChanged(trx, [senderId, receiverId])
  })
}

/** The newest `limit` lines between the two, oldest first, as the viewer sees them. */
export async function conversation(
  db: Db,
  viewerId: number,
  partnerId: number,
  limit: number,
): Promise<ChatLine[]> {
  const rows = await db
    .selectFrom('chat_messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'm.kind', 'm.content', 'm.tip', 'u.nickname', 'u.avatar'])
    .where('m.low_id', '=', Math.min(viewerId, partnerId))
    .where('m.high_id', '=', Math.max(viewerId, partnerId))
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()
  return rows.reverse().map((r) => ({
    id: r.sender_id,
    nickname: r.nickname,
    content: r.content,
    type: r.kind,
    tx: r.avatar,
    rank: r.sender_id === viewerId ? 0 : 1,
    ...(r.tip ? { tip: contactWarning } : {}),
  }))
}

/** The viewer has now seen every line the partner sent. */
export async function markRead(db: Db, viewerId: number, partnerId: number): Promise<void> {
  const marked = await db
    .updateTable('chat_threads')
    .set({ unread: 0 })
    .where('user_id', '=', viewerId)
    .where('partner_id', '=', partnerId)
    .where('unread', '>', 0)
    .executeTakeFirst()
  if (marked.numUpdatedRows > 0n) await pollChanged(db, [viewerId])
}

/** A user's name or avatar changed: the conversation rows of everyone who talked with them show it. */
export async function partnersSeeProfileChange(db: Db, userId: number): Promise<void> {
  const partners = await db
    .selectFrom('chat_threads')
    .select('user_id')
    .where('partner_id', '=', userId)
    .execute()
  await pollChanged(
    db,
    partners.map((p) => p.user_id),
  )
}

const fileLabels: Record<number, string> = { 1: '[图片]', 2: '[语音]' }

/**
 * The poll's conversation rows and, over all of the user's threads, their unread total, in one read. The limit
 * is written into the SQL: SQLite sorts a bound LIMIT several times slower.
 */
const recentThreads = (limit: number) =>
  preparedQuery((db, v: { userId: number }) =>
    db
      .selectFrom('chat_threads as t')
      .innerJoin('users as u', 'u.id', 't.partner_id')
      .innerJoin('chat_messages as m', 'm.id', 't.last_message_id')
      .select(['t.partner_id', 't.last_at', 't.unread', 'u.nickname', 'u.avatar', 'm.kind', 'm.content'])
      .select((eb) => eb.fn.sum<number>('t.unread').over().as('total'))
      .where('t.user_id', '=', v.userId)
      // a blocked partner's thread leaves the blocker's list
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('blocks')
              .select('blocks.blocker_id')
              .whereRef('blocks.blocker_id', '=', 't.user_id')
              .whereRef('blocks.blocked_id', '=', 't.partner_id'),
          ),
        ),
      )
      .orderBy('t.last_at', 'desc')
      .orderBy('t.last_message_id', 'desc')
      .limit(sql.lit(limit)),
  )
const threadsByLimit = new Map<number, ReturnType<typeof recentThreads>>()

/** The user's conversations for the reminder poll, newest first, and their unread total. */
export async function conversationList(db: Db, userId: number, now: number, origin = '', limit = 100) {
  let threads = threadsByLimit.get(limit)
  if (!threads) {
    threads = recentThreads(Math.trunc(limit))
    threadsByLimit.set(limit, threads)
  }
  const rows = await threads(db, { userId })
  const entries = rows.map((r) => {
    const entry: ConversationEntry = {
      tx: r.avatar.startsWith('/') && !r.avatar.startsWith('//') ? origin + r.avatar : r.avatar,
      fdnickname: r.nickname,
      chatcontent: fileLabels[r.kind] ?? r.content,
      time: shortTime(r.last_at, now),
      wd: r.unread,
      url: `/pages/pwmessage/pwmessage?id=${r.partner_id}`,
    }
    return { entry, latestAt: r.last_at }
  })
  return { entries, unread: Number(rows[0]?.total ?? 0) }
}
