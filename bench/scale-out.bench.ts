// Scaling out: the same clients against one process and against three, measured in the same run.
//   relay deliveries/s: 600 clients in 300 one-to-one conversations keep lines bouncing. With three relays each
//     client is sent to one of them at random, on its own, as a load balancer without affinity would (a fixed seed,
//     so every run places them alike): about a third of the conversations have both people on one process, the rest
//     cross Redis. Baselines: one relay alone (the default, nothing through Redis) and one relay with Redis set.
//   poll requests/s: three autocannon processes poll as the demo player, all at one service process, then one
//     each at three service processes (PostgreSQL, Redis and the object store shared).
// The relay's per-connection and socket limits are policy, not cost: they are lifted so every setup carries the load.
import { type ChildProcess, fork } from 'node:child_process'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import autocannon from 'autocannon'
import { WebSocket } from 'ws'
import { startCluster } from '../scripts/cluster'
import { startPostgres, startRedis } from '../scripts/engines'
import { createDb } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { createSession } from '../server/src/http/session'
import { connectRedis } from '../server/src/redis'
import { dbDirectory } from '../server/src/relay/directory'
import { redisFanout } from '../server/src/relay/fanout'
import { privateKey } from '../server/src/relay/protocol'
import { Relay } from '../server/src/relay/relay'
import { issueTicket } from '../server/src/relay/ticket'
import { unlimited } from './relay-clients'

/**
 * Must stay at 5000 or below: relayPart pads the user index to four digits to keep phones
 * distinct, and it makes two users per pair.
 */
const pairsTotal = 300
const clientWorkers = 4
/**
 * Lines each pair starts with. An arriving line is answered with a new one, so the load paces
 * itself by how fast the relay delivers; 300 pairs open with 1200 lines.
 */
const ballsPerPair = 4
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
/**
 * Shared by the parent, which issues the tickets, and the forked relays, which are handed the same
 * value; the two have to match.
 */
const secret = 'bench-secret'
const sign = '10086'
/**
 * The children are forks of this same module; the role in their first argument picks what they do.
 */
const self = import.meta.filename

