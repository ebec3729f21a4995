/*
 * Drives the relay from outside with real WebSocket clients, a test database and mostly one relay
 * built in beforeAll. A client connects with a ticket, sends an init frame to join a private
 * conversation or a room, and then sends chat frames, while the test looks at what the other peers
 * received. Refusals show up either as an HTTP status at the upgrade or as a close code on an open
 * socket. Users, room and clock are shared between tests, so each closes its peers and undoes what
 * later ones would trip over. Tests with other limits build their own relay, and the last group
 * goes through the app's server.
 */
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { seatState, tapSeat } from '../src/groups/seats'
import { createSession, openSession, revokeSession } from '../src/http/session'
import { dbDirectory } from '../src/relay/directory'
import { block } from '../src/safety/blocks'
import { contactWarning } from '../src/safety/rules'
import { wireTextFrame } from '../src/relay/protocol'
import { Relay } from '../src/relay/relay'
import { issueTicket } from '../src/relay/ticket'
import { operatorAs } from './console.fixture'
import { testApp, watchFrames } from './helpers'

const sign = '10086'
let ctx: Awaited<ReturnType<typeof testApp>>
let relay: Relay
let server: http.Server
let base: string
let ann: number
let bob: number
let cat: number
let room: number

/**
 * A given id is for the test that needs particular digits in its conversation keys; otherwise the
 * database assigns one.
 */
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
  // A ticket is refused with 401 while its user has no live session, so each test user gets one
  // from the start.
  await createSession(ctx.db, row.id, ctx.clock.now(), 30)
  return row.id
}

let uploads = 0
/** A stored upload of `userId`'s; its file is never read by the relay. */
async function addUpload(userId: number, kind: 'image' | 'audio'): Promise<string> {
  uploads += 1
  // Pads the counter to 22 characters, so that names are unique and of one length: the first is 21
  // times u and then 1.
  const name = `${String(uploads).padStart(22, 'u')}.${kind === 'image' ? 'png' : 'mp3'}`
  await ctx.db
    .insertInto('uploads')
    .values({ user_id: userId, kind, name, mime: `${kind}/x`, size: 1, created_at: ctx.clock.now() })
    .execute()
  return name
}

/**
 * A negative expiresIn gives a ticket that has already run out.
 */
function ticketFor(userId: number, expiresIn = 3600): string {
  return issueTicket(ctx.app.secret, userId, ctx.clock.now() + expiresIn)
}

/**
 * One client as a test sees it. The frames pile up from the start, so a test can look back at them
 * as well as wait for the next.
 */
interface Peer {
  ws: WebSocket
  frames: Record<string, unknown>[]
  /** resolves with the first frame (seen or coming) matching `test` */
  next(test: (frame: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>
  /**
   * Resolves with the close code, also when the close came before anyone awaited it.
   */
  closed: Promise<number>
}

/** A client that answers heartbeats as the app does, unless asked to stay silent. */
function connect(ticket: string, url = base, answerPings = true): Promise<Peer> {
  // Settles at the upgrade: resolves once the socket is open, and rejects with "refused" and the
  // status when the server answers with plain HTTP.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}/im?ticket=${encodeURIComponent(ticket)}`)
    ws.on('message', (data) => {
      if (answerPings && data.toString() === '{"type":"ping"}') ws.send('{"type":"ping"}')
    })
    // Watching begins before the socket opens, so a frame sent right after the handshake is not
    // missed.
    const { frames, next } = watchFrames<Record<string, unknown>>(ws)
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
    ws.on('open', () => resolve({ ws, frames, next, closed }))
    // With a listener for this event ws leaves the response to us, which is how the status gets
    // into the message.
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    // After opening, the reject has no effect any more, but the listener still keeps a late socket
    // error from being thrown as unhandled.
    ws.on('error', reject)
  })
}

/**
 * The extra fields are spread last, so a case can replace the sign or the group id.
 */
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

/**
 * Name, picture and id are forged on purpose: a receiver that sees any of them got the sender from
 * the frame instead of from the ticket.
 */
const chat = (content: string, xxtype = 0) =>
  JSON.stringify({
    type: 'chatMessage',
    data: { mine: { avatar: 'forged', username: 'forged', id: 1, mine: true, xxtype, content }, to: {} },
  })

