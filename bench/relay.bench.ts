// The chat relay's fan-out against a bare `ws` room-broadcast server, measured in the same run.
// 1,000 clients in 500 one-to-one conversations; each server runs in its own process, the clients in four others.
//   deliveries/s: every conversation keeps a few lines bouncing between its two people for a fixed time
//   round trip:   one extra pair sends lines back and forth one at a time while the other 998 stay connected
//   memory:       the server's growth per idle connection (after a forced GC)
// The relay's per-connection rate limit is a policy, not a cost: it is lifted here so both servers carry the same load.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { WebSocket } from 'ws'
import { takeChatLine } from '../server/src/chat/limits'
import { createDb } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { MemoryRateCounters } from '../server/src/http/rate-limit'
import { dbDirectory } from '../server/src/relay/directory'
import { privateKey } from '../server/src/relay/protocol'
import { Relay } from '../server/src/relay/relay'
import { sameProcessStanding } from '../server/src/relay/standing'
import { issueTicket } from '../server/src/relay/ticket'
import {
  ask,
  bareBroadcastServer,
  clientWorker,
  connect,
  cpuPlan,
  forkOn,
  nextMessage,
  privateLine,
  type Seat,
  unlimited,
  usersWithSessions,
  wait,
} from './relay-clients'
import { interleaved, ratios, repeats, showSpread } from './spread'

/**
 * The value travels as a command-line argument to the server child and is also the key under which
 * its results are collected.
 */
type Target = 'bare' | 'relay'
const clientsTotal = 1000
const workers = 4
/**
 * With 500 pairs under load, 4 lines each keeps about 2,000 lines in flight across the server.
 */
const ballsPerPair = 4
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const roundTrips = 2000
const sign = '10086'

/**
 * The two seats of one conversation. They hold only strings, so a pair survives the trip between
 * processes as a message or as JSON.
 */
type Pair = [Seat, Seat]

interface Memory {
  rss: number
  heap: number
}

const line = (n: number) => privateLine(`line ${n}`)

// ---------------------------------------------------------------- servers (child process)

async function bareServer(): Promise<{ port: number; pairs: Pair[] }> {
  const port = await bareBroadcastServer()
  // One pair more than the load needs: 1000 / 2 + 1 = 501, the last being taken by `measure` for
  // the round trips. The index names the room, so no two pairs hear each other.
  const pairs: Pair[] = Array.from({ length: clientsTotal / 2 + 1 }, (_, i) => {
    const seat = { url: `ws://127.0.0.1:${port}/?room=${i}` }
    // Both people can share one seat here, since the bare server tells sockets apart by connection
    // and reads nothing but the room.
    return [seat, seat]
  })
  return { port, pairs }
}

async function relayServer(): Promise<{ port: number; pairs: Pair[] }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-relay-bench-'))
  const db = createDb({ databaseUrl: '', dataDir })
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  const secret = 'bench-secret'
  const users = await usersWithSessions(db, clientsTotal + 2, '1300000', '用户', now)
  const lineCounts = new MemoryRateCounters()
  const relay = new Relay({
    secret,
    chatSign: sign,
    now: () => Math.floor(Date.now() / 1000),
    // as inside the service alone: every block and sanction is stored by this process, so standing is remembered
    directory: dbDirectory(db, undefined, {
      hitsForReport: 3,
      newAccounts: { days: 3, conversations: 10 },
      now: () => Math.floor(Date.now() / 1000),
      standingMs: sameProcessStanding.holdMs,
    }),
    ...unlimited,
    // the service's per-user line count stays on, with a share no client reaches, so its cost is measured
    takeLine: (userId) => takeChatLine(lineCounts, 1e9, userId, Math.floor(Date.now() / 1000)),
  })
  const server = http.createServer()
  relay.attach(server, '/im')
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  const seat = (userId: number, partnerId: number): Seat => {
    const merge = privateKey(userId, partnerId)
    return {
      url: `ws://127.0.0.1:${port}/im?ticket=${issueTicket(secret, userId, now + 3600)}`,
      init: JSON.stringify({
        groupid: 0,
        userid: userId,
        avatar: 'x',
        merge,
        sign,
        username: 'x',
        type: 'init',
      }),
    }
  }
  const pairs: Pair[] = []
  for (let i = 0; i < users.length; i += 2) {
    const [a, b] = [users[i] as number, users[i + 1] as number]
    pairs.push([seat(a, b), seat(b, a)])
  }
  return { port, pairs }
}

