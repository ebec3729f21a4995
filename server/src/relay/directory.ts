import type { Db } from '../db'
import { usableChatFile } from '../chat/files'
import { enterableRoom } from '../groups/rooms'
import { enterRoom, freeUnattendedSeat, leaveRoom, seatOf, seatState, unattendedSeats } from '../groups/seats'
import type { MediaKind } from '../media/sniff'
import { ownUpload, storedPath } from '../media/store'
import { hasContact } from '../safety/contact'
import { standingGeneration } from '../safety/generation'
import { markLine, privateConversation, roomConversation } from '../safety/marking'
import {
  blockBetween,
  contactWarning,
  type NewAccountLimit,
  newConversationRefusal,
  postingRefusal,
} from '../safety/rules'
import type { ChatLine, JoinRequest } from './protocol'
import type { RoomDirectory } from './rooms'
import { unheardStandingMs } from './standing'

/** Whether a line goes out, and the warning it carries when it has contact details. */
export interface LineVerdict {
  deliver: boolean
  tip?: string
}

/** What the relay asks of the service's records. */
export interface RelayDirectory extends RoomDirectory {
  /** the user still has a live session (logging out everywhere retires the user's tickets) */
  hasLiveSession(userId: number, now: number): Promise<boolean>
  /** which of these sessions are still live (a suspended account has none) */
  liveSessions(sessionIds: number[], now: number): Promise<Set<number>>
  /** which of these users still have a live session (a suspended account has none) */
  usersWithLiveSessions(userIds: number[], now: number): Promise<Set<number>>
  /** nickname and avatar, the sender fields of every line the user sends; undefined for an unknown user */
  profile(userId: number): Promise<{ nickname: string; avatar: string } | undefined>
  /** the room exists, is not hidden, and the user may be in it */
  mayEnterRoom(groupId: number, userId: number): Promise<boolean>
  /** which of these rooms still exist and are not hidden */
  openRooms(groupIds: number[]): Promise<Set<number>>
  /**
   * Our path to the upload a file line names, when the sender may send it (their own, or already in one of
   * their conversations); undefined otherwise.
   */
  chatFile(senderId: number, url: string, kinds: readonly MediaKind[]): Promise<string | undefined>
  /** a muted sender's lines and a blocked one's private lines go nowhere */
  checkLine(senderId: number, joined: JoinRequest, line: ChatLine): Promise<LineVerdict>
  /** checkLine's answer when it is known without a read (a text line without contact details, a known sender) */
  knownVerdict?(senderId: number, joined: JoinRequest, line: ChatLine): LineVerdict | undefined
}

/** Ids past the id columns' range name nobody; PostgreSQL would refuse to compare them at all. */
const storable = (id: number) => id <= 2 ** 31 - 1

/**
 * Sessions that still hold: not expired, not revoked, and not of a suspended account, so that a session opened by a
 * login racing the suspension (after it revoked the others) ends on every relay too.
 */
function liveSessionsOf(db: Db, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .where('sessions.expires_at', '>', now)
    .where('sessions.revoked_at', 'is', null)
    .where('users.suspended_at', '=', 0)
}

/** Ids asked about in one query; a relay with more open sockets asks in several. */
const sessionBatch = 500

async function inBatches<T>(ids: T[], query: (batch: T[]) => Promise<T[]>): Promise<Set<T>> {
  const found = new Set<T>()
  for (let at = 0; at < ids.length; at += sessionBatch)
    for (const id of await query(ids.slice(at, at + sessionBatch))) found.add(id)
  return found
}

export interface SafetyPolicy {
  hitsForReport: number
  newAccounts: NewAccountLimit
  now: () => number
  /** how long a sender's standing is remembered: long while every change is heard, short otherwise */
  standingMs?: () => number
}
const passes: LineVerdict = Object.freeze({ deliver: true })
/** the room's seat-state request: no line of anyone's, so a mute does not hold it back */
const seatRequest = 3