/**
 * Puts the larger number first whatever the order of the arguments: 7 and 35 give 357 both ways.
 * The ids are compared as numbers; as text, 7 would come before 35.
 */
const merge = (a: number, b: number) => (a > b ? `${a}${b}` : `${b}${a}`)
/**
 * The relay's answer to an init frame it accepted.
 */
const joined = (f: Record<string, unknown>) => f.message_type === 'init'
const line = (f: Record<string, unknown>) => f.message_type === 'chatMessage'
/**
 * A fixed wait for checks that something did not arrive, where there is no event to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))

/**
 * Waits for the answer to the init frame, because chat frames sent before joining are ignored and
 * lines to a peer that has not joined would not reach it.
 */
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
    // Relay, tickets and rows all read the same clock, so expiry times agree between them.
    now: () => ctx.clock.now(),
    directory: dbDirectory(ctx.db),
    // short enough to see a silent client go, long enough that a busy test process still answers in time
    heartbeatMs: 1000,
    burst: 5,
    perSecond: 5,
    maxStrikes: 3,
    maxFrameBytes: 1024,
    // the tests' sockets close without waiting for the relay to see it, so on a busy machine one user's earlier
    // sockets may still count; the limits have their own relay below
    socketLimits: { perUser: 1000, perAddress: 1000, total: 1000 },
  })
  server = http.createServer()
  // Attached before the server listens, so the first upgrade request already finds its handler.
  relay.attach(server)
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The relay goes first: the server's close calls back once all connections have ended, and open
  // WebSockets would hold it up.
  relay.close()
  await new Promise((r) => server.close(r))
  await ctx.app.close()
})

describe('relay tickets', () => {
  // Tickets are made by functions, since the table is built before beforeAll has set the users and
  // the clock.
  it.each([
    ['no ticket', () => ''],
    ['a forged signature', () => `${ann}.${ctx.clock.now() + 60}.${'A'.repeat(43)}`],
    ['an expired ticket', () => ticketFor(ann, -1)],
    ['a ticket signed with another secret', () => issueTicket('other', ann, ctx.clock.now() + 60)],
  ])('refuses %s', async (_name, ticket) => {
    // The refusal comes during the upgrade, so there is no open socket and no close code to read.
    await expect(connect(ticket())).rejects.toThrow('refused 401')
  })

  it('refuses a ticket once the user has logged out everywhere', async () => {
    const lone = await addUser('lone')
    // The ticket itself is signed and unexpired; the revoked session alone has to make it fail.
    await ctx.db
      .updateTable('sessions')
      .set({ revoked_at: ctx.clock.now() })
      .where('user_id', '=', lone)
      .execute()
    await expect(connect(ticketFor(lone))).rejects.toThrow('refused 401')
  })
})

describe('relay init frame', () => {
  // All the frames are sent on ann's socket. The ticket has been accepted by then, so a bad init
  // frame ends in a close code, the same one for each reason.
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
    // A second socket of the sender in the same conversation; it has to be spared her line as
    // well.
    const annOtherDevice = await joinPrivate(ann, bob)
    a.ws.send(chat('he said "hi"\nand left'))
    const got = await b.next(line)
    // Compares the whole frame, so a forged field or an extra one passed along would fail too.
    expect(got).toEqual({
      message_type: 'chatMessage',
      data: {
        userid: ann,
        username: 'ann',
        avatar: '/a/ann.png',
        content: 'he said "hi"\nand left',
        xxtype: 0,
      },
    })
    b.ws.send(chat('back'))
    expect((await a.next(line)).data).toMatchObject({ userid: bob, content: 'back', xxtype: 0 })
    await settle()
    // The one line is bob's answer. Ann's own line would make it two, here and on her other
    // device.
    expect(a.frames.filter(line)).toHaveLength(1)
    expect(c.frames.filter(line)).toHaveLength(0)
    expect(annOtherDevice.frames.filter(line)).toHaveLength(1)
    for (const p of [a, b, c, annOtherDevice]) p.ws.close()
  })

  it('passes group lines to the other members of the room', async () => {
    // A room's init frame carries the group id as text and needs no conversation key.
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
    // The sender is checked after a wait, as an echo could come later than the others' copies.
    await settle()
    expect(a.frames.filter(line)).toHaveLength(0)
    for (const p of [a, b, c]) p.ws.close()
  })

  it('joins an init frame that left out its userid as the ticket’s user', async () => {
    const b = await joinPrivate(bob, ann)
    const a = await connect(ticketFor(ann))
    // With no userid in the frame, the ticket is the only source for who is joining.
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
    // Both pairs are connected at the same time, so conversations told apart by the key's text
    // alone would bring two lines to each receiver.
    expect(first[1]?.frames.filter(line)).toHaveLength(1)
    expect(second[1]?.frames.filter(line)).toHaveLength(1)
    for (const peer of [...first, ...second]) peer.ws.close()
  })

  it('ignores chat frames before the init frame', async () => {
    const b = await joinPrivate(bob, ann)
    const a = await connect(ticketFor(ann))
    // The socket has a valid ticket but belongs to no conversation yet; the frame is dropped
    // without closing it.
    a.ws.send(chat('too early'))
    await settle()
    expect(b.frames.filter(line)).toHaveLength(0)
    a.ws.close()
    b.ws.close()
  })
})