/**
 * The collector is reachable only under `--expose-gc`, which `child` passes; without that flag the
 * calls are skipped and the reading includes garbage.
 */
function memory(): Memory {
  const gc = (globalThis as { gc?: () => void }).gc
  gc?.()
  gc?.()
  const m = process.memoryUsage()
  return { rss: m.rss, heap: m.heapUsed + m.external + m.arrayBuffers }
}

/** The process's read and write system calls so far (writev counts as one). */
function syscalls(): { reads: number; writes: number } {
  const io = fs.readFileSync('/proc/self/io', 'utf8')
  const field = (name: string) => Number(new RegExp(`${name}: (\\d+)`).exec(io)?.[1] ?? Number.NaN)
  return { reads: field('syscr'), writes: field('syscw') }
}

async function runServer(target: Target): Promise<void> {
  const { pairs } = target === 'bare' ? await bareServer() : await relayServer()
  process.on('message', (message: string) => {
    if (message === 'memory') process.send?.({ memory: memory() })
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage(), syscalls: syscalls() })
    if (message === 'exit') process.exit(0)
  })
  process.send?.({ pairs })
}

// ---------------------------------------------------------------- clients

/** A client worker: its share of the pairs keeps `ballsPerPair` lines bouncing while asked to. */
async function runClients(pairs: Pair[]): Promise<void> {
  let bouncing = false
  let n = 0
  // Partners sit next to each other, the first of each pair at an even index; `go` depends on that
  // order.
  const sockets: WebSocket[] = []
  await clientWorker(
    async (delivered) => {
      for (const [a, b] of pairs) {
        const bounce = (ws: WebSocket) => {
          // Every arrival is reported, but `clientWorker` adds it up only inside the counting
          // window. Answering each line with one new line keeps the number in flight steady; once
          // `bouncing` is false the remaining lines land and die out.
          delivered()
          if (bouncing) ws.send(line(n++))
        }
        // The two partners connect together, but the pairs one after another, so a worker has at
        // most two connections being opened at a time.
        const [wa, wb] = await Promise.all([connect(a, bounce), connect(b, bounce)])
        sockets.push(wa, wb)
      }
      return sockets
    },
    {
      go() {
        bouncing = true
        // Only the first of each pair serves. For a worker with 125 pairs that puts 125 × 4 = 500
        // lines into play.
        for (let i = 0; i < sockets.length; i += 2)
          for (let k = 0; k < ballsPerPair; k += 1) sockets[i]?.send(line(n++))
      },
      stop() {
        bouncing = false
      },
    },
  )
}

// ---------------------------------------------------------------- the run

const self = import.meta.filename
const cpus = cpuPlan()

function child(args: string[]): ChildProcess {
  // BENCH_PROFILE=<dir> writes the server's CPU profile there
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : []
  return fork(self, args, forkOn(cpus.server, ['--import', 'tsx', '--expose-gc', ...profile]))
}

interface Result {
  deliveriesPerSecond: number
  /** the server's CPU time per second of the count: near 1 when it, not its clients, is the ceiling */
  busy: number
  /** system calls per delivery: how many lines leave in one write, how many frames come in one read */
  writesPerDelivery: number
  systemShare: number
  readsPerDelivery: number
  p50: number
  p99: number
  bytesPerConnection: { rss: number; heap: number }
}

