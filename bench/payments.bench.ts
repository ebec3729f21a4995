// Paid orders per second through the service's HTTP API, the service as `npm start` runs it (built, plain node, its
// logging, sessions, limits and every rule), 100 distinct buyers over 50 connections, against a bare Fastify endpoint that inserts one row per form POST in its own
// better-sqlite3 transaction on the same engine settings, from the same 50 connections; interleaved rounds, each
// server in its own process. DATABASE_URL=postgres://… runs the service on that PostgreSQL instead (its bare
// endpoint then inserts through `pg`, as many connections as the service's pool, on the same server).
// BENCH_ENGINE=postgres starts a PostgreSQL of its own for the run, with fsync on.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import inspector from 'node:inspector/promises'
import os from 'node:os'
import path from 'node:path'
import formbody from '@fastify/formbody'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { freePort, startPostgres } from '../scripts/engines'
import { createDb, postgresPoolSize } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { createSession } from '../server/src/http/session'
import { ordersWorld, unpaidOrders } from '../server/test/orders-world'
import { startBuiltService, usageOfProcess } from './process-usage'
import { interleaved, ratios, repeats, showSpread } from './spread'

type Target = 'bare' | 'service'
const connections = 50
const buyers = 100
const perRound = Number(process.env.BENCH_ORDERS ?? 10_000)
let databaseUrl = process.env.DATABASE_URL ?? ''

interface Ready {
  port: number
  /** the form of each call, in the order they are sent */
  bodies: string[]
}

async function serveBare(dataDir: string): Promise<Ready> {
  const app = Fastify({ logger: false })
  await app.register(formbody)
  const row = { status: 200, data: { zt: 1 } }
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: postgresPoolSize })
    await pool.query(
      'create table if not exists bench_rows (id serial primary key, user_id integer, created_at integer)',
    )
    app.post('/bare', async (request) => {
      const client = await pool.connect()
      try {
        await client.query('begin')
        await client.query('insert into bench_rows (user_id, created_at) values ($1, $2)', [
          Number((request.body as { user?: string }).user),
          Math.floor(Date.now() / 1000),
        ])
        await client.query('commit')
      } finally {
        client.release()
      }
      return row
    })
  } else {
    const db = new SQLite(path.join(dataDir, 'bare.sqlite'))
    for (const pragma of [
      'journal_mode = WAL',
      'synchronous = NORMAL',
      'foreign_keys = ON',
      'busy_timeout = 5000',
      'temp_store = MEMORY',
    ])
      db.pragma(pragma)
    db.exec('create table bench_rows (id integer primary key, user_id integer, created_at integer)')
    const insert = db.prepare('insert into bench_rows (user_id, created_at) values (?, ?)')
    const once = db.transaction((user: number) => insert.run(user, Math.floor(Date.now() / 1000)))
    app.post('/bare', async (request) => {
      once(Number((request.body as { user?: string }).user))
      return row
    })
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  const bodies = Array.from({ length: perRound * (repeats + 1) }, (_, k) => `user=${k % buyers}`)
  return { port: (app.server.address() as { port: number }).port, bodies }
}

interface Server {
  ready: Ready
  /** CPU time so far, microseconds */
  cpu(): Promise<number>
  stop(): Promise<void>
}

/** The buyers, their sessions and the unpaid orders, written before the service starts, as a running one would have them. */
async function serviceWorld(dataDir: string): Promise<string[]> {
  const db = createDb({ databaseUrl, dataDir })
  try {
    await migrateToLatest(db)
    const now = Math.floor(Date.now() / 1000)
    const world = await ordersWorld(db, buyers, '压测金币', now)
    const codes = new Map<number, string>()
    for (const id of world.buyerIds) codes.set(id, await createSession(db, id, now, 30))
    const orders = await unpaidOrders(db, world, perRound * (repeats + 1), now)
    return orders.map((o) =>
      new URLSearchParams({ orderid: String(o.id), code: codes.get(o.buyerId)! }).toString(),
    )
  } finally {
    await db.destroy()
  }
}

async function startService(dataDir: string): Promise<Server & { metricsPort: number }> {
  const bodies = await serviceWorld(dataDir)
  const metricsPort = await freePort()
  const profile = process.env.BENCH_PROF
  const service = await startBuiltService(
    { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, SEED: '0', METRICS_PORT: String(metricsPort) },
    profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  )
  const pid = service.child.pid!
  return {
    ready: { port: service.port, bodies },
    cpu: async () => usageOfProcess(pid).cpu,
    stop: service.stop,
    metricsPort,
  }
}

function startBare(dataDir: string): Promise<Server> {
  const child = fork(import.meta.filename, ['serve', 'bare', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    const exited = new Promise<void>((done) => child.once('exit', () => done()))
    const stop = () => {
      child.kill()
      return exited
    }
    child.once('message', (ready) => resolve({ ready: ready as Ready, cpu: () => cpuOf(child), stop }))
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)))
  })
}

/** Payments per committed group so far, from the service's own figures; none where each commits alone. */
async function meanGroup(metricsPort: number): Promise<number | undefined> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  const figure = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0)
  const count = figure('zele_group_commit_size_count')
  return count ? figure('zele_group_commit_size_sum') / count : undefined
}

