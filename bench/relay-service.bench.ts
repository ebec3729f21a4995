// The relay inside the real service process, as `npm start` runs it (built JavaScript, plain node, its shipped limits
// and logging), against a bare `ws` forwarder in a process of its own, measured in the same run. 200 private
// conversations, each user within its own limits: one line every two seconds (30 a minute, under the 60 allowed)
// and every client from an address of its own share (two sockets per loopback address, under the 64 allowed).
// Figures: CPU time per delivered line, delivery latency, resident memory per idle socket; both servers run side by
// side in each round.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { WebSocket } from 'ws'
import { createDb } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { privateKey } from '../server/src/relay/protocol'
import { issueTicket } from '../server/src/relay/ticket'
import { startBuiltService, usageOfProcess } from './process-usage'
import { bareBroadcastServer, privateLine, type Seat, usersWithSessions, wait } from './relay-clients'
import { ratios, repeats, showSpread } from './spread'

type Target = 'bare' | 'service'
const pairs = 200
const lineEveryMs = 2000
const seconds = Number(process.env.BENCH_SECONDS ?? 20)
const settleSeconds = Number(process.env.BENCH_SETTLE_SECONDS ?? 30)
const sign = '10086'
const secret = 'bench-relay-secret'
const ping = '{"type":"ping"}'

// lines carry letters only, so the contact check never takes them for a number
const token = (n: number) => n.toString(26).replace(/[0-9]/g, (d) => 'qrstuvwxyz'[Number(d)]!)
const line = (n: number) => privateLine(`k${token(n)}k`)

interface Server {
  pid: number
  stop(): Promise<void>
  pairs: [Seat, Seat][]
}

async function startBare(): Promise<Server> {
  const child = fork(import.meta.filename, ['bare'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  )
  const seats = Array.from({ length: pairs }, (_, i): [Seat, Seat] => {
    const seat = { url: `ws://127.0.0.1:${port}/?room=${i}` }
    return [seat, seat]
  })
  return { pid: child.pid!, pairs: seats, stop: () => stopped(child) }
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGINT')
  })
}

/** The service's data folder with 400 users, made once for every round. */
async function serviceData(): Promise<{ dataDir: string; users: number[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-relay-service-'))
  const db = createDb({ databaseUrl: '', dataDir })
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  const users = await usersWithSessions(db, pairs * 2, '1320000', '用户', now)
  // settled accounts, as most of a service's users are: a new account's lines are checked against its daily limit too
  await db
    .updateTable('users')
    .set({ created_at: now - 30 * 86400 })
    .execute()
  await db.destroy()
  return { dataDir, users }
}

async function startService(data: { dataDir: string; users: number[] }): Promise<Server> {
  // BENCH_PROFILE=<dir> writes the service's CPU profile there
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  const service = await startBuiltService({ DATA_DIR: data.dataDir, SEED: '0', APP_SECRET: secret }, profile)
  const { port } = service
  const expires = Math.floor(Date.now() / 1000) + 3600
  const seat = (userId: number, partnerId: number): Seat => ({
    url: `ws://127.0.0.1:${port}/im?ticket=${issueTicket(secret, userId, expires)}`,
    init: JSON.stringify({
      groupid: 0,
      userid: userId,
      avatar: 'x',
      merge: privateKey(userId, partnerId),
      sign,
      username: 'x',
      type: 'init',
    }),
  })
  const seats = Array.from({ length: pairs }, (_, i): [Seat, Seat] => {
    const [a, b] = [data.users[2 * i]!, data.users[2 * i + 1]!]
    return [seat(a, b), seat(b, a)]
  })
  return { pid: service.child.pid!, pairs: seats, stop: service.stop }
}

const cpuOf = (pid: number) => usageOfProcess(pid).cpu
const rssOf = (pid: number) => usageOfProcess(pid).rss

function connect(seat: Seat, address: string, onLine: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(seat.url, { perMessageDeflate: false, localAddress: address })
    ws.on('open', () => (seat.init ? ws.send(seat.init) : resolve(ws)))
    ws.on('message', (data) => {
      const text = data.toString()
      if (text === ping) ws.send(ping)
      else if (text.startsWith('{"message_type":"init"')) resolve(ws)
      else onLine(text)
    })
    ws.on('error', reject)
    ws.on('close', (code) => reject(new Error(`closed with ${code}`)))
  })
}

interface Result {
  /** µs of CPU per second */
  idleCpuPerSecond: number
  cpuPerDelivery: number
  p50: number
  p99: number
  bytesPerSocket: number
  delivered: number
  sent: number
}

