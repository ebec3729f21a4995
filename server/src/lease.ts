import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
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

/** Timed work run in the one process that holds its lease. */
export interface LeasedJob {
  name: string
  everySeconds: number
  /** how long a run holds the lease: a little under `everySeconds`, so the next tick may take it again */
  holdSeconds: number
  /** what the log says when a run fails */
  failure: string
  work: (now: number) => Promise<void>
}

/**
 * Runs `job` every `everySeconds`, one run at a time, in one process at a time; closing the app waits for the run in
 * flight so it never meets a closed database.
 */
export function everyUnderLease(app: FastifyInstance, job: LeasedJob): void {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    const now = app.clock.now()
    running = app.lease
      .take(job.name, job.holdSeconds, now)
      .then(async (held) => {
        app.metrics.leaseHeld.set({ job: job.name }, held ? 1 : 0)
        if (!held) return
        await job.work(now)
        app.metrics.jobRuns.inc({ job: job.name, outcome: 'done' })
      })
      .catch((err: unknown) => {
        app.metrics.jobRuns.inc({ job: job.name, outcome: 'failed' })
        app.log.error({ err }, job.failure)
      })
      .finally(() => {
        running = null
      })
  }, job.everySeconds * 1000)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
