// Paid orders per second through the service's HTTP API (as shipped: logging, sessions, every rule), 100 distinct
// buyers over 50 connections, against a bare Fastify endpoint that inserts one row per form POST in its own
// better-sqlite3 transaction on the same engine settings, from the same 50 connections; interleaved rounds, each
// server in its own process. DATABASE_URL=postgres://… runs the service on that PostgreSQL instead (its bare
// endpoint then inserts through `pg`, as many connections as the service's pool, on the same server).
// BENCH_ENGINE=postgres starts a PostgreSQL of its own for the run, with fsync on.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import formbody from '@fastify/formbody'
import autocannon from 'autocannon'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'
import { startPostgres } from '../scripts/engines'
import { buildApp } from '../server/src/app'
import { postgresPoolSize } from '../server/src/db'
import { createSession } from '../server/src/http/session'
import { ordersWorld, unpaidOrders } from '../server/test/orders-world'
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

async function serveService(dataDir: string): Promise<Ready> {
  const app = await buildApp({
    logger: true,
    logStream: { write() {} },
    config: { seed: false, dataDir, databaseUrl, appDist: path.join(dataDir, 'no-app') },
  })
  const now = Math.floor(Date.now() / 1000)
  const world = await ordersWorld(app.db, buyers, '压测金币', now)
  const codes = new Map<number, string>()
  for (const id of world.buyerIds) codes.set(id, await createSession(app.db, id, now, 30))
  const orders = await unpaidOrders(app.db, world, perRound * (repeats + 1), now)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const bodies = orders.map((o) =>
    new URLSearchParams({ orderid: String(o.id), code: codes.get(o.buyerId)! }).toString(),
  )
  process.on('message', async (message) => {
    if (message !== 'paid') return
    const { n } = await app.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    process.send?.({ paid: Number(n) })
  })
  return { port: (app.server.address() as { port: number }).port, bodies }
}

function start(target: Target, dataDir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(import.meta.filename, ['serve', target, dataDir], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
    ],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }))
    child.once('exit', (code) => reject(new Error(`${target} server exited with ${code}`)))
  })
}

async function load(target: Target, ready: Ready, from: number) {
  let next = from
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
  return {
    rate: result.requests.total / ((last - began) / 1000),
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
  const servers = await Promise.all(targets.map((t, i) => start(t, dirs[i]!)))
  try {
    const used = { bare: 0, service: 0 }
    const run = async (target: Target) => {
      const server = servers[targets.indexOf(target)]!
      const figures = await load(target, server.ready, used[target])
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
        )}`,
      )
    }
    const share = ratios(
      results.service.map((r) => r.rate),
      results.bare.map((r) => r.rate),
    )
    console.log(`payments over HTTP at ${showSpread(share, ' %')} of the bare insert endpoint`)
    const service = servers[1]!.child
    const paid = await new Promise<{ paid: number }>((resolve) => {
      service.once('message', (m) => resolve(m as { paid: number }))
      service.send('paid')
    })
    if (paid.paid !== used.service) {
      console.log(`only ${paid.paid} of ${used.service} payments went through`)
      process.exitCode = 1
    }
  } finally {
    for (const { child } of servers) child.kill()
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'serve') {
  const dataDir = process.argv[4]!
  const ready = process.argv[3] === 'bare' ? await serveBare(dataDir) : await serveService(dataDir)
  process.send?.(ready)
  // a plain exit on the parent's signal, so a --cpu-prof run (BENCH_PROF) writes its profile
  process.once('SIGTERM', () => process.exit(0))
} else {
  await main()
}
