// What the relay benchmarks share: their clients, the users behind them, and the talk with their child processes.
import type { ChildProcess, ForkOptions } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { Duplex } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { Db } from '../server/src/db'
import { createSession } from '../server/src/http/session'

/** How one client reaches its conversation or room, on the relay or on the bare server. */
/** A private chat line as the app sends it. */
export const privateLine = (content: string) =>
  JSON.stringify({
    type: 'chatMessage',
    data: {
      mine: { avatar: 'http://x/a.png', username: '阿泽', id: 1, mine: true, xxtype: 0, content },
      to: { avatar: '', groupname: '', historyTime: 1573116793957, id: '2', merge: '21', type: 'friend' },
    },
  })

export interface Seat {
  url: string
  /** relay only: the init frame */
  init?: string
}

const ping = '{"type":"ping"}'

/** One connected client; resolves once it may send (open, and for the relay, its init frame accepted). */
export function connect(seat: Seat, onLine: (ws: WebSocket) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(seat.url, { perMessageDeflate: false })
    ws.on('open', () => {
      if (seat.init) ws.send(seat.init)
      else resolve(ws)
    })
    ws.on('message', (data) => {
      const text = data.toString()
      if (text === ping) ws.send(ping)
      else if (text.startsWith('{"message_type":"init"')) resolve(ws)
      else onLine(ws)
    })
    ws.on('error', reject)
  })
}

/**
 * A client worker's side of the talk with the run: `open` connects its share of the clients, calling `delivered`
 * for each line one receives; lines count between "count" and "stop", "go" and "stop" reach `on`, "close" ends it.
 */
export async function clientWorker(
  open: (delivered: () => void) => Promise<WebSocket[]>,
  on: { go?(): void; stop?(): void } = {},
): Promise<void> {
  let counting = false
  let delivered = 0
  const sockets = await open(() => {
    if (counting) delivered += 1
  })
  process.on('message', (message: string) => {
    if (message === 'go') on.go?.()
    else if (message === 'count') {
      delivered = 0
      counting = true
    } else if (message === 'stop') {
      counting = false
      on.stop?.()
      process.send?.({ delivered })
    } else if (message === 'close') {
      for (const ws of sockets) ws.terminate()
      process.exit(0)
    }
  })
  process.send?.({ ready: true })
}

/** `count` users with a session each; phones are `phonePrefix` and a four-digit number. */
export async function usersWithSessions(
  db: Db,
  count: number,
  phonePrefix: string,
  nickname: string,
  now: number,
): Promise<number[]> {
  const users: number[] = []
  for (let i = 0; i < count; i += 1) {
    const { id } = await db
      .insertInto('users')
      .values({
        phone: `${phonePrefix}${String(i).padStart(4, '0')}`,
        nickname: `${nickname}${i}`,
        avatar: '/a.png',
        password_hash: 'x',
        password_salt: 'x',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await createSession(db, id, now, 1)
    users.push(id)
  }
  return users
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The next message from `proc` that carries `key`. */
export function nextMessage<T>(proc: ChildProcess, key: string): Promise<T> {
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

/** Sends `message` and waits for the answer that carries `key`. */
export function ask<T>(proc: ChildProcess, message: string, key: string): Promise<T> {
  const answer = nextMessage<T>(proc, key)
  proc.send(message)
  return answer
}

/** The relay's policy limits lifted: the benches measure delivery, and all their clients come from this machine. */
export const unlimited = {
  burst: 1e9,
  perSecond: 1e9,
  socketLimits: { perUser: 1e9, perAddress: 1e9, total: 1e9 },
}

/**
 * The baseline: plain `ws` passing each frame on to the other sockets of its room, the room read from the
 * request's query `room` (one room when absent). Answers its port.
 */
export async function bareBroadcastServer(): Promise<number> {
  const rooms = new Map<string, Set<WebSocket>>()
  const sockets = new WeakMap<WebSocket, Duplex>()
  // what reaches one receiver in the same turn leaves in one write, as a tuned forwarder (and the relay) does
  const corked = new Set<Duplex>()
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork()
    corked.clear()
  }
  const server = http.createServer()
  const wss = new WebSocketServer({ server, perMessageDeflate: false })
  wss.on('connection', (ws, request) => {
    const room = new URL(request.url ?? '/', 'http://x').searchParams.get('room') ?? ''
    const members = rooms.get(room) ?? new Set<WebSocket>()
    rooms.set(room, members)
    members.add(ws)
    sockets.set(ws, request.socket)
    ws.on('message', (data: RawData, isBinary) => {
      for (const peer of members) {
        if (peer === ws || peer.readyState !== WebSocket.OPEN) continue
        const socket = sockets.get(peer)!
        if (!corked.has(socket)) {
          if (corked.size === 0) process.nextTick(uncorkAll)
          corked.add(socket)
          socket.cork()
        }
        peer.send(data, { binary: isBinary })
      }
    })
    ws.on('close', () => members.delete(ws))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return (server.address() as AddressInfo).port
}

/** The CPUs this process may run on (as `taskset -c` gave them). */
export function allowedCpus(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number)
    return Number.isInteger(from) && Number.isInteger(to)
      ? Array.from({ length: to! - from! + 1 }, (_, k) => from! + k)
      : []
  })
}

/**
 * Where the server and its clients run: the server alone on the first allowed CPU, the clients on the others, so
 * that the scheduler never lets a client share the server's CPU in one round and not in the next. With fewer than
 * two CPUs nothing is pinned.
 */
export function cpuPlan(): { server?: string; clients?: string } {
  const cpus = allowedCpus()
  if (cpus.length < 2) return {}
  return { server: String(cpus[0]), clients: cpus.slice(1).join(',') }
}

/** `fork` options that start the module under `taskset -c cpus` when given. */
export function forkOn(cpus: string | undefined, execArgv: string[]): ForkOptions {
  const stdio: ForkOptions['stdio'] = ['ignore', 'inherit', 'inherit', 'ipc']
  if (!cpus) return { execArgv, stdio }
  return { execPath: 'taskset', execArgv: ['-c', cpus, process.execPath, ...execArgv], stdio }
}
