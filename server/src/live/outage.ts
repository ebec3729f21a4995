import type { Redis } from 'ioredis'
import { MemoryRateCounters, type RateCounters } from '../http/rate-limit'
import type { LiveState } from './state'

/** Redis answers commands now; otherwise they would wait in its offline queue through every reconnect attempt. */
const up = (redis: Redis) => redis.status === 'ready'

/**
 * While Redis is away, each process counts its own limits: a user gets the limit once per process for the
 * outage, never a refusal for the outage itself. The counts start over on either side of it.
 */
export class RateCountersOutliving implements RateCounters {
  private readonly local = new MemoryRateCounters()

  constructor(
    private readonly redis: Redis,
    private readonly shared: RateCounters,
  ) {}

  private pick<T>(work: (counters: RateCounters) => Promise<T>): Promise<T> {
    if (!up(this.redis)) return work(this.local)
    return work(this.shared).catch(() => work(this.local))
  }

  add(key: string, windowSeconds: number, now: number, amount?: number): Promise<number> {
    return this.pick((c) => c.add(key, windowSeconds, now, amount))
  }

  count(key: string, windowSeconds: number, now: number): Promise<number> {
    return this.pick((c) => c.count(key, windowSeconds, now))
  }

  reset(key: string, windowSeconds: number, now: number): Promise<void> {
    return this.pick((c) => c.reset(key, windowSeconds, now))
  }
}

/** Far apart enough that no user's version climbs from one outage's range into the next one's. */
const perOutage = 1e12

/**
 * The shared live state, or the database while Redis is away: the poll builds every answer anew (its versions
 * then never repeat), sessions are read from their table, and logouts wait to be marked until Redis is back. An
 * outage moves every version on, since bumps made during it were lost: no answer kept from before it is served
 * after it.
 */
export function liveStateOutliving(redis: Redis, shared: LiveState): LiveState {
  let outages = 0
  let unique = 0
  let wasUp = true
  const pending: (() => Promise<unknown>)[] = []
  const noteDown = () => {
    if (wasUp) outages++
    wasUp = false
  }
  redis.on('ready', () => {
    wasUp = true
    for (const drop of pending.splice(0)) drop().catch(() => pending.push(drop))
  })
  redis.on('close', noteDown)
  const later = (drop: () => Promise<unknown>) => {
    pending.push(drop)
    return undefined
  }
  return {
    async pollVersion(userId) {
      if (!up(redis)) return -++unique
      try {
        return outages * perOutage + (await shared.pollVersion(userId))
      } catch {
        noteDown()
        return -++unique
      }
    },
    async bumpPoll(userIds) {
      if (!up(redis)) return
      await Promise.resolve(shared.bumpPoll(userIds)).catch(noteDown)
    },
    async session(hash, load) {
      if (!up(redis)) return load()
      return Promise.resolve(shared.session(hash, load)).catch(() => load())
    },
    async dropSession(hash) {
      const drop = async () => shared.dropSession(hash)
      if (!up(redis)) return later(drop)
      await drop().catch(() => later(drop))
    },
    async dropUserSessions(userId) {
      const drop = async () => shared.dropUserSessions(userId)
      if (!up(redis)) return later(drop)
      await drop().catch(() => later(drop))
    },
  }
}
