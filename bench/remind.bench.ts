// The reminder poll under load, against a bare form endpoint and a bare indexed SELECT measured in the same run;
// "core" is the poll without the areas' conversation sources (token lookup and answer only); "service" is the
// service as `npm start` runs it (built, plain node, demo data, its shipped limits and logging), polled by the
// demo user with the most conversations.
// Each server runs in its own child process; autocannon drives it from this one.
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import formbody from '@fastify/formbody'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app'
import { createDb, type Db } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { createSession, findSessionUser } from '../server/src/http/session'
import { startBuiltService, type Usage, usageOfProcess } from './process-usage'
import { interleaved, ratios, repeats, showSpread } from './spread'

/**
 * 'service' is started through startBuiltService; the other three are served by this same file,
 * forked with the `serve` argument.
 */
type Target = 'bare' | 'select' | 'core' | 'service'

const connections = 100
// several client threads, so the load generator is never the ceiling it measures
const clientThreads = Number(process.env.BENCH_CLIENT_THREADS ?? 4)
/**
 * The warm-up is a full load run whose result measure() throws away, so start-up costs stay out of
 * the samples.
 */
const warmupSeconds = 5
const seconds = Number(process.env.BENCH_SECONDS ?? 10)

/**
 * Crosses the IPC channel from the forked server as a message, so it holds plain data only: where
 * to POST and the exact form body to repeat.
 */
interface Ready {
  port: number
  path: string
  body: string
}

async function userWithSession(db: Db): Promise<string> {
  const now = Math.floor(Date.now() / 1000)
  const [{ id }] = await db
    .insertInto('users')
    .values({ phone: '13000000000', password_hash: 'x', password_salt: 'y', created_at: now })
    .returning('id')
    .execute()
  return createSession(db, id, now, 30)
}