async function measure(target: Target): Promise<Result> {
  const server = child(['server', target])
  const { pairs } = await nextMessage<{ pairs: Pair[] }>(server, 'pairs')
  // the start-up's garbage is gone before the baseline is taken
  await wait(1000)
  await ask<{ memory: Memory }>(server, 'memory', 'memory')
  await wait(1000)
  const before = (await ask<{ memory: Memory }>(server, 'memory', 'memory')).memory
  const probe = pairs.pop() as Pair
  const clients = Array.from({ length: workers }, (_, w) => {
    const share = pairs.filter((_, i) => i % workers === w)
    const proc = fork(self, ['clients'], forkOn(cpus.clients, ['--import', 'tsx']))
    proc.send(JSON.stringify(share))
    return proc
  })
  await Promise.all(clients.map((c) => nextMessage(c, 'ready')))

  // round trips between the probe pair, the others idle
  const times: number[] = []
  let sentAt = 0
  let done: () => void = () => {}
  const finished = new Promise<void>((r) => {
    done = r
  })
  let trips = 0
  const a = await connect(probe[0], () => {
    trips += 1
    if (trips > 200) times.push(performance.now() - sentAt)
    if (trips >= roundTrips + 200) return done()
    sentAt = performance.now()
    a.send(line(trips))
  })
  await connect(probe[1], (ws) => ws.send(line(-1)))
  await wait(300)
  const idle = await ask<{ memory: Memory }>(server, 'memory', 'memory')
  sentAt = performance.now()
  a.send(line(0))
  await finished
  times.sort((x, y) => x - y)
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] as number

  // fan-out under load
  for (const c of clients) c.send('go')
  await wait(1000)
  type Usage = { cpu: NodeJS.CpuUsage; syscalls: { reads: number; writes: number } }
  const usageBefore = await ask<Usage>(server, 'cpu', 'cpu')
  const cpuBefore = usageBefore.cpu
  for (const c of clients) c.send('count')
  await wait(seconds * 1000)
  const counts = await Promise.all(clients.map((c) => ask<{ delivered: number }>(c, 'stop', 'delivered')))
  const usageAfter = await ask<Usage>(server, 'cpu', 'cpu')
  const cpuAfter = usageAfter.cpu
  const busy = (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / (seconds * 1e6)
  for (const c of clients) c.send('close')
  server.send('exit')
  const connections = clientsTotal + 2
  const delivered = counts.reduce((s, c) => s + c.delivered, 0)
  return {
    deliveriesPerSecond: delivered / seconds,
    busy,
    systemShare:
      (cpuAfter.system - cpuBefore.system) /
      (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system),
    writesPerDelivery: (usageAfter.syscalls.writes - usageBefore.syscalls.writes) / delivered,
    readsPerDelivery: (usageAfter.syscalls.reads - usageBefore.syscalls.reads) / delivered,
    p50: pick(0.5),
    p99: pick(0.99),
    bytesPerConnection: {
      rss: (idle.memory.rss - before.rss) / connections,
      heap: (idle.memory.heap - before.heap) / connections,
    },
  }
}

async function main(): Promise<void> {
  const results = await interleaved(['bare', 'relay'] as const, (target) => measure(target))
  const of = (target: Target, pick: (r: Result) => number) => results[target].map(pick)
  const row = (target: Target) => ({
    target,
    'deliveries/s': showSpread(of(target, (r) => r.deliveriesPerSecond)),
    'server busy %': showSpread(of(target, (r) => r.busy * 100)),
    'system %': showSpread(of(target, (r) => r.systemShare * 100)),
    'writes/delivery': showSpread(
      of(target, (r) => r.writesPerDelivery),
      '',
      2,
    ),
    'reads/delivery': showSpread(
      of(target, (r) => r.readsPerDelivery),
      '',
      2,
    ),
    'rtt p50 ms': showSpread(
      of(target, (r) => r.p50),
      '',
      3,
    ),
    'rtt p99 ms': showSpread(
      of(target, (r) => r.p99),
      '',
      3,
    ),
    'KB/idle conn (rss)': showSpread(
      of(target, (r) => r.bytesPerConnection.rss / 1024),
      '',
      1,
    ),
    'KB/idle conn (heap)': showSpread(
      of(target, (r) => r.bytesPerConnection.heap / 1024),
      '',
      1,
    ),
  })
  const where = cpus.server ? `, server on CPU ${cpus.server}, clients on ${cpus.clients}` : ''
  console.log(`${repeats} rounds, bare and relay interleaved${where}; min / median / max`)
  console.table([row('bare'), row('relay')])
  const ratio = (pick: (r: Result) => number) => ratios(of('relay', pick), of('bare', pick))
  console.log(
    `relay / bare: deliveries ${showSpread(
      ratio((r) => r.deliveriesPerSecond),
      ' %',
    )} (target ≥ 90 %), ` +
      `p50 ${showSpread(
        ratio((r) => r.p50).map((x) => x / 100),
        '×',
        2,
      )}, p99 ${showSpread(
        ratio((r) => r.p99).map((x) => x / 100),
        '×',
        2,
      )} (target ≤ 2×), ` +
      `${showSpread(
        of('relay', (r) => r.bytesPerConnection.rss / 1024),
        ' KB',
        1,
      )} per idle connection`,
  )
}

/**
 * The script forks itself: `server` and `clients` select the child roles, and no argument starts
 * the run.
 */
const role = process.argv[2]
if (role === 'server') await runServer(process.argv[3] as Target)
else if (role === 'clients') process.once('message', (share: string) => void runClients(JSON.parse(share)))
else await main()
