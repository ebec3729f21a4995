/*
 * Runs a real Redis, halts it in mid-test and resumes it, to check that the live state and the
 * rate counters keep answering without it. One client is shared by both wrappers and the test, and
 * its `status` tells when the outage has begun and ended. The steps depend on each other: values
 * taken before the halt are compared with those seen during and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Engine, startRedis } from '../../scripts/engines'
import { RedisRateCounters } from '../src/http/shared-rate-limit'
import { liveStateOutliving, RateCountersOutliving } from '../src/live/outage'
import { redisLiveState } from '../src/live/shared'
import { connectRedis, redisPrefix } from '../src/redis'

let redis: Engine
let client: ReturnType<typeof connectRedis>

beforeAll(async () => {
  redis = await startRedis()
  client = connectRedis(redis.url)
  await client.ping()
}, 30_000)

afterAll(async () => {
  client?.disconnect()
  await redis?.stop()
})

/**
 * Looks every 20 ms and has no limit of its own; the test's 30-second timeout ends a wait that
 * never succeeds.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 20))
}

describe('while Redis is away', () => {
  it('the poll and sessions fall back to the database, limits to the process, and nothing stale survives it', async () => {
    const live = liveStateOutliving(client, redisLiveState(client))
    const limits = new RateCountersOutliving(client, new RedisRateCounters(client))
    await live.bumpPoll([7])
    const before = await live.pollVersion(7)
    expect(await limits.add('login:x', 60, 1000)).toBe(1)
    const loaded = { userId: 7, expiresAt: 2_000_000_000 }
    expect(await live.session('hash-1', async () => loaded)).toEqual(loaded)

    await redis.halt?.()
    // The client notices the halt with a delay, so timing starts only once it has left `ready`.
    await until(() => client.status !== 'ready')
    const started = performance.now()
    // every answer built anew: no two versions alike
    const [a, b] = [await live.pollVersion(7), await live.pollVersion(7)]
    expect(a).not.toBe(b)
    expect(a).not.toBe(before)
    await live.bumpPoll([7])
    expect(await live.session('hash-2', async () => undefined)).toBeUndefined()
    await live.dropSession('hash-1')
    // Redis had already counted 1 for this key. Getting 1 again shows that the process counts from
    // zero during the outage.
    expect(await limits.add('login:x', 60, 1000)).toBe(1)
    expect(await limits.add('login:x', 60, 1000)).toBe(2)
    // none of it waited for Redis
    expect(performance.now() - started).toBeLessThan(200)

    await redis.resume?.()
    await until(() => client.status === 'ready')
    // a version from before the outage never comes back: bumps made during it were lost
    expect(await live.pollVersion(7)).not.toBe(before)
    // Equal versions mean the poll version is being kept again, unlike during the outage, when
    // each call gave a new one.
    expect(await live.pollVersion(7)).toBe(await live.pollVersion(7))
    // the logout made meanwhile is marked once Redis is back
    await new Promise((r) => setTimeout(r, 100))
    expect(await client.get(`${redisPrefix}session:hash-1`)).toBe('-')
    // A fresh key, so the expected 1 does not depend on what was counted for `login:x`.
    expect(await limits.add('login:y', 60, 1000)).toBe(1)
  }, 30_000)
})
