import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'

/** Attempts per key in a sliding window. */
export interface AttemptLimit {
  readonly limit: number
  readonly windowSeconds: number
  exhausted(key: string, now: number): Promise<boolean>
  record(key: string, now: number): Promise<void>
  clear(key: string): Promise<void>
}

/** Kept in this process's memory: enough for one service process. Each key keeps only the times inside the window. */
export class AttemptWindow implements AttemptLimit {
  private readonly attempts = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowSeconds: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const since = now - this.windowSeconds
    const times = (this.attempts.get(key) ?? []).filter((t) => t > since)
    if (times.length) this.attempts.set(key, times)
    else this.attempts.delete(key)
    return times
  }

  async exhausted(key: string, now: number): Promise<boolean> {
    return this.recent(key, now).length >= this.limit
  }

  async record(key: string, now: number): Promise<void> {
    const times = this.recent(key, now)
    times.push(now)
    this.attempts.set(key, times)
    if (this.attempts.size > 50_000) this.sweep(now)
  }

  async clear(key: string): Promise<void> {
    this.attempts.delete(key)
  }

  private sweep(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now)
  }
}

/**
 * The same window kept in Redis, so every service process counts the same attempts: one sorted set per key,
 * scored by time, expiring with the window.
 */
export class SharedAttemptWindow implements AttemptLimit {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    readonly limit: number,
    readonly windowSeconds: number,
  ) {}

  private key(key: string): string {
    return `${redisPrefix}limit:${this.name}:${key}`
  }

  async exhausted(key: string, now: number): Promise<boolean> {
    const [, count] = await Promise.all([
      this.redis.zremrangebyscore(this.key(key), '-inf', now - this.windowSeconds),
      this.redis.zcard(this.key(key)),
    ])
    return count >= this.limit
  }

  async record(key: string, now: number): Promise<void> {
    const k = this.key(key)
    // attempts within one second each count: the member is the time and a random tag
    await this.redis
      .multi()
      .zadd(k, now, `${now}:${randomBytes(6).toString('base64url')}`)
      .zremrangebyscore(k, '-inf', now - this.windowSeconds)
      .expire(k, this.windowSeconds)
      .exec()
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(this.key(key))
  }
}

/** Refused logins per account, and refused logins plus registrations per address. */
export interface LoginLimits {
  perAccount: AttemptLimit
  perAddress: AttemptLimit
}

export function createLoginLimits(redis?: Redis): LoginLimits {
  const window = (name: string, limit: number, seconds: number): AttemptLimit =>
    redis ? new SharedAttemptWindow(redis, name, limit, seconds) : new AttemptWindow(limit, seconds)
  return {
    perAccount: window('login-account', 8, 15 * 60),
    perAddress: window('login-address', 30, 15 * 60),
  }
}
