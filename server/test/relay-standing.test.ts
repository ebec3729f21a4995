/*
 * Runs one process's view of standing changes against a real Redis, with a second client in the
 * part of the other processes. A message on the channel moves the in-memory generation on by one,
 * and a change made here goes out on the same channel. The generation is shared module state, so
 * the checks compare it with a value read just beforehand.
 */
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Engine, startRedis } from '../../scripts/engines'
import { connectRedis } from '../src/redis'
import { heardStandingMs, redisStanding, type StandingNews, unheardStandingMs } from '../src/relay/standing'
import { standingChanged, standingGeneration } from '../src/safety/generation'

let redis: Engine
const clients: Redis[] = []
const news: StandingNews[] = []

beforeAll(async () => {
  redis = await startRedis()
}, 30_000)

afterAll(async () => {
  // Closed before the clients are cut, since it works over one of them.
  for (const n of news) await n.close()
  for (const c of clients) c.disconnect()
  await redis?.stop()
})

const until = async (check: () => boolean) => {
  // Polls every 20 ms for about five seconds at most.
  for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  return check()
}

describe('standing shared through Redis', () => {
  it('tells the other processes of a change, forgets on theirs, and trusts memory only while it hears', async () => {
    const client = connectRedis(redis.url)
    const listener = connectRedis(redis.url)
    clients.push(client, listener)
    const told: string[] = []
    listener.on('message', (_channel: string, from: string) => told.push(from))
    await listener.subscribe('zele:standing')
    const end = redisStanding(client)
    news.push(end)
    expect(await until(() => end.holdMs() === heardStandingMs)).toBe(true)

    // another process's change
    const before = standingGeneration()
    await client.publish('zele:standing', 'elsewhere')
    expect(await until(() => standingGeneration() === before + 1)).toBe(true)

    // a change here is told to the others, and not heard back as one more
    standingChanged()
    expect(standingGeneration()).toBe(before + 2)
    // Two messages by now: the one published as 'elsewhere' and this process's own.
    expect(await until(() => told.length === 2)).toBe(true)
    // Leaves time for an echo of the own message to arrive and be miscounted.
    await new Promise((r) => setTimeout(r, 200))
    expect(standingGeneration()).toBe(before + 2)

    // while Redis is away nothing is heard; once back, what was remembered is dropped
    await redis.halt?.()
    expect(await until(() => end.holdMs() === unheardStandingMs)).toBe(true)
    const away = standingGeneration()
    await redis.resume?.()
    expect(await until(() => end.holdMs() === heardStandingMs)).toBe(true)
    expect(standingGeneration()).toBeGreaterThan(away)
  }, 20_000)
})