describe('relay frames on the wire', () => {
  // each length form of the frame header: one byte, 16 bits, 64 bits
  it.each([0, 125, 126, 65_535, 65_536, 200_000])(
    'frames a %i byte line as a client reads it',
    async (size) => {
      // Each character takes three bytes, and the result is cut to size: 125 needs 42 characters,
      // or 126 bytes, less one.
      const payload = Buffer.from('字'.repeat(Math.ceil(size / 3))).subarray(0, size)
      const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
      // Written to the raw socket, past the ws server's own framing, so what the client decodes is
      // the header built by wireTextFrame.
      wss.on('connection', (_ws, request) => request.socket.write(wireTextFrame(payload)))
      await new Promise((r) => wss.once('listening', r))
      // The cut may fall inside a character, and the client would otherwise reject the text frame
      // as invalid UTF-8.
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
        skipUTF8Validation: true,
      })
      const got = await new Promise<Buffer>((resolve) =>
        client.on('message', (data: Buffer) => resolve(data)),
      )
      client.terminate()
      wss.close()
      expect(got.equals(payload)).toBe(true)
    },
  )

  it('passes lines whose frames take each header form to every receiver whole', async () => {
    const a = await joinPrivate(ann, bob)
    const b = await joinPrivate(bob, ann)
    const b2 = await joinPrivate(bob, ann)
    // Four frames fit in the relay's burst of five, and 800 characters with the JSON around them
    // stay below its limit of 1024 bytes.
    const sizes = [1, 90, 130, 800]
    for (const size of sizes) a.ws.send(chat('x'.repeat(size)))
    for (const peer of [b, b2]) {
      // Waits for the last line; the earlier ones must be there by then, in the order they were
      // sent.
      await peer.next((f) => line(f) && (f.data as { content: string }).content.length === 800)
      expect(peer.frames.filter(line).map((f) => (f.data as { content: string }).content.length)).toEqual(
        sizes,
      )
    }
    for (const p of [a, b, b2]) p.ws.close()
  })
})

describe('relay file lines', () => {
  it('passes a picture or voice line only for an upload the sender may send, under our own address', async () => {
    const picture = await addUpload(ann, 'image')
    const voice = await addUpload(ann, 'audio')
    const bobs = await addUpload(bob, 'image')
    const sharedByCat = await addUpload(cat, 'image')
    // A stored message from cat to ann is what gives ann the right to pass cat's picture on.
    await ctx.db
      .insertInto('chat_messages')
      .values({
        sender_id: cat,
        receiver_id: ann,
        low_id: Math.min(ann, cat),
        high_id: Math.max(ann, cat),
        kind: 1,
        content: `/uploads/${sharedByCat}`,
        created_at: ctx.clock.now(),
      })
      .execute()
    const b = await joinPrivate(bob, ann)
    const a = await joinPrivate(ann, bob)
    const sent = [
      chat(`https://evil.example/uploads/${picture}`, 1),
      chat('javascript:alert(1)', 1),
      chat(`/uploads/${voice}`, 1),
      chat(`http://any.host/uploads/${voice}`, 2),
      chat(`/uploads/${bobs}`, 1),
      chat(`/uploads/${sharedByCat}`, 1),
      chat('/uploads/AAAAAAAAAAAAAAAAAAAAAA.png', 1),
      chat('done'),
    ]
    // within the test relay's burst of five frames
    for (const [i, frame] of sent.entries()) {
      // Four frames have gone out by now; a second at five frames a second makes room for the
      // other four.
      if (i === 4) await new Promise((r) => setTimeout(r, 1000))
      a.ws.send(frame)
    }
    // The plain line goes last as a marker: once it arrives, the lines before it have been passed
    // or dropped.
    await b.next((f) => line(f) && (f.data as { content: string }).content === 'done')
    // The host in front of the upload path is dropped, whichever it was. The voice file goes
    // through once, as kind 2; sent as a picture, kind 1, it was refused, as was the name that
    // belongs to no upload.
    expect(b.frames.filter(line).map((f) => (f.data as { content: string }).content)).toEqual([
      `/uploads/${picture}`,
      `/uploads/${voice}`,
      // cat's picture was sent to ann, so she may pass it on; bob's own was never hers to send
      `/uploads/${sharedByCat}`,
      'done',
    ])
    a.ws.close()
    b.ws.close()
  })
})

