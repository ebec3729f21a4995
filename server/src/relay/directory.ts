import type { Db } from '../db'

/** What the relay asks of the service's records. */
export interface RelayDirectory {
  /** the user still has a live session (logging out everywhere retires the user's tickets) */
  hasLiveSession(userId: number, now: number): Promise<boolean>
  /** nickname and avatar, the sender fields of every line the user sends; undefined for an unknown user */
  profile(userId: number): Promise<{ nickname: string; avatar: string } | undefined>
  roomExists(groupId: number): Promise<boolean>
}

/** Ids past the id columns' range name nobody; PostgreSQL would refuse to compare them at all. */
const storable = (id: number) => id <= 2 ** 31 - 1

export function dbDirectory(db: Db): RelayDirectory {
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
  }
}