async function paidOrders(dataDir: string): Promise<number> {
  const db = createDb({ databaseUrl, dataDir })
  try {
    const { n } = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    return Number(n)
  } finally {
    await db.destroy()
  }
}

/** The server's CPU time so far (microseconds), asked over its IPC channel. */
function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const heard = (m: unknown) => {
      if (typeof m === 'object' && m !== null && 'cpu' in m) {
        child.off('message', heard)
        resolve((m as { cpu: number }).cpu)
      }
    }
    child.on('message', heard)
    child.send('cpu')
  })
}

async function load(target: Target, server: Server, from: number) {
  const { ready } = server
  let next = from
  const cpuBefore = await server.cpu()
  const began = performance.now()
  // the run ends on the load generator's next tick; the rate is up to the last answer
  let last = began
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: `http://127.0.0.1:${ready.port}`,
        connections,
        amount: perRound,
        requests: [
          {
            method: 'POST',
            path: target === 'bare' ? '/bare' : '/pwapi/pay/orderpay',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            setupRequest: (request) => ({ ...request, body: ready.bodies[next++] }),
          },
        ],
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    )
    instance.on('response', () => {
      last = performance.now()
    })
  })
  if (result.non2xx || result.errors)
    throw new Error(`${target}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  const cpu = (await server.cpu()) - cpuBefore
  const seconds = (last - began) / 1000
  return {
    rate: result.requests.total / seconds,
    cpuPerRequest: cpu / result.requests.total,
    // below 100 % the server waits on something other than its own CPU part of the time
    busy: (cpu / 1e6 / seconds) * 100,
    p50: result.latency.p50,
    p99: result.latency.p99,
  }
}

async function main() {
  const postgres =
    process.env.BENCH_ENGINE === 'postgres' ? await startPostgres({ durable: true }) : undefined
  if (postgres) {
    databaseUrl = postgres.url
    process.env.DATABASE_URL = postgres.url
  }
  try {
    await compare()
  } finally {
    await postgres?.stop()
  }
}

async function compare() {
  const targets = ['bare', 'service'] as const
  const dirs = targets.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-pay-')))
  const [bare, service] = await Promise.all([startBare(dirs[0]!), startService(dirs[1]!)])
  const servers = { bare, service }
  try {
    const used = { bare: 0, service: 0 }
    const run = async (target: Target) => {
      const figures = await load(target, servers[target], used[target])
      used[target] += perRound
      return figures
    }
    // a warm-up round of each first, not counted
    for (const target of targets) await run(target)
    const results = await interleaved(targets, run)
    const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
    console.log(
      `${engine}, ${connections} connections, ${buyers} buyers, ${perRound} calls per round, ${repeats} rounds interleaved; min / median / max`,
    )
    for (const target of targets) {
      const r = results[target]
      console.log(
        `${target.padEnd(8)} ${showSpread(
          r.map((x) => x.rate),
          '/s',
        )}  p50 ${showSpread(
          r.map((x) => x.p50),
          ' ms',
        )}  p99 ${showSpread(
          r.map((x) => x.p99),
          ' ms',
        )}  CPU/request ${showSpread(
          r.map((x) => x.cpuPerRequest),
          ' µs',
        )}  busy ${showSpread(
          r.map((x) => x.busy),
          ' %',
        )}`,
      )
    }
    const share = ratios(
      results.service.map((r) => r.rate),
      results.bare.map((r) => r.rate),
    )
    console.log(`payments over HTTP at ${showSpread(share, ' %')} of the bare insert endpoint`)
    const cpuShare = ratios(
      results.bare.map((r) => r.cpuPerRequest),
      results.service.map((r) => r.cpuPerRequest),
    )
    console.log(`by CPU per request: bare's ÷ the service's ${showSpread(cpuShare, ' %')}`)
    // PostgreSQL commits each payment on its own
    const group = await meanGroup(service.metricsPort)
    if (group) console.log(`payments per committed group: ${group.toFixed(1)} on average`)
    const paid = await paidOrders(dirs[1]!)
    if (paid !== used.service) {
      console.log(`only ${paid} of ${used.service} payments went through`)
      process.exitCode = 1
    }
  } finally {
    await Promise.all([bare.stop(), service.stop()])
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** With BENCH_PROF, a CPU profile of the server from when it is ready (not its seeding) to its end. */
async function profileUntilEnd(target: string): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_PROF
  if (!dir) return async () => {}
  const session = new inspector.Session()
  session.connect()
  await session.post('Profiler.enable')
  await session.post('Profiler.start')
  return async () => {
    const { profile } = await session.post('Profiler.stop')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, `${target}-${process.pid}.cpuprofile`), JSON.stringify(profile))
  }
}

if (process.argv[2] === 'serve') {
  const dataDir = process.argv[4]!
  const target = process.argv[3]!
  const ready = await serveBare(dataDir)
  const stopProfile = await profileUntilEnd(target)
  process.on('message', (message) => {
    if (message !== 'cpu') return
    const { user, system } = process.cpuUsage()
    process.send?.({ cpu: user + system })
  })
  process.send?.(ready)
  // a plain exit on the parent's signal, once a BENCH_PROF profile is written
  process.once('SIGTERM', () => void stopProfile().finally(() => process.exit(0)))
} else {
  await main()
}
