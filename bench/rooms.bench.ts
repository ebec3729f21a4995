// A voice room's fan-out on the relay against a bare `ws` broadcast server, measured in the same run.
// One speaker and 200 listeners in one room; each server runs in its own process.
//   deliveries/s: the speaker keeps a window of voice broadcasts in flight for a fixed time; listeners in four
//                 worker processes count what reaches them
//   fan-out time: one broadcast at a time, from the speaker's send until the last of the 200 listeners has it
// On the relay every broadcast is a checked one: from the seat's holder, with a clip the holder uploaded.
// Its per-connection rate limit is a policy, not a cost: it is lifted here so both servers carry the same load.
import { type ChildProcess, fork } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createDb } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { dbDirectory } from '../server/src/relay/directory'
import { Relay } from '../server/src/relay/relay'
import { issueTicket } from '../server/src/relay/ticket'
import {
  ask,
  bareBroadcastServer,
  clientWorker,
  connect,
  nextMessage,
  type Seat,
  unlimited,
  usersWithSessions,
  wait,
} from './relay-clients'
import { interleaved, ratios, repeats, showSpread } from './spread'

type Target = 'bare' | 'relay'
const listeners = 200
const workers = 4
const window = 8
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const fanOuts = 400
const sign = '10086'

interface Room {
  speaker: Seat
  listeners: Seat[]
  /** the speaker's broadcast frame */
  broadcast: string
}

const voiceFrame = (clip: string) =>
  JSON.stringify({
    type: 'chatMessage',
    groupid: '1',
    data: {
      mine: {
        avatar: 'http://x/a.png',
        username: '阿泽',
        id: 1,
        lynum: 1,
        xxtype: 1,
        mine: true,
        content: clip,
      },
      to: { id: 1, groupname: '1212', type: 'group', name: '654645', historyTime: 1573116793957 },
    },
  })

// ---------------------------------------------------------------- servers (child process)

async function bareServer(): Promise<Room> {
  const port = await bareBroadcastServer()
  const seat = { url: `ws://127.0.0.1:${port}/` }
  return {
    speaker: seat,
    listeners: Array(listeners).fill(seat),
    broadcast: voiceFrame('/uploads/clip.webm'),
  }
}

