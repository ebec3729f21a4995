import type { Db } from '../db'
import { usableChatFile } from '../chat/files'
import { enterableRoom } from '../groups/rooms'
import { enterRoom, leaveRoom, seatOf, seatState } from '../groups/seats'
import type { MediaKind } from '../media/sniff'
import { ownUpload, storedPath } from '../media/store'
import type { RoomDirectory } from './rooms'

/** What the relay asks of the service's records. */
export interface RelayDirectory extends RoomDirectory {
  /** the user still has a live session (logging out everywhere retires the user's tickets) */
  hasLiveSession(userId: number, now: number): Promise<boolean>
  /** which of these sessions are still live */
  liveSessions(sessionIds: number[], now: number): Promise<Set<number>>
  /** which of these users still have a live session */
  usersWithLiveSessions(userIds: number[], now: number): Promise<Set<number>>
  /** nickname and avatar, the sender fields of every line the user sends; undefined for an unknown user */
  profile(userId: number): Promise<{ nickname: string; avatar: string } | undefined>
  /** the room exists, is not hidden, and the user may be in it */
  mayEnterRoom(groupId: number, userId: number): Promise<boolean>
  /**
   * Our path to the upload a file line names, when the sender may send it (their own, or already in one of
   * their conversations); undefined otherwise.
   */
  chatFile(senderId: number, url: string, kinds: readonly MediaKind[]): Promise<string | undefined>
}

/** Ids past the id columns' range name nobody; PostgreSQL would refuse to compare them at all. */
const storable = (id: number) => id <= 2 ** 31 - 1

/** Sessions asked about in one query; a relay with more open sockets asks in several. */
const sessionBatch = 500

async function inBatches<T>(ids: T[], query: (batch: T[]) => Promise<T[]>): Promise<Set<T>> {
  const found = new Set<T>()
  for (let at = 0; at < ids.length; at += sessionBatch)
    for (const id of await query(ids.slice(at, at + sessionBatch))) found.add(id)
  return found
}

/** `origin`: the service's public address, where its uploads are served, when it is known. */
export function dbDirectory(db: Db, origin?: string): RelayDirectory {
  return {
    async hasLiveSession(userId, now) {
      return (await this.usersWithLiveSessions([userId], now)).has(userId)
    },
    async liveSessions(sessionIds, now) {
      return inBatches(sessionIds.filter(storable), async (batch) => {
        const rows = await db
          .selectFrom('sessions')
          .select('id')
          .where('id', 'in', batch)
          .where('expires_at', '>', now)
          .where('revoked_at', 'is', null)
          .execute()
        return rows.map((r) => r.id)
      })
    },
    async usersWithLiveSessions(userIds, now) {
      return inBatches(userIds.filter(storable), async (batch) => {
        const rows = await db
          .selectFrom('sessions')
          .select('user_id')
          .distinct()
          .where('user_id', 'in', batch)
          .where('expires_at', '>', now)
          .where('revoked_at', 'is', null)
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
    seatOf: (groupId, userId) => seatOf(db, groupId, userId),
    async ownAudioUrl(url, userId) {
      const upload = await ownUpload(db, userId, url, ['audio'])
      // without a public address the receivers resolve the path against the service they reached
      return upload ? `${origin ?? ''}${storedPath(upload)}` : undefined
    },
    seatState: (groupId) => seatState(db, groupId, origin ?? ''),
    enterRoom: (groupId, userId) => enterRoom(db, groupId, userId, Math.floor(Date.now() / 1000)),
    leaveRoom: (groupId, userId) => leaveRoom(db, groupId, userId),
    async chatFile(senderId, url, kinds) {
      const row = await usableChatFile(db, senderId, url, kinds)
      return row ? storedPath(row) : undefined
    },
  }
}