/** The demo user with the most conversations. */
async function busiestDemoUser(db: Db): Promise<string> {
  const { user_id } = await db
    .selectFrom('chat_threads')
    .select('user_id')
    .groupBy('user_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  return createSession(db, user_id, Math.floor(Date.now() / 1000), 30)
}

/**
 * Runs inside the forked child. Whatever the target, it ends up listening on a loopback port and
 * returns the request that the parent should repeat.
 */
async function serve(target: Target, dataDir: string): Promise<Ready> {
  let app: FastifyInstance
  let route = '/bare'
  // The bare route never reads the code; it is still sent so that every target parses a body with
  // the same two fields.
  let code = 'none'
  if (target === 'core') {
    app = await buildApp({
      logger: false,
      config: { seed: false, dataDir, databaseUrl: '', appDist: path.join(dataDir, 'no-app') },
    })
    // Emptied in place, since the built app already holds this array; what remains of the poll is
    // the token lookup and the answer.
    app.reminderSources.length = 0
    code = await userWithSession(app.db)
    route = '/pwapi/index/remind'
  } else {
    app = Fastify({ logger: false })
    await app.register(formbody)
    if (target === 'bare') {
      app.post(route, async () => ({ status: 200, data: { error: 0 } }))
    } else {
      const db = createDb({ databaseUrl: '', dataDir })
      await migrateToLatest(db)
      code = await userWithSession(db)
      app.post(route, async (request) => {
        const userId = await findSessionUser(db, (request.body as { code?: string }).code, Date.now() / 1000)
        return { status: 200, data: { error: userId === null ? 1 : 0 } }
      })
    }
  }
  // Port 0 lets the system pick a free port, so servers running side by side cannot collide; the
  // real number is known only after listen() resolves.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { port, path: route, body: new URLSearchParams({ id: '1', code }).toString() }
}

interface Server {
  ready: Ready
  usage(): Promise<Usage>
  stop(): Promise<void>
}

/**
 * Hides the two ways of starting a server behind one interface, so measure() and main() treat the
 * targets alike.
 */
async function start(target: Target, dataDir: string): Promise<Server> {
  if (target === 'service') {
    // BENCH_PROF=<dir>: the service's CPU profile, from its start
    const profile = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []
    const service = await startBuiltService({ DATA_DIR: dataDir }, profile)
    // A second connection to the service's own data directory, opened once the service has started
    // because busiestDemoUser() throws when chat_threads is empty. It only serves to create the
    // session and is closed before any load.
    const db = createDb({ databaseUrl: '', dataDir })
    const code = await busiestDemoUser(db)
    await db.destroy()
    const pid = service.child.pid!
    return {
      ready: {
        port: service.port,
        path: '/pwapi/index/remind',
        body: new URLSearchParams({ id: '1', code }).toString(),
      },
      usage: async () => usageOfProcess(pid),
      stop: service.stop,
    }
  }
  const child = fork(import.meta.filename, ['serve', target, dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  // The child's first message is its Ready. An exit before that rejects with the exit code; a
  // later exit, such as the one after stop(), finds the promise settled and changes nothing.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready))
    child.once('exit', (code) => reject(new Error(`${target} server exited with ${code}`)))
  })
  return {
    ready,
    // The next message from the child is taken as the answer, with nothing to match it to its
    // request, so calls must not overlap; measure() awaits each one.
    usage: () =>
      new Promise((resolve) => {
        child.once('message', (usage) => resolve(usage as Usage))
        child.send('usage')
      }),
    stop: () => {
      // Listening for the exit before asking for it means the event cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.send('stop')
      return exited
    },
  }
}

async function load(ready: Ready, duration: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${ready.port}${ready.path}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: ready.body,
    connections,
    duration,
    workers: clientThreads,
  })
  // One failed request voids the whole run, since quick error answers would otherwise count as
  // throughput. Only the HTTP status is checked, not the `error` field in the body.
  if (result.non2xx || result.errors)
    throw new Error(`${ready.path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result
}

interface Sample {
  rate: number
  p99: number
  rss: number
  cpuPerRequest: number
}

/**
 * CPU readings are running totals, so the cost is the difference across the measured load, shared
 * among its requests: from 2,000,000 to 12,000,000 µs over 100,000 requests gives 100 µs each.
 * Reading `before` after the warm-up keeps that work out. Resident memory is the single reading
 * taken after the load.
 */
async function measure(server: Server): Promise<Sample> {
  await load(server.ready, warmupSeconds)
  const before = await server.usage()
  const result = await load(server.ready, seconds)
  const after = await server.usage()
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    rss: after.rss,
    cpuPerRequest: (after.cpu - before.cpu) / result.requests.total,
  }
}

async function main() {
  const all = ['bare', 'select', 'core', 'service'] as const
  // BENCH_TARGETS=bare,service narrows a run while working on one of them
  const picked = process.env.BENCH_TARGETS?.split(',')
  // 'bare' stays in whatever is picked, because every rate is printed as a share of it:
  // BENCH_TARGETS=core runs bare and core.
  const targets = all.filter((t) => t === 'bare' || !picked || picked.includes(t))
  const dirs = targets.map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-')))
  // every server stays up for the whole run; an idle one costs the others nothing
  const servers = await Promise.all(targets.map((target, i) => start(target, dirs[i]!)))
  // The cast promises every target, but a narrowed run lacks some, hence the check on
  // serverOf.service below.
  const serverOf = Object.fromEntries(targets.map((t, i) => [t, servers[i]!])) as Record<
    Target,
    (typeof servers)[0]
  >
  try {
    // Read before the first load, so it can be compared with the memory left after the polls.
    const idle = serverOf.service && (await serverOf.service.usage()).rss
    const results = await interleaved(targets, (target) => measure(serverOf[target]))
    const mb = (bytes: number) => bytes / 1024 / 1024
    console.log(
      `${connections} connections, ${seconds} s each after ${warmupSeconds} s of warm-up, ${repeats} repeats interleaved; min / median / max`,
    )
    const bare = results.bare.map((r) => r.rate)
    for (const target of targets) {
      const r = results[target]
      console.log(
        `${target.padEnd(8)} ${showSpread(
          r.map((x) => x.rate),
          ' req/s',
        )}  ${showSpread(
          ratios(
            r.map((x) => x.rate),
            bare,
          ),
          ' %',
        )} of bare  p99 ${showSpread(
          r.map((x) => x.p99),
          ' ms',
        )}  CPU/request ${showSpread(
          r.map((x) => x.cpuPerRequest),
          ' µs',
        )}  rss ${showSpread(
          r.map((x) => mb(x.rss)),
          ' MB',
        )}`,
      )
    }
    // The remaining lines need service samples; returning here still runs the finally block.
    if (!results.service) return
    console.log(
      `remind at ${showSpread(
        ratios(
          results.service.map((r) => r.rate),
          bare,
        ),
        ' %',
      )} of the bare form endpoint (target ≥ 75 %)`,
    )
    // CPU time per request moves less than the rate when other work shares the machine
    const cpu = (target: Target) => results[target].map((r) => r.cpuPerRequest)
    // Bare comes first because less CPU is better, which makes the figure read like the rate
    // above: 50 µs for bare against 80 µs for the service is 62.5 %.
    console.log(
      `by CPU per request: bare's ÷ the service's ${showSpread(ratios(cpu('bare'), cpu('service')), ' %')}`,
    )
    console.log(
      `service resident memory at idle ${mb(idle ?? 0).toFixed(0)} MB; after the poll: ${showSpread(
        results.service.map((r) => mb(r.rss)),
        ' MB',
      )}`,
    )
  } finally {
    // Servers are stopped before their data directories are deleted, as they keep their databases
    // there.
    await Promise.all(servers.map((server) => server.stop()))
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}

// The file plays two parts: forked with `serve`, a target and a directory it is a server,
// otherwise it is the run itself.
if (process.argv[2] === 'serve') {
  const ready = await serve(process.argv[3] as Target, process.argv[4])
  // Registered before Ready is sent, so the parent's first request finds a listener. Any message
  // other than 'stop' is answered with current usage, CPU being user plus system time in
  // microseconds.
  process.on('message', (message) => {
    if (message === 'stop') process.exit(0)
    const { user, system } = process.cpuUsage()
    process.send?.({ rss: process.memoryUsage().rss, cpu: user + system } satisfies Usage)
  })
  process.send?.(ready)
} else {
  await main()
}