/** The same pseudo-random sequence every run. */
function seeded(seed: number): () => number {
  // Held in the closure, so every call to seeded starts its own sequence from the beginning.
  let state = seed
  return () => {
    // The `| 0` wraps the sum to a signed 32-bit integer, so the state never grows past what the
    // bit operations can hold.
    state = (state + 0x6d2b79f5) | 0
    let t = Math.imul(state ^ (state >>> 15), 1 | state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1. Multiplied by a process count and floored, it can't reach the count itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const line = (n: number) =>
  JSON.stringify({ type: 'chatMessage', data: { mine: { mine: true, xxtype: 0, content: `line ${n}` } } })

/** One client: where it connects and the init frame that joins its conversation. */
interface Seat {
  /**
   * Carries the user's ticket as well as the relay's port, so a seat belongs to one user on one
   * process.
   */
  url: string
  init: string
}

// ---------------------------------------------------------------- child processes

async function relayProcess(databaseUrl: string, redisUrl: string): Promise<void> {
  // Each relay process opens its own database and Redis connections. A falsy redisUrl leaves
  // `redis` undefined, and then `fanout` is undefined too.
  const db = createDb({ databaseUrl, dataDir: '' })
  const redis = redisUrl ? connectRedis(redisUrl) : undefined
  const relay = new Relay({
    secret,
    chatSign: sign,
    // Whole seconds, the unit in which relayDeliveries sets the tickets' expiry.
    now: () => Math.floor(Date.now() / 1000),
    directory: dbDirectory(db),
    ...unlimited,
    fanout: redis && ((received) => redisFanout(redis, received)),
  })
  const server = http.createServer()
  relay.attach(server, '/im')
  // Port 0 lets the system choose a free port, so several relays can run side by side. The address
  // can be read only once listening has begun, hence the await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  process.on('message', (message: string) => message === 'exit' && process.exit(0))
  // Sent last, so a parent that has the port knows the relay is attached and listening.
  process.send?.({ port: (server.address() as AddressInfo).port })
}

/**
 * Resolves on the relay's answer to the init frame, not on the socket opening, so an awaited
 * client has already joined its conversation.
 */
function connect(seat: Seat, onLine: (ws: WebSocket) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(seat.url, { perMessageDeflate: false })
    ws.on('open', () => ws.send(seat.init))
    ws.on('message', (data) => {
      const text = data.toString()
      // Pings are echoed as they came and kept away from onLine, so they never count as
      // deliveries.
      if (text === '{"type":"ping"}') ws.send(text)
      else if (text.startsWith('{"message_type":"init"')) resolve(ws)
      else onLine(ws)
    })
    // The listener stays after the promise has settled. A later socket error then calls a reject
    // that does nothing, where an 'error' event without a listener would throw.
    ws.on('error', reject)
  })
}

/**
 * Holds its share of the conversations and obeys the parent's messages in the order go, count,
 * stop, close. `bouncing` and `counting` are separate so that lines can already be flowing before
 * any are counted.
 */
async function clientProcess(pairs: [Seat, Seat][]): Promise<void> {
  let bouncing = false
  let counting = false
  let delivered = 0
  let n = 0
  const sockets: WebSocket[] = []
  // Shared by all sockets of this worker: the receiver of a line counts it and sends one back on
  // its own socket.
  const bounce = (ws: WebSocket) => {
    if (counting) delivered += 1
    if (bouncing) ws.send(line(n++))
  }
  // Pairs join one after another, the two sides of a pair together. Promise.all keeps their order,
  // so side a lands on even indexes and side b on odd ones, which the 'go' branch relies on.
  for (const [a, b] of pairs) sockets.push(...(await Promise.all([connect(a, bounce), connect(b, bounce)])))
  process.on('message', (message: string) => {
    if (message === 'go') {
      bouncing = true
      // Steps by two so that one side of each pair serves. A worker with 75 pairs sends 75 × 4 =
      // 300 opening lines.
      for (let i = 0; i < sockets.length; i += 2)
        for (let k = 0; k < ballsPerPair; k += 1) sockets[i]?.send(line(n++))
    } else if (message === 'count') {
      delivered = 0
      counting = true
    } else if (message === 'stop') {
      // Counting ends before the total is sent. With bouncing off, lines still under way are
      // received but not answered, and the traffic dies out.
      counting = false
      bouncing = false
      process.send?.({ delivered })
    } else if (message === 'close') {
      for (const ws of sockets) ws.terminate()
      process.exit(0)
    }
  })
  // Sent after the message handler is in place and every socket has joined, so 'go' finds both
  // ready.
  process.send?.({ ready: true })
}

async function pollProcess(url: string, body: string): Promise<void> {
  const run = (duration: number) =>
    autocannon({
      url: `${url}/pwapi/index/remind`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      connections: 40,
      duration,
    })
  // A two-second warm-up whose result is dropped.
  await run(2)
  const result = await run(seconds)
  // Connection errors and answers outside 2xx are added together, so a rate reached by failing
  // requests shows up in the table.
  process.send?.({ requests: result.requests.total / seconds, errors: result.errors + result.non2xx })
}

// ---------------------------------------------------------------- the run

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

function child(args: string[]): ChildProcess {
  // The tsx loader is passed on so the child can run this TypeScript module, and the ipc channel
  // carries the messages both ways.
  return fork(self, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

/**
 * Waits for the first message that has `key`; others are passed over, and the listener removes
 * itself once it has its match.
 */
function nextMessage<T>(proc: ChildProcess, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (message: Record<string, unknown>) => {
      if (key in message) {
        proc.off('message', listen)
        resolve(message as T)
      }
    }
    proc.on('message', listen)
  })
}

function ask<T>(proc: ChildProcess, message: string, key: string): Promise<T> {
  // The listener is added before the question goes out, so the answer can't arrive unheard.
  const answer = nextMessage<T>(proc, key)
  proc.send(message)
  return answer
}

/**
 * Measures one setup from fresh processes: relays up, clients joined, lines started, a counted
 * window, then everything stopped. Neighbours in `users` are conversation partners.
 */
async function relayDeliveries(
  databaseUrl: string,
  redisUrl: string,
  users: number[],
  processes: number,
): Promise<{ rate: number; split: number }> {
  const relays = Array.from({ length: processes }, () => child(['relay', databaseUrl, redisUrl]))
  const ports = await Promise.all(relays.map((r) => nextMessage<{ port: number }>(r, 'port')))
  const now = Math.floor(Date.now() / 1000)
  // A new generator with the same seed per call, so the placement depends only on the number of
  // users and processes. With one process every index is 0; with three, a draw of 0.7 gives
  // floor(2.1) = 2.
  const pick = seeded(16)
  const placed = users.map(() => Math.floor(pick() * processes))
  // `index` is the position in `users`, which selects the relay through `placed`. The ticket lasts
  // an hour, well beyond a run at the default window.
  const seat = (index: number, userId: number, partnerId: number): Seat => ({
    url: `ws://127.0.0.1:${ports[placed[index] ?? 0]?.port}/im?ticket=${issueTicket(secret, userId, now + 3600)}`,
    init: JSON.stringify({
      type: 'init',
      groupid: 0,
      userid: userId,
      merge: privateKey(userId, partnerId),
      sign,
    }),
  })
  const pairs: [Seat, Seat][] = []
  for (let i = 0; i < users.length; i += 2) {
    const [a, b] = [users[i] as number, users[i + 1] as number]
    pairs.push([seat(i, a, b), seat(i + 1, b, a)])
  }
  // Pairs are dealt out in turn, so pair 5 goes to worker 1. Both sides of a pair stay in the same
  // worker, as clientProcess expects.
  const clients = Array.from({ length: clientWorkers }, (_, w) => {
    const proc = child(['clients'])
    proc.send(JSON.stringify(pairs.filter((_, i) => i % clientWorkers === w)))
    return proc
  })
  await Promise.all(clients.map((c) => nextMessage(c, 'ready')))
  for (const c of clients) c.send('go')
  // One second for the traffic to settle before the workers begin to count.
  await wait(1000)
  for (const c of clients) c.send('count')
  await wait(seconds * 1000)
  const counts = await Promise.all(clients.map((c) => ask<{ delivered: number }>(c, 'stop', 'delivered')))
  for (const c of clients) c.send('close')
  for (const r of relays) r.send('exit')
  // Conversations whose two sides were placed on different relays: always 0 with one process,
  // around 200 of 300 expected with three.
  let split = 0
  for (let i = 0; i < users.length; i += 2) if (placed[i] !== placed[i + 1]) split += 1
  return { rate: counts.reduce((s, c) => s + c.delivered, 0) / seconds, split }
}

async function relayPart(): Promise<void> {
  const [postgres, redis] = await Promise.all([startPostgres({ durable: true }), startRedis()])
  try {
    const db = createDb({ databaseUrl: postgres.url, dataDir: '' })
    // The relays open this same database, so the schema and users have to be there before the
    // first one is forked.
    await migrateToLatest(db)
    const now = Math.floor(Date.now() / 1000)
    const rows = await db
      .insertInto('users')
      .values(
        Array.from({ length: pairsTotal * 2 }, (_, i) => ({
          phone: `1300000${String(i).padStart(4, '0')}`,
          nickname: `用户${i}`,
          password_hash: 'x',
          password_salt: 'x',
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    const users = rows.map((r) => r.id)
    for (const id of users) await createSession(db, id, now, 1)
    await db.destroy()

    // The three setups run one after another with the same users, so they don't compete for the
    // machine.
    const alone = (await relayDeliveries(postgres.url, '', users, 1)).rate
    const oneThroughRedis = (await relayDeliveries(postgres.url, redis.url, users, 1)).rate
    const { rate: three, split } = await relayDeliveries(postgres.url, redis.url, users, 3)
    console.table([
      { setup: '1 relay alone', 'deliveries/s': Math.round(alone) },
      { setup: '1 relay, Redis set', 'deliveries/s': Math.round(oneThroughRedis) },
      {
        setup: `3 relays, ${split} of ${pairsTotal} conversations across`,
        'deliveries/s': Math.round(three),
      },
    ])
    console.log(
      `relay, 3 processes / 1: ${(three / alone).toFixed(2)}× the relay alone, ` +
        `${(three / oneThroughRedis).toFixed(2)}× one relay with Redis set (target ≥ 2×)`,
    )
  } finally {
    await Promise.all([postgres.stop(), redis.stop()])
  }
}

/**
 * One load process per target, started together. Naming a URL three times puts all three on one
 * service.
 */
async function pollRate(targets: string[], body: string): Promise<{ rate: number; errors: number }> {
  const cannons = targets.map((url) => child(['poll', url, body]))
  const results = await Promise.all(
    cannons.map((c) => nextMessage<{ requests: number; errors: number }>(c, 'requests')),
  )
  return {
    rate: results.reduce((s, r) => s + r.requests, 0),
    errors: results.reduce((s, r) => s + r.errors, 0),
  }
}

async function pollPart(): Promise<void> {
  const cluster = await startCluster(3)
  try {
    const [first] = cluster.services
    const login = await fetch(`${first?.url}/login/index/applogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=18900000001&pw=demo1234',
    }).then((r) => r.json() as Promise<{ data: { userinfo: { wxcode: string } } }>)
    // One login made at the first service gives the code that is then used against all three.
    const body = new URLSearchParams({ code: login.data.userinfo.wxcode }).toString()
    const urls = cluster.services.map((s) => s.url)
    // Both runs use three load processes of 40 connections, 120 in total, so they differ in how
    // many services share the work and not in the load offered.
    const one = await pollRate([urls[0], urls[0], urls[0]] as string[], body)
    const three = await pollRate(urls, body)
    console.table([
      { setup: '1 service process', 'requests/s': Math.round(one.rate), errors: one.errors },
      { setup: '3 service processes', 'requests/s': Math.round(three.rate), errors: three.errors },
    ])
    console.log(`poll, 3 processes / 1: ${(three.rate / one.rate).toFixed(2)}×`)
  } finally {
    await cluster.stop()
  }
}

const [role, ...args] = process.argv.slice(2)
// The role is checked before BENCH_PART, which the children inherit from the environment, so that
// setting can't divert a child from its role.
if (role === 'relay') await relayProcess(args[0] as string, args[1] ?? '')
else if (role === 'clients')
  process.once('message', (pairs: string) => void clientProcess(JSON.parse(pairs) as [Seat, Seat][]))
else if (role === 'poll') await pollProcess(args[0] as string, args[1] as string)
else {
  // BENCH_PART=relay or BENCH_PART=poll runs one half only
  const part = process.env.BENCH_PART
  if (part !== 'poll') await relayPart()
  if (part !== 'relay') await pollPart()
  // Ends the process explicitly, whatever handles might still be open.
  process.exit(0)
}
