import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { redisPrefix } from './redis'

/**
 * Timed work that should run once across the service processes asks for the lease of its name first: true when
 * this process holds it for the next `seconds` (taken now or renewed). One process alone always holds it.
 */
export type Lease = (name: string, seconds: number) => Promise<boolean>

export const soleLease: Lease = async () => true

/** Whoever set the key first holds it until it expires; the holder renews it by asking again. */
export function redisLease(redis: Redis): Lease {
  const holder = randomBytes(8).toString('hex')
  return async (name, seconds) => {
    const key = `${redisPrefix}lease:${name}`
    if ((await redis.set(key, holder, 'EX', seconds, 'NX')) === 'OK') return true
    if ((await redis.get(key)) !== holder) return false
    await redis.expire(key, seconds)
    return true
  }
}
