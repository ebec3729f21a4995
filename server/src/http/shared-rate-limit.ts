import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'
import type { RateCounters } from './rate-limit'

/** The rate counters in Redis, so every service process counts the same events: a key per window, expiring with it. */
export class RedisRateCounters implements RateCounters {
  constructor(private readonly redis: Redis) {}

  private slot(key: string, windowSeconds: number, now: number): [string, number] {
    const start = Math.floor(now / windowSeconds) * windowSeconds
    return [`${redisPrefix}rate:${windowSeconds}:${start}:${key}`, start + windowSeconds - now]
  }

  async add(key: string, windowSeconds: number, now: number, amount = 1): Promise<number> {
    const [id, left] = this.slot(key, windowSeconds, now)
    const answers = await this.redis
      .multi()
      .incrby(id, amount)
      // a little past the window's end, so clocks a second apart read the same count
      .expire(id, Math.max(1, left) + 5)
      .exec()
    const [error, count] = answers?.[0] ?? [new Error('no answer')]
    if (error) throw error
    return Number(count)
  }

  async count(key: string, windowSeconds: number, now: number): Promise<number> {
    return Number((await this.redis.get(this.slot(key, windowSeconds, now)[0])) ?? 0)
  }

  async reset(key: string, windowSeconds: number, now: number): Promise<void> {
    await this.redis.del(this.slot(key, windowSeconds, now)[0])
  }
}
