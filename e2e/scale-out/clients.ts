// Real clients of a deployment: form calls as the app makes them and chat sockets that answer heartbeats.
import { expect } from 'vitest'
import WebSocket from 'ws'
import { watchFrames } from '../../server/test/frames'

/** A process, or the balancer in front of them all. */
export interface Address {
  /**
   * Base address without a trailing slash, since paths are appended as they are. It starts with
   * http, which connect turns into ws (https into wss).
   */
  url: string
}

export type Fields = Record<string, string | number>

/**
 * Hands back only the body's `data`. Apart from 502 the HTTP status isn't checked, so an error
 * answer without `data` comes back as undefined.
 */
export async function call(service: Address, path: string, fields: Fields = {}) {
  const response = await fetch(service.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  // nginx's own page: the process it chose was away or reset the connection
  if (response.status === 502) throw new BadGateway()
  const body = (await response.json()) as { status: number; data?: any }
  return body.data
}

/**
 * A class of its own lets callers tell the balancer's answer from other failures with instanceof.
 */
export class BadGateway extends Error {
  constructor() {
    super('the balancer answered 502')
  }
}

export interface Account {
  userId: number
  code: string
  imurl: string
  phone: string
}

/**
 * Counts up across register calls so no two accounts share a number: the first is 16600000001.
 */
let phones = 0
export async function register(service: Address, nickname: string): Promise<Account> {
  const phone = `1660000${String(++phones).padStart(4, '0')}`
  const answer = await call(service, '/login/index/appreg', { phone, pw: 'secret-password', nickname })
  expect(answer.zt).toBe(0)
  const { userId, wxcode, imurl } = answer.userinfo
  return { userId, code: wxcode, imurl, phone }
}

export async function login(service: Address, phone: string, pw: string): Promise<Account> {
  const answer = await call(service, '/login/index/applogin', { phone, pw })
  expect(answer.zt).toBe(0)
  const { userId, wxcode, imurl } = answer.userinfo
  return { userId, code: wxcode, imurl, phone }
}

export interface Peer {
  ws: WebSocket
  frames: Record<string, any>[]
  next(test: (frame: Record<string, any>) => boolean, ms?: number): Promise<Record<string, any>>
}

/** A chat socket to `service` with the account's own ticket, joined to a conversation or room. */
export function connect(service: Address, account: Account, init: Fields): Promise<Peer> {
  // The ticket comes from the account but the host from `service`, so a test can put a client on
  // one chosen process.
  const ticket = new URL(account.imurl).searchParams.get('ticket') as string
  const ws = new WebSocket(`${service.url.replace('http', 'ws')}/im?ticket=${encodeURIComponent(ticket)}`)
  // heartbeats are answered as the app answers them
  ws.on('message', (data) => {
    if (data.toString() === '{"type":"ping"}') ws.send('{"type":"ping"}')
  })
  // Watching starts before the socket opens, so no early frame is missed.
  const { frames, next } = watchFrames(ws)
  return new Promise((resolve, reject) => {
    ws.on('open', () => {
      ws.send(JSON.stringify({ type: 'init', sign: '10086', userid: account.userId, ...init }))
      // The peer is handed out only once init is answered; a caller can speak at once.
      next((f) => f.message_type === 'init').then(() => resolve({ ws, frames, next }), reject)
    })
    // After the promise has settled this reject does nothing, but the listener still keeps a later
    // socket error from being thrown as unhandled.
    ws.on('error', reject)
  })
}

/**
 * The larger id goes first, so both partners compute the same key: 7 and 12 give "127" from either
 * side.
 */
export const merge = (a: Account, b: Account) =>
  a.userId > b.userId ? `${a.userId}${b.userId}` : `${b.userId}${a.userId}`
export const privateChat = (service: Address, me: Account, partner: Account) =>
  connect(service, me, { groupid: 0, merge: merge(me, partner) })
/**
 * Returns without waiting for delivery; await `next` on the receiving peer to know the line
 * arrived.
 */
export const say = (peer: Peer, mine: Fields) =>
  peer.ws.send(JSON.stringify({ type: 'chatMessage', data: { mine: { mine: true, ...mine }, to: {} } }))
export const lines = (peer: Peer) => peer.frames.filter((f) => f.message_type === 'chatMessage')
export const lineWith = (content: string) => (f: Record<string, any>) => f.data?.content === content

/**
 * The bytes are the same on each run, so a test can compare a stored file with them exactly.
 */
export const png = Buffer.concat([
  Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0\0\x01\0\0\0\x01', 'latin1'),
  Buffer.alloc(56, 7),
])
export const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(256, 1)])

/**
 * Send it without a content-type header: fetch adds the multipart boundary itself.
 */
export function form(code: string, bytes: Buffer, field: string): FormData {
  const body = new FormData()
  body.append('code', code)
  body.append(field, new Blob([new Uint8Array(bytes)]), 'file')
  return body
}
