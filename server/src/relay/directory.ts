import type { Db } from '../db'
import { markLine, privateConversation, roomConversation } from '../safety/marking'
import {
  blockBetween,
  contactWarning,
  newConversationRefusal,
  type NewAccountLimit,
  postingRefusal,
} from '../safety/rules'
import type { ChatLine, JoinRequest } from './protocol'

/** Whether a line goes out, and the warning it carries when it has contact details. */
export interface LineVerdict {
  deliver: boolean
  tip?: string
}

/** What the relay asks of the service's records. */
export interface RelayDirectory {
  /** the user still has a live session (logging out everywhere retires the user's tickets) */
  hasLiveSession(userId: number, now: number): Promise<boolean>
  /** nickname and avatar, the sender fields of every line the user sends; undefined for an unknown user */
  profile(userId: number): Promise<{ nickname: string; avatar: string } | undefined>
  roomExists(groupId: number): Promise<boolean>
  /** a muted sender's lines and a blocked one's private lines go nowhere */
  checkLine(senderId: number, joined: JoinRequest, line: ChatLine): Promise<LineVerdict>
}

/** Ids past the id columns' range name nobody; PostgreSQL would refuse to compare them at all. */
const storable = (id: number) => id <= 2 ** 31 - 1

export interface SafetyPolicy {
  hitsForReport: number
  newAccounts: NewAccountLimit
  now: () => number
}

/** How long a sender's standing (mute, block) is taken as known: a block shows within this, a line costs no read. */
const standingMs = 1000

export function dbDirectory(db: Db, policy?: SafetyPolicy): RelayDirectory {
  const standing = new Map<string, { allowed: boolean; until: number }>()
  const now = policy?.now ?? (() => Math.floor(Date.now() / 1000))
  const hitsForReport = policy?.hitsForReport ?? 3
  const newAccounts = policy?.newAccounts ?? { days: 3, conversations: 10 }

  async function allowed(senderId: number, joined: JoinRequest): Promise<boolean> {
    const key =
      joined.kind === 'private' ? `${senderId}:p${joined.partnerId}` : `${senderId}:g${joined.groupId}`
    const known = standing.get(key)
    if (known && known.until > performance.now()) return known.allowed
    const at = now()
    let ok = (await postingRefusal(db, senderId, at)) === undefined
    if (ok && joined.kind === 'private') {
      const blocks = await blockBetween(db, senderId, joined.partnerId)
      ok =
        !blocks.iBlocked &&
        !blocks.blockedMe &&
        // a new account's first line to someone goes out only when the service accepted it
        (await newConversationRefusal(db, newAccounts, senderId, joined.partnerId, at)) === undefined
    }
    if (standing.size > 10_000) standing.clear()
    // a first line must be read again next time: once stored, the conversation exists
    if (ok || joined.kind === 'group')
      standing.set(key, { allowed: ok, until: performance.now() + standingMs })
    return ok
  }

  return {
    async hasLiveSession(userId, now) {
      const row = await db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .where('revoked_at', 'is', null)
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    },
    async profile(userId) {
      if (!storable(userId)) return undefined
      return db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
    },
    async roomExists(groupId) {
      if (!storable(groupId)) return false
      const row = await db.selectFrom('groups').select('id').where('id', '=', groupId).executeTakeFirst()
      return row !== undefined
    },
    async checkLine(senderId, joined, line) {
      if (!(await allowed(senderId, joined))) return { deliver: false }
      if (line.xxtype !== undefined && line.xxtype !== 0) return { deliver: true }
      const tip = await markLine(
        db,
        { hitsForReport },
        {
          conversation:
            joined.kind === 'private'
              ? privateConversation(senderId, joined.partnerId)
              : roomConversation(joined.groupId),
          senderId,
          content: line.content,
          now: now(),
          // private lines are counted where they are stored; room lines only pass here
          count: joined.kind === 'group',
        },
      )
      return { deliver: true, tip: tip ? contactWarning : undefined }
    },
  }
}
