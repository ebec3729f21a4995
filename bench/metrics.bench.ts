// What counting costs the reminder poll: the service as `npm start` runs it (demo data, the busiest demo user's
// poll), with its figures counted and scraped once a second, against the same service with METRICS=0. Each in its
// own child process, interleaved (with, without, with, without, …) three times or more; autocannon drives them.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app'
import { createSession } from '../server/src/http/session'

type Target = 'with' | 'without'

const connections = 100
const warmupSeconds = 3
const seconds = Number(process.env.BENCH_SECONDS ?? 8)
/**
 * Three is the floor: BENCH_REPEATS=1 still gives three pairs of runs.
 */
const repeats = Math.max(3, Number(process.env.BENCH_REPEATS ?? 3))
const token = 'bench-metrics-token'

interface Ready {
  port: number
  body: string
}

async function serve(target: Target, dataDir: string): Promise<Ready> {
  const app = await buildApp({
    logger: true,
    config: {
      seed: true,
      dataDir,
      databaseUrl: '',
      appDist: path.join(dataDir, 'no-app'),
      metrics: target === 'with',
      metricsToken: token,
    },
  })
  // Picks the user with the most rows in `chat_threads`; it throws if the seeded data has none.
  const { user_id } = await app.db
    .selectFrom('chat_threads')
    .select('user_id')
    .groupBy('user_id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  const code = await createSession(app.db, user_id, Math.floor(Date.now() / 1000), 30)
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return { port, body: new URLSearchParams({ id: '1', code }).toString() }
}

function start(target: Target, dataDir: string): Promise<{ child: ChildProcess; ready: Ready }> {
  // Runs this same file again with `serve` as its first argument. The `ipc` channel carries the
  // ready message and the later stop; stdout is discarded, so the server's log lines do not mix
  // with the results.
  const child = fork(import.meta.filename, ['serve', target, dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (ready) => resolve({ child, ready: ready as Ready }))
    // Matters only before the ready message: once the promise has resolved, the exit at the end of
    // a run rejects nothing.
    child.once('exit', (code) => reject(new Error(`${target} server exited with ${code}`)))
  })
}

async function load(ready: Ready, duration: number) {
  const result = await autocannon({
    url: `http://127.0.0.1:${ready.port}/pwapi/index/remind`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: ready.body,
    connections,
    duration,
  })
  // Failed answers abort the benchmark, since quick error responses would otherwise count towards
  // the rate.
  if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

async function measure(target: Target): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-metrics-'))
  const { child, ready } = await start(target, dataDir)
  // a scraper as an operator would run one, a little more often
  const scraper =
    target === 'with'
      ? setInterval(() => {
          // The body is read to the end so each scrape is complete, and a failed scrape is
          // swallowed rather than ending the run.
          fetch(`http://127.0.0.1:${ready.port}/metrics`, { headers: { authorization: `Bearer ${token}` } })
            .then((r) => r.text())
            .catch(() => {})
        }, 1000)
      : undefined
  try {
    // The warm-up's rate is thrown away; only the second load is returned.
    await load(ready, warmupSeconds)
    return await load(ready, seconds)
  } finally {
    clearInterval(scraper)
    // Listens for the exit before asking for it, so the event cannot be missed. The data directory
    // is removed only once the child has gone and no longer uses it.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.send('stop')
    await exited
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main() {
  const ratios: number[] = []
  for (let i = 0; i < repeats; i++) {
    const withMetrics = await measure('with')
    const without = await measure('without')
    // Each ratio pairs two adjacent runs: 9,700 req/s with metrics against 10,000 without gives
    // 0.97, printed as 97.0 %.
    ratios.push(withMetrics / without)
    console.log(`run ${i + 1}: with ${withMetrics.toFixed(0)} req/s, without ${without.toFixed(0)} req/s`)
  }
  const sorted = [...ratios].sort((a, b) => a - b)
  const pct = (r: number) => `${(r * 100).toFixed(1)} %`
  console.log(
    `poll with metrics at min ${pct(sorted[0])} / median ${pct(sorted[Math.floor(sorted.length / 2)])} / max ${pct(sorted.at(-1) as number)} of without (target ≥ 97 %)`,
  )
}

if (process.argv[2] === 'serve') {
  const ready = await serve(process.argv[3] as Target, process.argv[4])
  // The stop handler is in place before the parent hears that the server is ready, so a stop sent
  // straight afterwards is still handled.
  process.on('message', (message) => {
    if (message === 'stop') process.exit(0)
  })
  process.send?.(ready)
} else {
  await main()
}
