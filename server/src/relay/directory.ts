import type { Db } from '../db'
import { enterableRoom } from '../groups/rooms'
import { enterRoom, leaveRoom, seatOf, seatState } from '../groups/seats'
import { storedUpload } from '../media/store'
import type { RoomDirectory } from './rooms'

/** What the relay asks of the service's records. */
export interface RelayDirectory extends RoomDirectory {
  /** the user still has a live session (logging out everywhere retires the user's tickets) */
  hasLiveSession(userId: number, now: number): Promise<boolean>
  /** nickname and avatar, the sender fields of every line the user sends; undefined for an unknown user */
  profile(userId: number): Promise<{ nickname: string; avatar: string } | undefined>
  /** the room exists, is not hidden, and the user may be in it */
  mayEnterRoom(groupId: number, userId: number): Promise<boolean>
}

/** Ids past the id columns' range name nobody; PostgreSQL would refuse to compare them at all. */
const storable = (id: number) => id <= 2 ** 31 - 1

/** `origin`: the service's public address, where its uploads are served, when it is known. */
export function dbDirectory(db: Db, origin?: string): RelayDirectory {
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
    async mayEnterRoom(groupId, userId) {
      return (await enterableRoom(db, groupId, userId)) !== undefined
    },
    seatOf: (groupId, userId) => seatOf(db, groupId, userId),
    async ownAudioUrl(url, userId) {
      const upload = await storedUpload(db, url, ['audio'])
      // without a public address the receivers resolve the path against the service they reached
      return upload?.user_id === userId ? `${origin ?? ''}/uploads/${upload.name}` : undefined
    },
    seatState: (groupId) => seatState(db, groupId, origin ?? ''),
    enterRoom: (groupId, userId) => enterRoom(db, groupId, userId, Math.floor(Date.now() / 1000)),
    leaveRoom: (groupId, userId) => leaveRoom(db, groupId, userId),
  }
}