/** `origin`: the service's public address, where its uploads are served, when it is known. */
export function dbDirectory(db: Db, origin?: string, policy?: SafetyPolicy): RelayDirectory {
  const now = policy?.now ?? (() => Math.floor(Date.now() / 1000))
  const hitsForReport = policy?.hitsForReport ?? 3
  const newAccounts = policy?.newAccounts ?? { days: 3, conversations: 10 }
  const standingMs = policy?.standingMs ?? (() => unheardStandingMs)

  // what a sender may do in a conversation, remembered until a block or sanction changes anywhere (or, when
  // changes elsewhere go unheard, for a short while): reading it for every line costs most of the relay's work
  const standing = new Map<string, { readAt: number; generation: number }>()

  // a connection asks with the same join for each of its lines: its key is made once
  const keys = new WeakMap<JoinRequest, { senderId: number; key: string }>()
  function keyOf(senderId: number, joined: JoinRequest): string {
    const known = keys.get(joined)
    if (known?.senderId === senderId) return known.key
    const key =
      joined.kind === 'private' ? `${senderId}:p${joined.partnerId}` : `${senderId}:g${joined.groupId}`
    keys.set(joined, { senderId, key })
    return key
  }
  function knownGood(key: string): boolean {
    const known = standing.get(key)
    return (
      known !== undefined &&
      known.generation === standingGeneration() &&
      performance.now() - known.readAt < standingMs()
    )
  }

  async function allowed(senderId: number, joined: JoinRequest): Promise<boolean> {
    const key = keyOf(senderId, joined)
    if (knownGood(key)) return true
    const generation = standingGeneration()
    const readAt = performance.now()
    const ok = await readStanding(senderId, joined)
    if (standing.size > 50_000) standing.clear()
    // only a standing that lets lines out is kept: a refused first line is read again, it may be stored by then
    if (ok) standing.set(key, { readAt, generation })
    else standing.delete(key)
    return ok
  }

  /** A block or a mute holds from the very next line. */
  async function readStanding(senderId: number, joined: JoinRequest): Promise<boolean> {
    const at = now()
    if ((await postingRefusal(db, senderId, at)) !== undefined) return false
    if (joined.kind === 'group') return true
    const blocks = await blockBetween(db, senderId, joined.partnerId)
    if (blocks.iBlocked || blocks.blockedMe) return false
    // a new account's first line to someone goes out only when the service would accept it
    return (await newConversationRefusal(db, newAccounts, senderId, joined.partnerId, at)) === undefined
  }

  return {
    async hasLiveSession(userId, now) {
      return (await this.usersWithLiveSessions([userId], now)).has(userId)
    },
    async liveSessions(sessionIds, now) {
      return inBatches(sessionIds.filter(storable), async (batch) => {
        const rows = await liveSessionsOf(db, now)
          .select('sessions.id')
          .where('sessions.id', 'in', batch)
          .execute()
        return rows.map((r) => r.id)
      })
    },
    async usersWithLiveSessions(userIds, now) {
      return inBatches(userIds.filter(storable), async (batch) => {
        const rows = await liveSessionsOf(db, now)
          .select('sessions.user_id')
          .distinct()
          .where('sessions.user_id', 'in', batch)
          .execute()
        return rows.map((r) => r.user_id)
      })
    },
    async profile(userId) {
      if (!storable(userId)) return undefined
      return db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', userId).executeTakeFirst()
    },
    async mayEnterRoom(groupId, userId) {
      return (await enterableRoom(db, groupId, userId)) !== undefined
    },
    async openRooms(groupIds) {
      return inBatches(groupIds.filter(storable), async (batch) => {
        const rows = await db
          .selectFrom('groups')
          .select('id')
          .where('id', 'in', batch)
          .where('hidden_at', 'is', null)
          .execute()
        return rows.map((r) => r.id)
      })
    },
    seatOf: (groupId, userId) => seatOf(db, groupId, userId),
    async ownAudioUrl(url, userId) {
      const upload = await ownUpload(db, userId, url, ['audio'])
      // without a public address the receivers resolve the path against the service they reached
      return upload ? `${origin ?? ''}${storedPath(upload)}` : undefined
    },
    seatState: (groupId) => seatState(db, groupId, origin ?? ''),
    enterRoom: (groupId, userId) => enterRoom(db, groupId, userId, Math.floor(Date.now() / 1000)),
    leaveRoom: (groupId, userId) => leaveRoom(db, groupId, userId),
    unattendedSeats: () => unattendedSeats(db),
    freeUnattendedSeat: (held) => freeUnattendedSeat(db, held),
    async chatFile(senderId, url, kinds) {
      const row = await usableChatFile(db, senderId, url, kinds)
      return row ? storedPath(row) : undefined
    },
    knownVerdict(senderId, joined, line) {
      if (line.xxtype !== undefined && line.xxtype !== 0) return undefined
      if (!knownGood(keyOf(senderId, joined)) || hasContact(line.content)) return undefined
      return passes
    },
    async checkLine(senderId, joined, line) {
      if (joined.kind === 'group' && line.xxtype === seatRequest) return { deliver: true }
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
          // lines are counted where they are stored
          count: false,
        },
      )
      return { deliver: true, tip: tip ? contactWarning : undefined }
    },
  }
}
