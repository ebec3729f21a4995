/*
 * Counts what the process does and serves the figures for a Prometheus scrape. Requests are
 * tallied in plain objects by an onResponse hook and shaped into samples only when the registry is
 * read; the relay, poll and pool figures are likewise fetched from their source at scrape time,
 * while payouts and group commits are counted as they happen. installMetrics puts the metrics
 * object on the app before anything else, then adds the hooks and at most one /metrics endpoint,
 * and ties their release to the app's closing.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import Fastify from 'fastify'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { observeGroupCommits } from '../db/group-commit'
import { poolOf } from '../db'
import type { PayoutProvider } from '../payments/payouts'

declare module 'fastify' {
  interface FastifyInstance {
    /** what the service counts about itself, read at /metrics */
    metrics: ServiceMetrics
  }
}

/** What parts of the service read back into the metrics when they are scraped. */
export interface RelayFigures {
  sockets: number
  rooms: number
  /**
   * A running total, unlike the two levels above: the scrape adds only its growth since the last
   * one.
   */
  deliveries: number
}

/**
 * Upper bounds in seconds. They must stay ascending: record stops at the first bound that fits,
 * and the scrape adds the slots up in this order.
 */
const durationBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10]

interface RouteFigures {
  method: string
  route: string
  /** answers by status code */
  statuses: Record<number, number>
  /** per bucket of durationBuckets, then +Inf */
  buckets: number[]
  /**
   * Seconds, not milliseconds.
   */
  sum: number
  count: number
  errors: number
}

/**
 * Request counts, durations and server errors by method and route pattern. A labelled counter of the library
 * hashes its labels on every call, which the poll would feel; these are a map lookup and a few additions.
 */
class RequestFigures {
  /** by route pattern, then method: two lookups of strings that already carry their hash, no key built per call */
  private readonly routes = new Map<string, Map<string, RouteFigures>>()

  /**
   * Registers three metrics that own no numbers: each get() walks the routes map anew, so routes
   * first seen after construction are included. They are plain objects with the members the
   * registry calls, hence the cast in register.
   */
  constructor(registry: Registry) {
    const figures = () => [...this.routes.values()].flatMap((byMethod) => [...byMethod.values()])
    const metric = (name: string, help: string, type: string, values: () => object[]) => ({
      name,
      help,
      type,
      aggregator: 'sum',
      get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
      // The three metrics share one map, so resetting one empties them all.
      reset: () => this.routes.clear(),
    })
    const register = (m: ReturnType<typeof metric>) => registry.registerMetric(m as never)
    register(
      metric('zele_http_requests_total', 'requests answered, by route pattern and status', 'counter', () =>
        figures().flatMap((f) =>
          Object.entries(f.statuses).map(([status, value]) => ({
            labels: { method: f.method, route: f.route, status },
            value,
          })),
        ),
      ),
    )
    register(
      metric(
        'zele_http_errors_total',
        'requests answered with a server error, by route pattern',
        'counter',
        () =>
          figures()
            .filter((f) => f.errors > 0)
            .map((f) => ({ labels: { method: f.method, route: f.route }, value: f.errors })),
      ),
    )
    const durations = 'zele_http_request_duration_seconds'
    register(
      metric(durations, 'time to answer, by route pattern', 'histogram', () =>
        figures().flatMap((f) => {
          const labels = { method: f.method, route: f.route }
          // Prometheus buckets are cumulative, while record puts each request in a single slot.
          // With requests of 0.003 s and 0.03 s, slots 1 and 4 hold 1 each: le 0.005 to 0.025
          // report 1, le 0.05 and everything above report 2, and +Inf equals the count.
          let below = 0
          const buckets = [...durationBuckets, Number.POSITIVE_INFINITY].map((le, i) => {
            below += f.buckets[i]
            return {
              metricName: `${durations}_bucket`,
              labels: { ...labels, le: le === Infinity ? '+Inf' : le },
              value: below,
            }
          })
          return [
            ...buckets,
            { metricName: `${durations}_sum`, labels, value: f.sum },
            { metricName: `${durations}_count`, labels, value: f.count },
          ]
        }),
      ),
    )
  }

