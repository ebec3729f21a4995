import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { createSession } from '../src/http/session'
import { dbDirectory } from '../src/relay/directory'
import { contactWarning } from '../src/safety/rules'
import { Relay } from '../src/relay/relay'
import { issueTicket } from '../src/relay/ticket'
import { testApp } from './helpers'

const sign = '10086'
let ctx: Awaited<ReturnType<typeof testApp>>
let relay: Relay
let server: http.Server
let base: string
let ann: number
let bob: number
let cat: number
let room: number

async function addUser(nickname: string, id?: number): Promise<number> {
  const row = await ctx.db
    .insertInto('users')
    .values({
      ...(id === undefined ? {} : { id }),
      phone: `138${Math.random().toString().slice(2, 10)}`,
      nickname,
      avatar: `/a/${nickname}.png`,
      password_hash: 'x',
      password_salt: 'x',
      created_at: ctx.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await createSession(ctx.db, row.id, ctx.clock.now(), 30)
  return row.id
}

function ticketFor(userId: number, expiresIn = 3600): string {
  return issueTicket(ctx.app.secret, userId, ctx.clock.now() + expiresIn)
}

interface Peer {
  ws: WebSocket
  frames: Record<string, unknown>[]
  /** resolves with the first frame (seen or coming) matching `test` */
  next(test: (frame: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>
  closed: Promise<number>
}

/** A client that answers heartbeats as the app does, unless asked to stay silent. */
function connect(ticket: string, url = base, answerPings = true): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/im?ticket=${encodeURIComponent(ticket)}`)
    const frames: Record<string, unknown>[] = []
    const waiters: (() => void)[] = []
    ws.on('message', (data) => {
      if (answerPings && data.toString() === '{"type":"ping"}') ws.send('{"type":"ping"}')
      frames.push(JSON.parse(data.toString()))
      for (const wake of waiters.splice(0)) wake()
    })
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
    const next: Peer['next'] = (test, ms = 2000) =>
      new Promise((done, fail) => {
        const timer = setTimeout(() => fail(new Error('no such frame')), ms)
        const look = () => {
          const found = frames.find(test)
          if (found) {
            clearTimeout(timer)
            done(found)
          } else waiters.push(look)
        }
        look()
      })
    ws.on('open', () => resolve({ ws, frames, next, closed }))
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.on('error', reject)
  })
}

const privateInit = (userId: number, merge: string, extra: object = {}) =>
  JSON.stringify({
    groupid: 0,
    userid: userId,
    avatar: 'x',
    merge,
    sign,
    username: 'x',
    type: 'init',
    ...extra,
  })

const chat = (content: string, xxtype = 0) =>
  JSON.stringify({
    type: 'chatMessage',
    data: { mine: { avatar: 'forged', username: 'forged', id: 1, mine: true, xxtype, content }, to: {} },
  })

const merge = (a: number, b: number) => (a > b ? `${a}${b}` : `${b}${a}`)
const joined = (f: Record<string, unknown>) => f.message_type === 'init'
const line = (f: Record<string, unknown>) => f.message_type === 'chatMessage'
const settle = () => new Promise((r) => setTimeout(r, 150))

async function joinPrivate(userId: number, partner: number): Promise<Peer> {
  const peer = await connect(ticketFor(userId))
  peer.ws.send(privateInit(userId, merge(userId, partner)))
  await peer.next(joined)
  return peer
}

beforeAll(async () => {
  ctx = await testApp()
  ann = await addUser('ann')
  bob = await addUser('bob')
  cat = await addUser('cat')
  const group = await ctx.db
    .insertInto('groups')
    .values({ title: 'room', user_id: ann, created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  room = group.id
  relay = new Relay({
    secret: ctx.app.secret,
    chatSign: sign,
    now: () => ctx.clock.now(),
    directory: dbDirectory(ctx.db),
    // short enough to see a silent client go, long enough that a busy test process still answers in time
    heartbeatMs: 1000,
    burst: 5,
    perSecond: 5,
    maxStrikes: 3,
    maxFrameBytes: 1024,
  })
  server = http.createServer()
  relay.attach(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  relay.close()
  await new Promise((r) => server.close(r))
  await ctx.app.close()
})

describe('relay tickets', () => {
  it.each([
    ['no ticket', () => ''],
    ['a forged signature', () => `${ann}.${ctx.clock.now() + 60}.${'A'.repeat(43)}`],
    ['an expired ticket', () => ticketFor(ann, -1)],
    ['a ticket signed with another secret', () => issueTicket('other', ann, ctx.clock.now() + 60)],
  ])('refuses %s', async (_name, ticket) => {
    await expect(connect(ticket())).rejects.toThrow('refused 401')
  })

  it('refuses a ticket once the user has logged out everywhere', async () => {
    const lone = await addUser('lone')
    await ctx.db
      .updateTable('sessions')
      .set({ revoked_at: ctx.clock.now() })
      .where('user_id', '=', lone)
      .execute()
    await expect(connect(ticketFor(lone))).rejects.toThrow('refused 401')
  })
})

describe('relay init frame', () => {
  it.each([
    ['a spoofed userid', () => privateInit(bob, merge(bob, cat))],
    ['a conversation of two other users', () => privateInit(ann, merge(bob, cat))],
    [
      'a key with the ids in the wrong order',
      () => privateInit(ann, `${Math.min(ann, bob)}${Math.max(ann, bob)}`),
    ],
    ['a partner who does not exist', () => privateInit(ann, merge(ann, 99999))],
    ['a wrong sign', () => privateInit(ann, merge(ann, bob), { sign: '12345' })],
    ['a room that does not exist', () => privateInit(ann, '', { groupid: '4242' })],
    // an object that cannot be turned into text
    ['a sign that is no text', () => privateInit(ann, merge(ann, bob), { sign: { toString: 1 } })],
  ])('closes the connection for %s', async (_name, frame) => {
    const peer = await connect(ticketFor(ann))
    peer.ws.send(frame())
    expect(await peer.closed).toBe(4403)
  })
})

describe('relay delivery', () => {
  it('passes a line to the partner only, with the sender taken from the ticket, never back', async () => {
    const a = await joinPrivate(ann, bob)
    const b = await joinPrivate(bob, ann)
    const c = await joinPrivate(cat, bob)
    const annOtherDevice = await joinPrivate(ann, bob)
    a.ws.send(chat('he said "hi"\nand left', 1))
    const got = await b.next(line)
    expect(got).toEqual({
      message_type: 'chatMessage',
      data: {
        userid: ann,
        username: 'ann',
        avatar: '/a/ann.png',
        content: 'he said "hi"\nand left',
        xxtype: 1,
      },
    })
    b.ws.send(chat('back'))
    expect((await a.next(line)).data).toMatchObject({ userid: bob, content: 'back', xxtype: 0 })
    await settle()
    expect(a.frames.filter(line)).toHaveLength(1)
    expect(c.frames.filter(line)).toHaveLength(0)
    expect(annOtherDevice.frames.filter(line)).toHaveLength(1)
    for (const p of [a, b, c, annOtherDevice]) p.ws.close()
  })

  it('passes group lines to the other members of the room', async () => {
    const join = async (userId: number) => {
      const peer = await connect(ticketFor(userId))
      peer.ws.send(
        JSON.stringify({
          groupid: String(room),
          userid: userId,
          avatar: 'x',
          sign,
          username: 'x',
          type: 'init',
        }),
      )
      await peer.next(joined)
      return peer
    }
    const [a, b, c] = await Promise.all([join(ann), join(bob), join(cat)])
    a.ws.send(
      JSON.stringify({
        type: 'chatMessage',
        groupid: String(room),
        data: {
          mine: { avatar: 'x', username: 'x', id: ann, mine: true, content: '大家好' },
        },
      }),
    )
    for (const peer of [b, c])
      expect((await peer.next(line)).data).toMatchObject({ userid: ann, content: '大家好' })
    await settle()
    expect(a.frames.filter(line)).toHaveLength(0)
    for (const p of [a, b, c]) p.ws.close()
  })

  it('joins an init frame that left out its userid as the ticket’s user', async () => {
    const b = await joinPrivate(bob, ann)
    const a = await connect(ticketFor(ann))
    a.ws.send(JSON.stringify({ groupid: 0, merge: merge(ann, bob), sign, type: 'init' }))
    await a.next(joined)
    a.ws.send(chat('slow header'))
    expect((await b.next(line)).data).toMatchObject({ userid: ann, content: 'slow header' })
    a.ws.close()
    b.ws.close()
  })

  it('keeps two pairs apart whose keys read the same', async () => {
    // 92019 with 91001 and 920199 with 1001 are both written 9201991001
    const [p, q, r, t] = await Promise.all([92019, 91001, 920199, 1001].map((id) => addUser(`u${id}`, id)))
    const first = [await joinPrivate(p, q), await joinPrivate(q, p)]
    const second = [await joinPrivate(r, t), await joinPrivate(t, r)]
    first[0]?.ws.send(chat('for q only'))
    second[0]?.ws.send(chat('for t only'))
    expect((await first[1]?.next(line))?.data).toMatchObject({ userid: p, content: 'for q only' })
    expect((await second[1]?.next(line))?.data).toMatchObject({ userid: r, content: 'for t only' })
    await settle()
    expect(first[1]?.frames.filter(line)).toHaveLength(1)
    expect(second[1]?.frames.filter(line)).toHaveLength(1)
    for (const peer of [...first, ...second]) peer.ws.close()
  })

  it('ignores chat frames before the init frame', async () => {
    const b = await joinPrivate(bob, ann)
    const a = await connect(ticketFor(ann))
    a.ws.send(chat('too early'))
    await settle()
    expect(b.frames.filter(line)).toHaveLength(0)
    a.ws.close()
    b.ws.close()
  })
})

describe('relay heartbeat and abuse', () => {
  it('pings, keeps a connection that answers and closes one that stays silent', async () => {
    const answering = await joinPrivate(ann, bob)
    const silent = await connect(ticketFor(bob), base, false)
    await answering.next((f) => f.type === 'ping', 5000)
    await silent.closed
    expect(answering.ws.readyState).toBe(WebSocket.OPEN)
    answering.ws.close()
  })

  it.each([
    ['oversized frames', (peer: Peer) => peer.ws.send(chat('x'.repeat(2000)))],
    ['unparseable frames', (peer: Peer) => peer.ws.send('{not json')],
    ['a flood', (peer: Peer) => peer.ws.send(chat('flood'))],
  ])('drops %s and closes a persistent offender', async (_name, send) => {
    const b = await joinPrivate(bob, ann)
    const a = await joinPrivate(ann, bob)
    for (let i = 0; i < 12; i += 1) send(a)
    expect(await a.closed).toBe(1008)
    await settle()
    // only the flood's first frames (within the burst) are real lines
    expect(b.frames.filter(line).length).toBeLessThanOrEqual(5)
    b.ws.close()
  })
})

describe('relay safety', () => {
  const joinRoom = async (userId: number) => {
    const peer = await connect(ticketFor(userId))
    peer.ws.send(JSON.stringify({ groupid: String(room), userid: userId, sign, type: 'init' }))
    await peer.next(joined)
    return peer
  }

  it('marks a line with contact details with the warning, once per conversation per day', async () => {
    const [dan, eve] = [await addUser('dan'), await addUser('eve')]
    const a = await joinPrivate(dan, eve)
    const b = await joinPrivate(eve, dan)
    a.ws.send(chat('vx: dan_8888'))
    expect((await b.next(line)).data).toMatchObject({ content: 'vx: dan_8888', tip: contactWarning })
    a.ws.send(chat('一局多少钱'))
    a.ws.send(chat('qq 384756291'))
    await b.next((f) => line(f) && (f.data as { content: string }).content === 'qq 384756291')
    expect(b.frames.filter(line).map((f) => (f.data as { tip?: string }).tip)).toEqual([
      contactWarning,
      undefined,
      undefined,
    ])
    for (const p of [a, b]) p.ws.close()
  })

  it("drops a blocked sender's private lines both ways and a muted sender's room lines", async () => {
    const [fay, gus] = [await addUser('fay'), await addUser('gus')]
    await ctx.db.insertInto('blocks').values({ blocker_id: fay, blocked_id: gus, created_at: 1 }).execute()
    await ctx.db
      .insertInto('sanctions')
      .values({ user_id: cat, muted_until: ctx.clock.now() + 3600 })
      .execute()
    const a = await joinPrivate(fay, gus)
    const b = await joinPrivate(gus, fay)
    const [r1, r2, r3] = await Promise.all([joinRoom(ann), joinRoom(bob), joinRoom(cat)])
    b.ws.send(chat('在吗'))
    a.ws.send(chat('别烦我'))
    r3.ws.send(chat('muted'))
    r1.ws.send(chat('大家好'))
    expect((await r2.next(line)).data).toMatchObject({ userid: ann, content: '大家好' })
    await settle()
    expect([a, b, r1, r2].map((p) => p.frames.filter(line).length)).toEqual([0, 0, 0, 1])
    for (const p of [a, b, r1, r2, r3]) p.ws.close()
    await ctx.db.deleteFrom('sanctions').execute()
  })
})

describe('relay upgrade requests', () => {
  it.each(['//', '/other'])('answers 404 to %s and keeps serving', async (target) => {
    const port = (server.address() as AddressInfo).port
    const answer = await new Promise<string>((done, fail) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      )
      let text = ''
      socket.on('data', (chunk) => {
        text += chunk.toString()
      })
      socket.on('close', () => done(text))
      socket.on('error', fail)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 404 /)
    const peer = await joinPrivate(ann, bob)
    peer.ws.close()
  })
})

describe('relay send buffer', () => {
  it('stops queueing lines for a receiver that does not read, and keeps serving it once it catches up', async () => {
    const lagging: number[] = []
    const roomy = new Relay({
      secret: ctx.app.secret,
      chatSign: sign,
      now: () => ctx.clock.now(),
      directory: dbDirectory(ctx.db),
      burst: 1e6,
      perSecond: 1e6,
      maxFrameBytes: 16 * 1024,
      maxBufferedBytes: 64 * 1024,
      log: {
        info: (obj, msg) => {
          if (msg.includes('slow receiver')) lagging.push((obj as { userId: number }).userId)
        },
        warn: () => {},
      },
    })
    const plain = http.createServer()
    roomy.attach(plain)
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
    const url = `ws://127.0.0.1:${(plain.address() as AddressInfo).port}`
    const join = async (userId: number, partner: number) => {
      const peer = await connect(ticketFor(userId), url)
      peer.ws.send(privateInit(userId, merge(userId, partner)))
      await peer.next(joined)
      return peer
    }
    const slow = await join(bob, ann)
    const fast = await join(ann, bob)
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    socket.pause()
    // however much the system's socket buffers take, keep sending until the relay holds lines back
    let sent = 0
    while (!lagging.includes(bob)) {
      for (let i = 0; i < 50; i += 1) {
        sent += 1
        fast.ws.send(chat(`${sent} ${'x'.repeat(15_000)}`))
      }
      await new Promise((r) => setTimeout(r, 20))
    }
    socket.resume()
    // once it has read its backlog it gets new lines again; lines keep their order, so the first "after"
    // comes behind everything it will ever get of the flood
    const after = (f: Record<string, unknown>) =>
      line(f) && (f.data as { content: string }).content === 'after'
    const retry = setInterval(() => fast.ws.send(chat('after')), 100)
    try {
      await slow.next(after, 15_000)
    } finally {
      clearInterval(retry)
    }
    const got = slow.frames.filter((f) => line(f) && !after(f)).length
    expect(got).toBeGreaterThan(0)
    expect(got).toBeLessThan(sent)
    roomy.close()
    await new Promise((r) => plain.close(r))
  })
})

describe('relay in the service', () => {
  it('answers at /im on the service port', async () => {
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `ws://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`
    const a = await connect(ticketFor(ann), url)
    a.ws.send(privateInit(ann, merge(ann, bob)))
    await a.next(joined)
    await expect(connect('bad', url)).rejects.toThrow('refused 401')
    a.ws.close()
  })
})