describe('relay heartbeat and abuse', () => {
  it('answers a frame over the size limit with a refusal, passes nothing and keeps the connection', async () => {
    const b = await joinPrivate(bob, ann)
    const a = await joinPrivate(ann, bob)
    a.ws.send(chat('x'.repeat(2000)))
    expect(await a.next((f) => f.message_type === 'refused')).toEqual({
      message_type: 'refused',
      msg: '消息过长，发送失败',
    })
    // A second line proves that the refusal cost the sender neither the connection nor the place
    // in the conversation.
    a.ws.send(chat('short'))
    expect((await b.next(line)).data).toMatchObject({ content: 'short' })
    expect(b.frames.filter(line)).toHaveLength(1)
    a.ws.close()
    b.ws.close()
  })

  it('pings, keeps a connection that answers and closes one that stays silent', async () => {
    const answering = await joinPrivate(ann, bob)
    // This client does not answer pings, and it does not join anything either.
    const silent = await connect(ticketFor(bob), base, false)
    await answering.next((f) => f.type === 'ping', 5000)
    // Just the close is awaited; its code is not part of this test.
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
    // Sent without a pause, well beyond the three strikes allowed, so each kind of offence leads
    // to the same close code, 1008.
    for (let i = 0; i < 12; i += 1) send(a)
    expect(await a.closed).toBe(1008)
    await settle()
    // only the flood's first frames (within the burst) are real lines
    expect(b.frames.filter(line).length).toBeLessThanOrEqual(5)
    b.ws.close()
  })
})

/**
 * The default is read at each call, so it is the room that beforeAll created and not the value at
 * definition.
 */
async function joinRoom(userId: number, groupId = room): Promise<Peer> {
  const peer = await connect(ticketFor(userId))
  peer.ws.send(JSON.stringify({ groupid: String(groupId), userid: userId, sign, type: 'init' }))
  await peer.next(joined)
  return peer
}