async function relayServer(): Promise<Room> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-rooms-bench-'))
  const db = createDb({ databaseUrl: '', dataDir })
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  const secret = 'bench-secret'
  const users = await usersWithSessions(db, listeners + 1, '1310000', '听众', now)
  const speaker = users[0] as number
  const { id: groupId } = await db
    .insertInto('groups')
    .values({ title: '压测房间', user_id: speaker, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('group_seats')
    .values({ group_id: groupId, seat: 1, user_id: speaker, taken_at: now })
    .execute()
  const clip = 'AAAAAAAAAAAAAAAAAAAAAA.webm'
  await db
    .insertInto('uploads')
    .values({ user_id: speaker, kind: 'audio', name: clip, mime: 'audio/webm', size: 1, created_at: now })
    .execute()
  const relay = new Relay({
    secret,
    chatSign: sign,
    now: () => Math.floor(Date.now() / 1000),
    directory: dbDirectory(db),
    ...unlimited,
  })
  const server = http.createServer()
  relay.attach(server, '/im')
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  const seat = (userId: number): Seat => ({
    url: `ws://127.0.0.1:${port}/im?ticket=${issueTicket(secret, userId, now + 3600)}`,
    init: JSON.stringify({ groupid: String(groupId), userid: userId, sign, type: 'init' }),
  })
  return {
    speaker: seat(speaker),
    listeners: users.slice(1).map(seat),
    broadcast: voiceFrame(`http://127.0.0.1:${port}/uploads/${clip}`),
  }
}

async function runServer(target: Target): Promise<void> {
  const room = target === 'bare' ? await bareServer() : await relayServer()
  process.on('message', (message: string) => {
    if (message === 'exit') process.exit(0)
  })
  process.send?.({ room })
}

// ---------------------------------------------------------------- clients

/** A listener worker: counts the broadcasts that reach its share of the listeners while asked to. */
function runListeners(seats: Seat[]): Promise<void> {
  return clientWorker((delivered) => Promise.all(seats.map((seat) => connect(seat, delivered))))
}

// ---------------------------------------------------------------- the run

const self = import.meta.filename

function child(args: string[]): ChildProcess {
  return fork(self, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

interface Result {
  deliveriesPerSecond: number
  p50: number
  p99: number
}

async function measure(target: Target): Promise<Result> {
  const server = child(['server', target])
  const { room } = await nextMessage<{ room: Room }>(server, 'room')

  // fan-out time: the speaker and every listener in this process, one broadcast at a time
  let missing = 0
  let sentAt = 0
  let finish: () => void = () => {}
  const times: number[] = []
  const near = await Promise.all(
    room.listeners.map((seat) =>
      connect(seat, () => {
        missing -= 1
        if (missing === 0) finish()
      }),
    ),
  )
  const speaker = await connect(room.speaker, () => {})
  for (let k = 0; k < fanOuts + 50; k += 1) {
    const done = new Promise<void>((r) => {
      finish = r
    })
    missing = listeners
    sentAt = performance.now()
    speaker.send(room.broadcast)
    await done
    if (k >= 50) times.push(performance.now() - sentAt)
  }
  for (const ws of near) ws.terminate()
  times.sort((x, y) => x - y)
  const pick = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] as number

  // deliveries per second: listeners in worker processes; one pacing listener here keeps the window
  const far = room.listeners.slice(0, listeners - 1)
  const procs = Array.from({ length: workers }, (_, w) => {
    const proc = child(['listeners'])
    proc.send(JSON.stringify(far.filter((_, i) => i % workers === w)))
    return proc
  })
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')))
  let sending = true
  let paced = 0
  const pacer = await connect(room.listeners[listeners - 1] as Seat, () => {
    paced += 1
    if (sending) {
      speaker.send(room.broadcast)
    }
  })
  for (let k = 0; k < window; k += 1) {
    speaker.send(room.broadcast)
  }
  await wait(1000)
  for (const p of procs) p.send('count')
  const pacedBefore = paced
  await wait(seconds * 1000)
  const counts = await Promise.all(procs.map((p) => ask<{ delivered: number }>(p, 'stop', 'delivered')))
  const pacedDuring = paced - pacedBefore
  sending = false
  for (const p of procs) p.send('close')
  pacer.terminate()
  speaker.terminate()
  server.send('exit')
  return {
    deliveriesPerSecond: (counts.reduce((s, c) => s + c.delivered, 0) + pacedDuring) / seconds,
    p50: pick(0.5),
    p99: pick(0.99),
  }
}

async function main(): Promise<void> {
  const results = await interleaved(['bare', 'relay'] as const, (target) => measure(target))
  const of = (target: Target, pick: (r: Result) => number) => results[target].map(pick)
  const row = (target: Target) => ({
    target,
    'deliveries/s': showSpread(of(target, (r) => r.deliveriesPerSecond)),
    'fan-out p50 ms': showSpread(
      of(target, (r) => r.p50),
      '',
      3,
    ),
    'fan-out p99 ms': showSpread(
      of(target, (r) => r.p99),
      '',
      3,
    ),
  })
  console.log(`${repeats} rounds, bare and relay interleaved; min / median / max`)
  console.table([row('bare'), row('relay')])
  const ratio = (pick: (r: Result) => number) => ratios(of('relay', pick), of('bare', pick))
  console.log(
    `room relay / bare: deliveries ${showSpread(
      ratio((r) => r.deliveriesPerSecond),
      ' %',
    )} (target ≥ 80 %), ` +
      `p50 ${showSpread(
        ratio((r) => r.p50).map((x) => x / 100),
        '×',
        2,
      )}, p99 ${showSpread(
        ratio((r) => r.p99).map((x) => x / 100),
        '×',
        2,
      )} (target ≤ 2×)`,
  )
}

const role = process.argv[2]
if (role === 'server') await runServer(process.argv[3] as Target)
else if (role === 'listeners')
  process.once('message', (share: string) => void runListeners(JSON.parse(share)))
else await main()
