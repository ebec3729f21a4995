import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { redisPrefix } from './redis'

/**
 * Timed work that must run once across processes takes a lease first. The in-process lease serves one process;
 * several share a lease held in their common store (a key with an expiry, or an advisory lock).
 */
export interface Lease {
  /** true when this process now holds `name` for `seconds` (Unix seconds from `now`); false while another does */
  take(name: string, seconds: number, now: number): Promise<boolean>
}

export class ProcessLease implements Lease {
  private readonly held = new Map<string, number>()

  async take(name: string, seconds: number, now: number): Promise<boolean> {
    if ((this.held.get(name) ?? 0) > now) return false
    this.held.set(name, now + seconds)
    return true
  }
}

/** Held in Redis by whoever set the key first, until it expires: one process of several gets it. */
export class RedisLease implements Lease {
  private readonly holder = randomBytes(8).toString('hex')

  constructor(private readonly redis: Redis) {}

  async take(name: string, seconds: number): Promise<boolean> {
    const key = `${redisPrefix}lease:${name}`
    return (await this.redis.set(key, this.holder, 'EX', Math.max(1, seconds), 'NX')) === 'OK'
  }
}