describe('relay safety', () => {
  it('marks a line with contact details with the warning, once per conversation per day', async () => {
    // New users, so that no earlier test has used up their conversation's warning for the day.
    const [dan, eve] = [await addUser('dan'), await addUser('eve')]
    const a = await joinPrivate(dan, eve)
    const b = await joinPrivate(eve, dan)
    a.ws.send(chat('vx: dan_8888'))
    expect((await b.next(line)).data).toMatchObject({ content: 'vx: dan_8888', tip: contactWarning })
    a.ws.send(chat('一局多少钱'))
    a.ws.send(chat('qq 384756291'))
    await b.next((f) => line(f) && (f.data as { content: string }).content === 'qq 384756291')
    // The third line names a contact again but carries no tip, because the first line already
    // brought the day's warning.
    expect(b.frames.filter(line).map((f) => (f.data as { tip?: string }).tip)).toEqual([
      contactWarning,
      undefined,
      undefined,
    ])
    for (const p of [a, b]) p.ws.close()
  })

  it("drops a blocked sender's private lines both ways from the next line on, and a muted sender's room lines", async () => {
    const [fay, gus] = [await addUser('fay'), await addUser('gus')]
    await ctx.db
      .insertInto('sanctions')
      .values({ user_id: cat, muted_until: ctx.clock.now() + 3600 })
      .execute()
    const a = await joinPrivate(fay, gus)
    const b = await joinPrivate(gus, fay)
    // A line gets through before the block, so its effect is seen on a conversation that is
    // already running.
    b.ws.send(chat('第一句'))
    await a.next(line)
    // the relay knew gus in good standing a moment ago; the block holds from the next line all the same
    await block(ctx.db, fay, gus, ctx.clock.now())
    // The muted sender can still join the room; it is the lines that are held back.
    const [r1, r2, r3] = await Promise.all([joinRoom(ann), joinRoom(bob), joinRoom(cat)])
    b.ws.send(chat('在吗'))
    a.ws.send(chat('别烦我'))
    r3.ws.send(chat('muted'))
    r1.ws.send(chat('大家好'))
    // Ann's line was sent after the muted one and serves as the sign that the room is delivering.
    expect((await r2.next(line)).data).toMatchObject({ userid: ann, content: '大家好' })
    await settle()
    // fay has the one line from before the block, gus has nothing from her, ann gets no echo, and
    // bob has ann's line without cat's.
    expect([a, b, r1, r2].map((p) => p.frames.filter(line).length)).toEqual([1, 0, 0, 1])
    for (const p of [a, b, r1, r2, r3]) p.ws.close()
    // Lifts the mute, as cat sends and joins again in later tests.
    await ctx.db.deleteFrom('sanctions').execute()
  })
})

describe('relay upgrade requests', () => {
  it.each(['//', '/other'])('answers 404 to %s and keeps serving', async (target) => {
    const port = (server.address() as AddressInfo).port
    const answer = await new Promise<string>((done, fail) => {
      // A raw socket puts the target on the request line exactly as written, with no URL parsing
      // in between.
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
      // The answer is taken when the connection closes, so the test also depends on the relay
      // ending it after the 404.
      socket.on('close', () => done(text))
      socket.on('error', fail)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 404 /)
    // A request target that made the upgrade handler throw would show up here as a relay that no
    // longer answers.
    const peer = await joinPrivate(ann, bob)
    peer.ws.close()
  })
})

/** A relay of its own on port 0, with `options` over the test relay's. */
async function ownRelay(options: Partial<ConstructorParameters<typeof Relay>[0]>) {
  const own = new Relay({
    secret: ctx.app.secret,
    chatSign: sign,
    now: () => ctx.clock.now(),
    directory: dbDirectory(ctx.db),
    ...options,
  })
  const plain = http.createServer()
  own.attach(plain)
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r))
  return {
    url: `ws://127.0.0.1:${(plain.address() as AddressInfo).port}`,
    close: async () => {
      // The same order as in afterAll: the relay's sockets end first, then the server can finish
      // closing.
      own.close()
      await new Promise((r) => plain.close(r))
    },
  }
}

describe('relay socket limits', () => {
  it('closes sockets past the limits per user, per address and in all with a code, logs them, and serves others', async () => {
    const warnings: string[] = []
    const limited = await ownRelay({
      socketLimits: { perUser: 2, perAddress: 4, total: 5 },
      // the address each test client claims, as a trusted proxy would pass it
      addressOf: (request) => String(request.headers['x-test-address'] ?? ''),
      log: { info: () => {}, warn: (_obj, msg) => void warnings.push(msg) },
    })
    // Its own connect, because each client has to claim an address in a header. A socket over the
    // limit opens too and is closed afterwards, which is how the client gets to see a code.
    const open = (userId: number, address: string) =>
      new Promise<{ ws: WebSocket; closed: Promise<number> }>((resolve, reject) => {
        const ws = new WebSocket(`${limited.url}/im?ticket=${encodeURIComponent(ticketFor(userId))}`, {
          headers: { 'x-test-address': address },
        })
        const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)))
        ws.on('open', () => resolve({ ws, closed }))
        ws.on('error', reject)
      })
    // Whichever comes first decides: the close code, or 'open' after the settling time.
    const stays = async (peer: { closed: Promise<number> }) =>
      expect(await Promise.race([peer.closed, settle().then(() => 'open')])).toBe('open')
    try {
      // The places fill up step by step. Ann's third socket breaks the two per user; bob and cat
      // bring a1 to four, so bob's next from a1 breaks the address limit; his socket from a2 makes
      // five in all, and cat's from a3 is one too many. The first two give 4429, the last 1013.
      const kept = [await open(ann, 'a1'), await open(ann, 'a1')]
      expect(await (await open(ann, 'a1')).closed).toBe(4429)
      kept.push(await open(bob, 'a1'), await open(cat, 'a1'))
      expect(await (await open(bob, 'a1')).closed).toBe(4429)
      kept.push(await open(bob, 'a2'))
      expect(await (await open(cat, 'a3')).closed).toBe(1013)
      for (const peer of kept) await stays(peer)
      expect(warnings).toContain('relay refused sockets over its limits')
      // closing gives the places back
      kept[0]!.ws.close()
      // Waiting for the close makes sure the place is free before the next socket asks for it.
      await kept[0]!.closed
      await stays(await open(cat, 'a3'))
      for (const peer of kept) peer.ws.close()
    } finally {
      await limited.close()
    }
  })
})