  record(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.routes.get(route)
    if (!byMethod) {
      byMethod = new Map()
      this.routes.set(route, byMethod)
    }
    let f = byMethod.get(method)
    if (!f) {
      f = {
        method,
        route,
        statuses: {},
        buckets: durationBuckets.map(() => 0).concat(0),
        sum: 0,
        count: 0,
        errors: 0,
      }
      byMethod.set(method, f)
    }
    f.statuses[status] = (f.statuses[status] ?? 0) + 1
    let i = 0
    // A bound includes its own value, as "le" requires: 0.005 s lands in slot 1. A request of 12 s
    // passes all eleven bounds and lands in slot 11, the extra one for +Inf.
    while (i < durationBuckets.length && seconds > durationBuckets[i]) i++
    f.buckets[i]++
    f.sum += seconds
    f.count++
    if (status >= 500) f.errors++
  }
}

export class ServiceMetrics {
  /**
   * Must stay the first field: initialisers run in order, and those below register themselves
   * here.
   */
  readonly registry = new Registry()
  /** requests by route: counted in plain numbers on the hot path, shaped for the registry only when scraped */
  readonly requests = new RequestFigures(this.registry)
  private readonly poll = { hit: 0, miss: 0 }
  readonly groupCommits = new Histogram({
    name: 'zele_group_commit_size',
    help: 'money operations sharing one commit',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [this.registry],
  })
  readonly jobRuns = new Counter({
    name: 'zele_job_runs_total',
    help: 'runs of leased timed work (the sweeps), by job and outcome',
    labelNames: ['job', 'outcome'] as const,
    registers: [this.registry],
  })
  readonly leaseHeld = new Gauge({
    name: 'zele_lease_held',
    help: '1 while this process held the job lease at its last tick',
    labelNames: ['job'] as const,
    registers: [this.registry],
  })
  readonly payouts = new Counter({
    name: 'zele_payouts_total',
    help: 'payout attempts by outcome (paid, refused, unknown, failed)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  })
  readonly uploadBytes = new Counter({
    name: 'zele_upload_bytes_total',
    help: 'bytes of accepted uploads',
    registers: [this.registry],
  })
  private relay: (() => RelayFigures) | undefined
  /**
   * The relay's total at the last scrape.
   */
  private deliveriesSeen = 0

  constructor(pool?: { waitingCount: number; totalCount: number; idleCount: number }, processFigures = true) {
    if (processFigures)
      collectDefaultMetrics({ register: this.registry, prefix: 'zele_', eventLoopMonitoringPrecision: 20 })
    // Inside collect() `this` is the gauge, so the relay is reached through this closure. Until
    // watchRelay is called it gives undefined and the gauges show 0.
    const figures = () => this.relay?.()
    new Gauge({
      name: 'zele_relay_sockets',
      help: 'open chat sockets of this process',
      registers: [this.registry],
      collect() {
        this.set(figures()?.sockets ?? 0)
      },
    })
    new Gauge({
      name: 'zele_relay_rooms',
      help: 'conversations and rooms with a member on this process',
      registers: [this.registry],
      collect() {
        this.set(figures()?.rooms ?? 0)
      },
    })
    const metrics = this
    const poll = this.poll
    new Counter({
      name: 'zele_poll_answers_total',
      help: 'reminder poll answers, from the kept copy (hit) or built anew (miss)',
      labelNames: ['kept'] as const,
      registers: [this.registry],
      collect() {
        // inc adds to what is there, but poll holds full totals; without the reset, 5 hits would
        // read 10 at the second scrape.
        this.reset()
        this.inc({ kept: 'hit' }, poll.hit)
        this.inc({ kept: 'miss' }, poll.miss)
      },
    })
    new Counter({
      name: 'zele_relay_deliveries_total',
      help: 'frames handed to chat sockets of this process',
      registers: [this.registry],
      collect() {
        const total = figures()?.deliveries ?? 0
        // A counter may only grow. From 100 to 130 this adds 30; should the total drop to 20, it
        // adds nothing and 20 becomes the new starting point.
        this.inc(Math.max(0, total - metrics.deliveriesSeen))
        metrics.deliveriesSeen = total
      },
    })
    // Without a pool the series is absent, rather than a misleading 0.
    if (pool)
      new Gauge({
        name: 'zele_db_pool_waiting',
        help: 'queries waiting for a database connection',
        registers: [this.registry],
        collect() {
          this.set(pool.waitingCount)
        },
      })
  }

  /** One answer of the poll, from its kept copy or not. */
  pollAnswer(kept: boolean): void {
    if (kept) this.poll.hit++
    else this.poll.miss++
  }

  /** The relay of this process, read at each scrape. */
  watchRelay(read: () => RelayFigures): void {
    this.relay = read
  }

  /** The provider as before, each attempt's outcome counted. */
  countedPayouts(provider: PayoutProvider): PayoutProvider {
    const payouts = this.payouts
    return {
      name: provider.name,
      async transfer(request, now) {
        try {
          const result = await provider.transfer(request, now)
          // Only a strict true or false is a decided outcome; any other value of paid counts as
          // unknown.
          payouts.inc({
            outcome: result.paid === true ? 'paid' : result.paid === false ? 'refused' : 'unknown',
          })
          return result
        } catch (error) {
          // A thrown error is counted and passed on, so the caller handles it as it would without
          // the wrapper.
          payouts.inc({ outcome: 'failed' })
          throw error
        }
      },
    }
  }
}

/** The route pattern, never the raw URL: ids and tokens would make a series per request. */
function routeOf(request: FastifyRequest): string {
  // Requests that matched no route share one series, whatever their URL.
  return request.routeOptions.url ?? 'unmatched'
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first and a
  // mismatch is simply false.
  return a.length === b.length && timingSafeEqual(a, b)
}

async function scrape(metrics: ServiceMetrics, reply: FastifyReply) {
  reply.type(metrics.registry.contentType)
  return metrics.registry.metrics()
}

/**
 * Counts every request and serves the figures: on their own port (`METRICS_PORT`), or on the service's port at
 * /metrics behind `METRICS_TOKEN`; with neither, nowhere. `METRICS=0` counts nothing (the cost's baseline).
 */
export async function installMetrics(app: FastifyInstance): Promise<void> {
  const metrics = new ServiceMetrics(poolOf(app.db), app.config.metrics)
  // Done before the early return below, so code that uses app.metrics works with counting switched
  // off too.
  app.decorate('metrics', metrics)
  if (!app.config.metrics) return
  const stopObserving = observeGroupCommits(app.db, (size) => metrics.groupCommits.observe(size))
  app.addHook('onResponse', (request, reply, done) => {
    // elapsedTime is in milliseconds and the buckets in seconds: 250 becomes 0.25.
    metrics.requests.record(request.method, routeOf(request), reply.statusCode, reply.elapsedTime / 1000)
    done()
  })

  const { metricsToken, metricsPort } = app.config
  // The separate port wins: with both settings present, the service's own port gets no /metrics
  // route.
  if (metricsPort > 0) {
    const own = Fastify({ logger: false })
    own.get('/metrics', (_request, reply) => scrape(metrics, reply))
    await own.listen({ port: metricsPort, host: app.config.host })
    // The second server is not part of the app, so it has to be closed along with it or its
    // listening port would keep the process alive.
    app.addHook('onClose', async () => void (await own.close()))
  } else if (metricsToken) {
    app.get('/metrics', { config: { quietLog: true } }, async (request, reply) => {
      const given = request.headers.authorization ?? ''
      // "Bearer " is seven characters, and slice(7) leaves the token. A missing header became ''
      // above and so ends in the same 401.
      if (!given.startsWith('Bearer ') || !sameToken(given.slice(7), metricsToken))
        return reply.code(401).header('www-authenticate', 'Bearer').send('')
      return scrape(metrics, reply)
    })
  }
  app.addHook('onClose', async () => stopObserving())
}