async function measure(server: Server, countSeconds = seconds): Promise<Result> {
  await wait(1000)
  const idle = rssOf(server.pid)
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  let counting = false
  const onLine = (text: string) => {
    const match = /"content":"(k[a-z]+k)"/.exec(text)
    const at = match && sentAt.get(match[1]!)
    if (at === undefined || at === null || !counting) return
    latencies.push(performance.now() - at)
  }
  const sockets: WebSocket[] = []
  for (let i = 0; i < pairs; i++) {
    const address = `127.0.${1 + (i >> 8)}.${2 + (i & 255)}`
    for (const seat of server.pairs[i]!) sockets.push(await connect(seat, address, onLine))
  }
  await wait(2000)
  const bytesPerSocket = (rssOf(server.pid) - idle) / sockets.length
  // a fresh service's collector shrinks its start-up heap some 15–25 s in, a one-off of about 150 ms that a
  // long-running process never pays again and that would otherwise land in the count
  await wait(settleSeconds * 1000)
  // what the process spends with every socket open and no line sent: timers, pings, its own sweeps
  const idleBefore = cpuOf(server.pid)
  await wait(3000)
  const idleCpuPerSecond = (cpuOf(server.pid) - idleBefore) / 3
  let n = 0
  let sent = 0
  const timers = sockets.map((ws, k) =>
    setTimeout(
      () => {
        const send = () => {
          const frame = line(n)
          sentAt.set(`k${token(n)}k`, performance.now())
          n++
          if (counting) sent++
          ws.send(frame)
        }
        send()
        timers[k] = setInterval(send, lineEveryMs)
      },
      (k * lineEveryMs) / sockets.length,
    ),
  )
  await wait(lineEveryMs * 2)
  counting = true
  const cpuBefore = cpuOf(server.pid)
  await wait(countSeconds * 1000)
  const cpu = cpuOf(server.pid) - cpuBefore
  counting = false
  for (const timer of timers) clearInterval(timer)
  for (const ws of sockets) ws.terminate()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0
  return {
    idleCpuPerSecond,
    cpuPerDelivery: cpu / latencies.length,
    p50: at(0.5),
    p99: at(0.99),
    bytesPerSocket,
    delivered: latencies.length,
    sent,
  }
}

async function main() {
  const data = await serviceData()
  try {
    // Both servers run side by side in every round, so a busy or idle moment of the shared machine hits both alike
    // (at this pace the figure is mostly wake-ups, which cost more or less with what else the machine does). Each
    // round starts both afresh, so each socket's memory lands on a process that never held one.
    const round = async (countSeconds = seconds) => {
      const [bare, service] = await Promise.all([startBare(), startService(data)])
      try {
        const [b, s] = await Promise.all([measure(bare, countSeconds), measure(service, countSeconds)])
        return { bare: b, service: s }
      } finally {
        await Promise.all([bare.stop(), service.stop()])
      }
    }
    // not counted: whatever a fresh data folder and a cold machine cost the first start
    await round(2)
    const results: Record<Target, Result[]> = { bare: [], service: [] }
    for (let k = 0; k < repeats; k++) {
      const r = await round()
      results.bare.push(r.bare)
      results.service.push(r.service)
    }
    report(results)
  } finally {
    fs.rmSync(data.dataDir, { recursive: true, force: true })
  }
}

function report(results: Record<Target, Result[]>) {
  const of = (target: Target, pick: (r: Result) => number) => results[target].map(pick)
  console.log(
    `${pairs} conversations, a line per user every ${lineEveryMs / 1000} s, ${seconds} s per round, ${repeats} rounds, both servers side by side in each; min / median / max`,
  )
  for (const target of ['bare', 'service'] as const)
    console.log(
      `${target.padEnd(8)} idle CPU ${showSpread(
        of(target, (r) => r.idleCpuPerSecond / 1000),
        ' ms/s',
        1,
      )}  CPU per delivery ${showSpread(
        of(target, (r) => r.cpuPerDelivery),
        ' µs',
      )}  latency p50 ${showSpread(
        of(target, (r) => r.p50),
        ' ms',
        2,
      )}  p99 ${showSpread(
        of(target, (r) => r.p99),
        ' ms',
        2,
      )}  per idle socket ${showSpread(
        of(target, (r) => r.bytesPerSocket / 1024),
        ' KB',
        1,
      )}  delivered ${showSpread(of(target, (r) => r.delivered))} of ${showSpread(of(target, (r) => r.sent))}`,
    )
  const ratio = (pick: (r: Result) => number) =>
    ratios(of('service', pick), of('bare', pick)).map((x) => x / 100)
  console.log(
    `service ÷ bare: CPU per delivery ${showSpread(
      ratio((r) => r.cpuPerDelivery),
      '×',
      2,
    )} (target ≤ 1.5×), p99 ${showSpread(
      ratio((r) => r.p99),
      '×',
      2,
    )} (target ≤ 2×)`,
  )
  console.log(
    `each round, CPU per delivery ÷ bare: ${ratio((r) => r.cpuPerDelivery)
      .map((x) => `${x.toFixed(2)}×`)
      .join(' ')}`,
  )
}

if (process.argv[2] === 'bare') {
  const port = await bareBroadcastServer()
  process.send?.({ port })
} else {
  await main()
}
