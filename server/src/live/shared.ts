import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'
import type { CachedSession, LiveState } from './state'

const versionsKey = `${redisPrefix}poll-versions`
const sessionKey = (hash: string) => `${redisPrefix}session:${hash}`
const userSessionsKey = (userId: number) => `${redisPrefix}user-sessions:${userId}`
/** what a dropped session's key holds for a while, so that a lookup still loading cannot put it back */
const dropped = '-'

/**
 * The live state in Redis, for several service processes. Poll versions are one hash field per user, never
 * expiring, so a version once handed out never comes back. Sessions are cached briefly; a drop leaves a mark that
 * outlives any cached copy, and lookups only ever add to an empty key.
 */
export function redisLiveState(redis: Redis, cacheSeconds = 60): LiveState {
  return {
    async pollVersion(userId) {
      return Number((await redis.hget(versionsKey, String(userId))) ?? 0)
    },
    async bumpPoll(userIds) {
      const batch = redis.multi()
      for (const id of userIds) batch.hincrby(versionsKey, String(id), 1)
      await batch.exec()
    },
    async session(hash, load) {
      const cached = await redis.get(sessionKey(hash))
      if (cached === dropped) return load()
      if (cached) return JSON.parse(cached) as CachedSession
      const loaded = await load()
      if (!loaded) return loaded
      await redis
        .multi()
        .set(sessionKey(hash), JSON.stringify(loaded), 'EX', cacheSeconds, 'NX')
        .sadd(userSessionsKey(loaded.userId), hash)
        .expire(userSessionsKey(loaded.userId), cacheSeconds * 2)
        .exec()
      return loaded
    },
    async dropSession(hash) {
      await redis.set(sessionKey(hash), dropped, 'EX', cacheSeconds * 2)
    },
    async dropUserSessions(userId) {
      const hashes = await redis.smembers(userSessionsKey(userId))
      const batch = redis.multi()
      for (const hash of hashes) batch.set(sessionKey(hash), dropped, 'EX', cacheSeconds * 2)
      await batch.del(userSessionsKey(userId)).exec()
    },
  }
}