describe('relay sessions', () => {
  it('closes the sockets of a session within a second of its end, and only those', async () => {
    const { token, sessionId } = await openSession(ctx.db, ann, ctx.clock.now(), 30)
    const other = await openSession(ctx.db, ann, ctx.clock.now(), 30)
    // These tickets are tied to one session through the last argument, so ending that session need
    // not touch ann's others.
    const ticket = (id: number) => issueTicket(ctx.app.secret, ann, ctx.clock.now() + 3600, id)
    const ending = await connect(ticket(sessionId))
    const staying = await connect(ticket(other.sessionId))
    await revokeSession(ctx.db, token, ctx.clock.now())
    const started = performance.now()
    expect(await ending.closed).toBe(4401)
    expect(performance.now() - started).toBeLessThan(1000)
    // Same user, other session: still open after its neighbour was closed.
    expect(staying.ws.readyState).toBe(WebSocket.OPEN)
    await expect(connect(ticket(sessionId))).rejects.toThrow('refused 401')
    staying.ws.close()
  })

  it('closes a suspended user’s sockets though the console’s process holds none of them', async () => {
    const user = await addUser('suspended')
    const { sessionId } = await openSession(ctx.db, user, ctx.clock.now(), 30)
    const ticket = (id?: number) => issueTicket(ctx.app.secret, user, ctx.clock.now() + 3600, id)
    // One ticket names its session and one does not; the suspension has to end both.
    const open = [await connect(ticket(sessionId)), await connect(ticket())]
    const reviewer = await operatorAs(ctx.app, 'reviewer', 'relay-reviewer')
    await reviewer.post(`/admin/api/users/${user}/suspend`, { reason: '骚扰他人' })
    const started = performance.now()
    expect(await Promise.all(open.map((peer) => peer.closed))).toEqual([4401, 4401])
    expect(performance.now() - started).toBeLessThan(1000)
    // a login that checked the account just before the suspension and opened its session just after
    const late = await openSession(ctx.db, user, ctx.clock.now(), 30)
    // The session is fresh and the ticket well signed, so it is the account's state that must be
    // looked at during the upgrade.
    await expect(connect(ticket(late.sessionId))).rejects.toThrow('refused 401')
  })

  it('keeps a socket that opened while the session check was still reading', async () => {
    const directory = dbDirectory(ctx.db)
    // Does two jobs: it releases the waiting check, and once set it marks that the first check has
    // begun, so later ones go straight through.
    let hold: (() => void) | undefined
    const checking = new Promise<void>((started) => {
      // Keeps the real method before it is replaced below; bound, as it is called without its
      // object.
      const read = directory.usersWithLiveSessions.bind(directory)
      // the upgrade's own check reads at once; the periodic one waits until the second socket is open
      directory.hasLiveSession = async (userId, now) => (await read([userId], now)).has(userId)
      directory.usersWithLiveSessions = async (userIds, now) => {
        // Holds up the first check after it was given its list of users, which is the gap that the
        // second socket has to fall into.
        if (!hold) {
          await new Promise<void>((go) => {
            hold = go
            started()
          })
        }
        return read(userIds, now)
      }
    })
    const slow = await ownRelay({ directory, sessionCheckMs: 50 })
    try {
      const first = await connect(ticketFor(ann), slow.url)
      await checking
      // The check under way was asked about ann alone. Bob is missing from its answer because he
      // was not asked about, not because his session ended.
      const second = await connect(ticketFor(bob), slow.url)
      hold?.()
      // Long enough for the held check and several more at 50 ms apart to do their closing.
      await new Promise((r) => setTimeout(r, 200))
      expect([first.ws.readyState, second.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
      for (const peer of [first, second]) peer.ws.close()
    } finally {
      await slow.close()
    }
  })
})

describe('relay init deadline', () => {
  it('closes a socket that sends no init frame in time, logs it and gives its place back at once', async () => {
    const infos: string[] = []
    const strict = await ownRelay({
      initDeadlineMs: 300,
      socketLimits: { perUser: 2, perAddress: 100, total: 100 },
      log: { info: (_obj, msg) => void infos.push(msg), warn: () => {} },
    })
    const join = async (peer: Peer) => {
      peer.ws.send(privateInit(ann, merge(ann, bob)))
      await peer.next(joined)
      return peer
    }
    try {
      const talking = await join(await connect(ticketFor(ann), strict.url))
      // Takes the second and last place for this user, so the third connection below depends on
      // getting it back.
      const silent = await connect(ticketFor(ann), strict.url)
      expect(await silent.closed).toBe(4408)
      expect(infos).toContain('relay closed a socket that sent no init frame')
      // Opened with no pause after the close. Were the place still counted, this socket would be
      // over the limit of two and could not join.
      const next = await join(await connect(ticketFor(ann), strict.url))
      // The first socket is older than the one that ran out of time, so the deadline has stopped
      // applying to it since it joined.
      expect([talking.ws.readyState, next.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN])
      for (const peer of [talking, next]) peer.ws.close()
    } finally {
      await strict.close()
    }
  })
})

describe('relay and a hidden room', () => {
  it('closes the connections in it and frees its seats though the console’s process holds none of them', async () => {
    const { id: hidden } = await ctx.db
      .insertInto('groups')
      .values({ title: 'to hide', user_id: ann, created_at: ctx.clock.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const [a, b] = await Promise.all([joinRoom(ann, hidden), joinRoom(bob, hidden)])
    // A socket in another room, to show that hiding one room closes that room's connections and
    // not the relay's others.
    const elsewhere = await joinRoom(cat)
    // Gives bob a seat, so that there is something to free when the room is hidden.
    await tapSeat(ctx.db, { groupId: hidden, userId: bob, seat: 2, now: ctx.clock.now() })
    const reviewer = await operatorAs(ctx.app, 'reviewer', 'room-reviewer')
    const answer = await reviewer.post(`/admin/api/rooms/${hidden}/hide`, { reason: '违规内容' })
    expect(answer.statusCode).toBe(200)
    expect(await Promise.all([a.closed, b.closed])).toEqual([4410, 4410])
    expect((await seatState(ctx.db, hidden)).every((seat) => seat === '')).toBe(true)
    // Only builds the query; it runs at execute, after the room was hidden.
    const present = ctx.db.selectFrom('group_presence').select('user_id').where('group_id', '=', hidden)
    expect(await present.execute()).toEqual([])
    // the members of other rooms stay, and nobody comes back in
    expect(elsewhere.ws.readyState).toBe(WebSocket.OPEN)
    const again = await connect(ticketFor(ann))
    again.ws.send(JSON.stringify({ groupid: String(hidden), userid: ann, sign, type: 'init' }))
    // The same code as for a room that does not exist.
    expect(await again.closed).toBe(4403)
    elsewhere.ws.close()
  })
})

describe('relay send buffer', () => {
  it('stops queueing lines for a receiver that does not read, and keeps serving it once it catches up', async () => {
    const lagging: number[] = []
    // Rate limits are set out of reach, so that the 64 KiB buffer limit is what holds lines back.
    // The frame limit of 16 KiB leaves room for the 15,000 characters sent below.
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
    // Reaches for the TCP socket inside ws: paused there, the client stops taking bytes off the
    // connection and the relay's writes to it begin to queue.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    socket.pause()
    // however much the system's socket buffers take, keep sending until the relay holds lines back
    let sent = 0
    // Ends when the relay logs bob as a slow receiver; how many lines that takes depends on the
    // system.
    while (!lagging.includes(bob)) {
      for (let i = 0; i < 50; i += 1) {
        sent += 1
        fast.ws.send(chat(`${sent} ${'x'.repeat(15_000)}`))
      }
      // Gives the event loop time to move the frames; relay and clients share this process.
      await new Promise((r) => setTimeout(r, 20))
    }
    socket.resume()
    // once it has read its backlog it gets new lines again; lines keep their order, so the first "after"
    // comes behind everything it will ever get of the flood
    const after = (f: Record<string, unknown>) =>
      line(f) && (f.data as { content: string }).content === 'after'
    // Repeated, since an "after" sent while the backlog is still draining may be held back like
    // the flood was.
    const retry = setInterval(() => fast.ws.send(chat('after')), 100)
    try {
      await slow.next(after, 15_000)
    } finally {
      clearInterval(retry)
    }
    // Some of the flood got through before the buffer filled and some was left out, so the count
    // lies strictly between none and all.
    const got = slow.frames.filter((f) => line(f) && !after(f)).length
    expect(got).toBeGreaterThan(0)
    expect(got).toBeLessThan(sent)
    roomy.close()
    await new Promise((r) => plain.close(r))
  })
})

describe('relay in the service', () => {
  it('answers at /im on the service port', async () => {
    // The app starts listening here, and the tests after this one in the group read the port from
    // the same server, so this one has to run first.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const url = `ws://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`
    const a = await connect(ticketFor(ann), url)
    a.ws.send(privateInit(ann, merge(ann, bob)))
    await a.next(joined)
    await expect(connect('bad', url)).rejects.toThrow('refused 401')
    a.ws.close()
  })

  it('closes one user’s sockets past the limit, and keeps answering everyone else', async () => {
    const url = `ws://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`
    const held = []
    // One after another up to the configured limit, so the sockets after them are the excess ones.
    for (let i = 0; i < ctx.app.config.relaySocketsPerUser; i++) held.push(await connect(ticketFor(cat), url))
    const excess = await Promise.all([1, 2, 3].map(() => connect(ticketFor(cat), url)))
    expect(await Promise.all(excess.map((peer) => peer.closed))).toEqual([4429, 4429, 4429])
    const other = await connect(ticketFor(bob), url)
    other.ws.send(privateInit(bob, merge(bob, ann)))
    await other.next(joined)
    // An ordinary request on the same port: its 400 for missing fields shows that the HTTP side
    // still answers.
    const answer = await fetch(`${url.replace(/^ws/, 'http')}/pwapi/index/remind`, { method: 'POST' })
    expect(answer.status).toBe(400)
    for (const peer of [...held, other]) peer.ws.close()
    // The next test connects as cat again and needs these places back.
    await Promise.all(held.map((peer) => peer.closed))
    // the server has given the places back once it saw the closes
    await settle()
  })

  it('refuses lines past the user’s minute, counted with addchat’s, and tells the sender', async () => {
    const url = `ws://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`
    // Set on the running app and read from there by the limit; a test added after this one would
    // run under it too.
    ctx.app.config.chatLinesPerMinute = 2
    const join = async (userId: number, partner: number) => {
      const peer = await connect(ticketFor(userId), url)
      peer.ws.send(privateInit(userId, merge(userId, partner)))
      await peer.next(joined)
      return peer
    }
    const b = await join(bob, cat)
    const c = await join(cat, bob)
    const code = await createSession(ctx.db, cat, ctx.clock.now(), 30)
    // The stored line takes the first of cat's two for the minute.
    const added = await ctx.app.inject({
      method: 'POST',
      url: '/pwapi/message/addchat',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `fid=${bob}&type=0&code=${code}&content=stored`,
    })
    expect(added.json().status).toBe(200)
    // "first" uses up the second place, so "second" and "third" are refused.
    for (const text of ['first', 'second', 'third']) c.ws.send(chat(text))
    await c.next((f) => f.message_type === 'refused')
    // The refusal may arrive while other lines are still on their way; this gives one that slipped
    // through time to show up at bob's side.
    await settle()
    expect(b.frames.filter(line).map((f) => (f.data as { content: string }).content)).toEqual(['first'])
    b.ws.close()
    c.ws.close()
  })
})
