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
  /** gives back what this process holds, so another takes it over at once; takes nothing afterwards */
  release(): Promise<void>
}

export class ProcessLease implements Lease {
  private readonly held = new Map<string, number>()

  private released = false

  async take(name: string, seconds: number, now: number): Promise<boolean> {
    if (this.released || (this.held.get(name) ?? 0) > now) return false
    this.held.set(name, now + seconds)
    return true
  }

  async release(): Promise<void> {
    this.released = true
    this.held.clear()
  }
}

/** Deletes the key only while it still names this holder: a lease that expired and went to another stays theirs. */
const releaseScript = `if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0`

/**
 * Held in Redis by whoever set the key first, until it expires: one process of several gets it. The key names the
 * holder's process id, so an operator can tell who runs the work.
 */
export class RedisLease implements Lease {
  private readonly holder = `${process.pid}:${randomBytes(8).toString('hex')}`
  private readonly names = new Set<string>()
  private released = false

  constructor(private readonly redis: Redis) {}

  async take(name: string, seconds: number): Promise<boolean> {
    if (this.released) return false
    const key = `${redisPrefix}lease:${name}`
    const taken = (await this.redis.set(key, this.holder, 'EX', Math.max(1, seconds), 'NX')) === 'OK'
    if (taken) this.names.add(name)
    return taken
  }

  async release(): Promise<void> {
    this.released = true
    const names = [...this.names]
    this.names.clear()
    await Promise.all(
      names.map((name) => this.redis.eval(releaseScript, 1, `${redisPrefix}lease:${name}`, this.holder)),
    )
  }
}

/** A lease a little shorter than the period, so the holder's next tick finds it free; at most 5 s shorter. */
export const sweepLeaseSeconds = (everySeconds: number) =>
  Math.max(1, everySeconds - Math.min(5, Math.ceil(everySeconds / 4)))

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
