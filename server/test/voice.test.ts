/*
 * Checks live voice against a real Janus media server: who may join a room, who is heard, and how
 * changes in the room reach people already connected. The app under test and probe, a separate
 * client, talk to the same server, so assertions read what Janus itself holds and do not rely on
 * the app's answers alone. One server, one app and one phone counter are shared by most tests,
 * which stay apart by creating their own users and rooms. The tests with several processes or a
 * stopped server start engines of their own and shut them down in a finally block.
 */
import crypto from 'node:crypto'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  type Engine,
  type MediaServerEngine,
  janusInstall,
  startJanus,
  startRedis,
} from '../../scripts/engines'
import { buildApp } from '../src/app'
import { follow } from '../src/companions/follows'
import { createDb } from '../src/db'
import { createRoom, hideRoom, type Visibility } from '../src/groups/rooms'
import { leaveRoom } from '../src/groups/seats'
import { suspendUser } from '../src/operators/users'
import { MediaServer } from '../src/voice/janus'
import { issueVoiceTicket } from '../src/voice/ticket'
import { post, signedInUser, testApp } from './helpers'

// A real offer's shape; its media never connects, which is all the admission checks need.
const fingerprint = Array.from(crypto.randomBytes(32), (b) =>
  b.toString(16).padStart(2, '0').toUpperCase(),
).join(':')
/**
 * SDP lines end in CRLF; the empty last entry gives the final line its ending too. It offers a
 * single audio section with Opus as payload 111, and its address and port are placeholders.
 */
const offer = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=msid-semantic: WMS',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=ice-ufrag:zeLe',
  'a=ice-pwd:zelevoicetestpassword123',
  'a=ice-options:trickle',
  `a=fingerprint:sha-256 ${fingerprint}`,
  'a=setup:actpass',
  'a=mid:0',
  'a=sendrecv',
  'a=rtcp-mux',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  '',
].join('\r\n')

type User = { userId: number; code: string }
let janus: MediaServerEngine
let ctx: Awaited<ReturnType<typeof testApp>>
let probe: MediaServer
/**
 * Counts the users made so far, so that each gets a phone number of its own in the shared app.
 */
let phones = 0

/**
 * The counter is raised before use and padded to four digits: the first user gets 13800000001, the
 * second 13800000002.
 */
const user = () => signedInUser(ctx.app, `1380000${String(++phones).padStart(4, '0')}`)
const room = (owner: User, visibility: Visibility = '公开') =>
  createRoom(ctx.db, {
    userId: owner.userId,
    title: 't',
    intro: '',
    images: [],
    visibility,
    now: ctx.clock.now(),
  })
/**
 * Tapping a seat works as a toggle: a free seat is taken, and a second tap by its holder gives it
 * up.
 */
const sit = (who: User, groupId: number, seat: number) =>
  post(ctx.app, '/pwapi/pwgroup/usersm', { id: seat, groupid: groupId, code: who.code })

/**
 * Performs the two steps a phone does, ticket then join, and skips the first when a test supplies
 * a ticket to try.
 */
async function join(who: User, groupId: number, ticket?: string) {
  const given =
    ticket ??
    (await post(ctx.app, '/pwapi/voice/ticket', { groupid: groupId, code: who.code })).body.data?.ticket
  // When no ticket was issued the join is still sent, with a value that is no ticket, so the
  // refusal is tested at the join endpoint as well.
  return post(ctx.app, '/pwapi/voice/join', {
    groupid: groupId,
    ticket: given ?? 'none',
    sdp: offer,
    code: who.code,
  })
}

/** What the media server itself has of the room: each participant by id, muted or not. */
async function inMix(groupId: number): Promise<Map<number, { muted: boolean; userId: number }>> {
  // A failed request counts as an empty room, which also covers a room the media server does not
  // have.
  const data = await probe
    .request({ request: 'listparticipants', room: groupId })
    .catch(() => ({ participants: [] }))
  const list = (data.participants ?? []) as { id: number; display: string; muted: boolean }[]
  // The participant's display name carries the user id, so a connection can be traced back to its
  // user; Number turns it back for comparison.
  return new Map(list.map((p) => [p.id, { muted: p.muted, userId: Number(p.display) }]))
}

/**
 * Tells absent from muted, since a muted listener is still connected while a removed one is not.
 */
const heard = async (groupId: number, pid: number) => {
  const p = (await inMix(groupId)).get(pid)
  return p === undefined ? 'absent' : p.muted ? 'muted' : 'heard'
}

/** What `heard` gives once the media server has applied a change, allowing it the second people may wait. */
async function heardWithin(groupId: number, pid: number, want: string, ms = 1000) {
  // Measured on the real clock, because the media server does not follow the test clock.
  const deadline = Date.now() + ms
  for (;;) {
    const got = await heard(groupId, pid)
    // Checked after reading, so there is at least one attempt; on timeout the last state is
    // returned and the caller's assertion shows it.
    if (got === want || Date.now() > deadline) return got
    await new Promise((r) => setTimeout(r, 50))
  }
}

beforeAll(async () => {
  // Fails the whole run with a hint instead of skipping, so missing voice coverage cannot pass
  // unnoticed.
  if (!janusInstall())
    throw new Error('the media server is not installed; on Debian: sudo apt-get install janus')
  janus = await startJanus()
  // The server must already run, as its address goes into the config. The grace period of 0.2
  // seconds lets a lost seat take effect within the one second the tests wait.
  ctx = await testApp({
    config: {
      janusUrls: [janus.url],
      janusApiSecret: janus.apiSecret,
      janusAdminKey: janus.adminKey,
      seatGraceSeconds: 0.2,
    },
  })
  // Only sends requests and ignores events, so it observes rooms without taking part in them.
  probe = new MediaServer(
    { url: janus.url, apiSecret: janus.apiSecret, adminKey: janus.adminKey },
    { onEvent: () => {}, onLost: () => {} },
  )
}, 60_000)
afterAll(async () => {
  // Optional calls, because setup may have thrown before these were assigned. The clients close
  // before the server they are connected to stops.
  await probe?.close()
  await ctx?.app.close()
  await janus?.stop()
})

describe('/pwapi/voice/join', () => {
  // One row of the admission table. Whatever is left out takes the plain case: a public room, no
  // seat, no setup and a ticket fetched from the app.
  type Case = {
    name: string
    visibility?: Visibility
    /** what happens before the join: the owner, the joining user, the room */
    setup?: (owner: User, me: User, groupId: number) => Promise<unknown>
    seat?: boolean
    /**
     * Makes a ticket by hand in place of the issued one; other is the id of a second room of the
     * same owner.
     */
    ticket?: (me: User, groupId: number, other: number) => string
    /**
     * muted means admitted as a listener, refused means not in the room at all.
     */
    expect: 'heard' | 'muted' | 'refused'
    msg?: string
  }
  // A function, because ctx is filled in by beforeAll, after this describe body has built the
  // table.
  const now = () => ctx.clock.now()
  const cases: Case[] = [
    { name: 'a member without a seat listens, muted', expect: 'muted' },
    { name: 'the holder of a seat is heard', seat: true, expect: 'heard' },
    { name: 'a stranger to a friends room is refused', visibility: '好友可见', expect: 'refused' },
    {
      name: 'one the owner follows hears a friends room',
      visibility: '好友可见',
      // The owner follows the joining user, not the other way round; that is the direction that
      // opens a friends room.
      setup: (owner, me) => follow(ctx.db, owner.userId, me.userId, now()),
      expect: 'muted',
    },
    { name: 'another user in a private room is refused', visibility: '仅自己可见', expect: 'refused' },
    {
      name: 'a seat holder muted by an operator is not heard and is told',
      seat: true,
      // Written straight to the table, with an end one hour ahead so that it is in force during
      // the join.
      setup: (_o, me) =>
        ctx.db
          .insertInto('sanctions')
          .values({ user_id: me.userId, muted_until: now() + 3600 })
          .execute(),
      expect: 'muted',
      msg: '你已被禁言',
    },
    {
      name: 'the holder of a seat the owner muted is not heard and is told',
      seat: true,
      // The id is the seat number, 1, which is the one the test has the user take before setup
      // runs.
      setup: (owner, _me, groupId) =>
        post(ctx.app, '/pwapi/voice/seatmute', { groupid: groupId, id: 1, mute: 1, code: owner.code }),
      expect: 'muted',
      msg: '房主已将你的麦位静音',
    },
    {
      name: 'a suspended user is refused',
      setup: (_o, me) =>
        ctx.db.updateTable('users').set({ suspended_at: now() }).where('id', '=', me.userId).execute(),
      expect: 'refused',
    },
    {
      name: 'a hidden room is refused',
      setup: (_o, _me, groupId) => hideRoom(ctx.db, groupId, 'x'),
      expect: 'refused',
    },
    {
      name: 'a forged ticket is refused',
      // Everything in this ticket is acceptable except the secret it was signed with, so the
      // signature alone must cause the refusal.
      ticket: (me, groupId) =>
        issueVoiceTicket('not the secret', {
          groupId,
          userId: me.userId,
          role: 'speaker',
          expiresAt: now() + 60,
        }),
      expect: 'refused',
    },
    {
      name: 'an expired ticket is refused',
      seat: true,
      // Rightly signed, for the right user and room, and with the seat held; only the end time,
      // one second past, is wrong.
      ticket: (me, groupId) =>
        issueVoiceTicket(ctx.app.secret, {
          groupId,
          userId: me.userId,
          role: 'speaker',
          expiresAt: now() - 1,
        }),
      expect: 'refused',
    },
    {
      name: 'a ticket for another room is refused',
      // A valid ticket for a room this user could enter, presented for a different one.
      ticket: (me, _groupId, other) =>
        issueVoiceTicket(ctx.app.secret, {
          groupId: other,
          userId: me.userId,
          role: 'listener',
          expiresAt: now() + 60,
        }),
      expect: 'refused',
    },
    {
      name: "another user's ticket is refused",
      // Names user 1 while the session code sent along with it is the joining user's.
      ticket: (_me, groupId) =>
        issueVoiceTicket(ctx.app.secret, { groupId, userId: 1, role: 'listener', expiresAt: now() + 60 }),
      expect: 'refused',
    },
    {
      name: 'a listener ticket does not make a seat holder heard',
      seat: true,
      // The seat alone would make the user heard, so the muted result shows that the ticket's role
      // limits it.
      ticket: (me, groupId) =>
        issueVoiceTicket(ctx.app.secret, {
          groupId,
          userId: me.userId,
          role: 'listener',
          expiresAt: now() + 60,
        }),
      expect: 'muted',
    },
  ]

  it.each(cases)('$name', async (c) => {
    const owner = await user()
    const me = await user()
    // Both rooms belong to the same owner; the second is only there to give a ticket the wrong
    // room.
    const groupId = await room(owner, c.visibility)
    const other = await room(owner)
    // The seat is taken before setup runs, so that setup can mute a seat that is already held. A
    // wrong seat number here would make the rest of the case meaningless.
    if (c.seat) expect((await sit(me, groupId, 1)).body.data.usermxzt.mxnum).toBe(1)
    await c.setup?.(owner, me, groupId)
    // Taken before the join, to show below that a refused case started from an empty room.
    const before = await inMix(groupId)
    const answer = await join(me, groupId, c.ticket?.(me, groupId, other))
    if (c.expect === 'refused') {
      expect(answer.body.status).not.toBe(200)
      // Besides the refusing answer, the media server must hold no connection of this user; an
      // error returned after letting them in would fail here.
      expect([...(await inMix(groupId)).values()].filter((p) => p.userId === me.userId)).toEqual([])
      expect(before.size).toBe(0)
      return
    }
    expect(answer.body.status).toBe(200)
    expect(answer.body.data.sdp).toContain('m=audio')
    // The answered pid is the participant's id on the media server, so the lookup concerns exactly
    // this connection.
    expect(await heard(groupId, answer.body.data.pid)).toBe(c.expect)
    // The app tells the phone whether it is speaking, and that must agree with the mix: 1 only for
    // heard.
    expect(answer.body.data.speaking).toBe(c.expect === 'heard' ? 1 : 0)
    if (c.msg) expect(answer.body.data.msg).toContain(c.msg)
  })

  it("hands the room's title out with the ticket, for the phone's lock screen", async () => {
    const owner = await user()
    const groupId = await createRoom(ctx.db, {
      userId: owner.userId,
      title: '夜聊电台',
      intro: '',
      images: [],
      visibility: '公开',
      now: now(),
    })
    const { body } = await post(ctx.app, '/pwapi/voice/ticket', { groupid: groupId, code: owner.code })
    // The owner holds no seat here, so even the owner gets a listener ticket.
    expect(body.data).toMatchObject({ available: 1, role: 'listener', title: '夜聊电台' })
  })

  it('answers that live voice is off when no media server is configured', async () => {
    // An app of its own without media servers in its config, since the shared one has one.
    const plain = await testApp()
    const me = await signedInUser(plain.app)
    const groupId = await createRoom(plain.db, {
      userId: me.userId,
      title: 't',
      intro: '',
      images: [],
      visibility: '公开',
      now: plain.clock.now(),
    })
    // Compared exactly, so that neither a ticket nor a role is handed out alongside available 0.
    expect(
      (await post(plain.app, '/pwapi/voice/ticket', { groupid: groupId, code: me.code })).body.data,
    ).toEqual({
      available: 0,
    })
    await plain.app.close()
  })
})

describe('changes in the room reach the media server at once', () => {
  // Repeats a check every 50 ms for up to a second, because these changes travel to the media
  // server after the triggering call.
  const soon = (check: () => Promise<unknown>) => expect.poll(check, { timeout: 1000, interval: 50 })

  // One long story on one room: each step relies on the seat and connections left by the one
  // before, so steps cannot be reordered on their own.
  it('follows the seat, the owner mutes, grace expiry, suspension and hiding', async () => {
    const owner = await user()
    const ann = await user()
    const bob = await user()
    const groupId = await room(owner)
    await sit(ann, groupId, 2)
    const a = (await join(ann, groupId)).body.data.pid as number
    const b = (await join(bob, groupId)).body.data.pid as number
    // Ann joined holding seat 2 and is heard; bob has no seat and only listens.
    expect([await heard(groupId, a), await heard(groupId, b)]).toEqual(['heard', 'muted'])

    // ann leaves her seat, bob takes it: bob's connection is heard without joining again
    await sit(ann, groupId, 2)
    // Giving up the seat mutes her but keeps her connected, which the suspension step further down
    // depends on.
    await soon(() => heard(groupId, a)).toBe('muted')
    await sit(bob, groupId, 2)
    await soon(() => heard(groupId, b)).toBe('heard')

    // only the owner mutes a seat
    const refused = await post(ctx.app, '/pwapi/voice/seatmute', {
      groupid: groupId,
      id: 2,
      mute: 1,
      code: bob.code,
    })
    // The refusal comes as a code inside the data, so the mix is checked too, to see that bob's
    // attempt had no effect.
    expect(refused.body.data.code).toBe(300)
    expect(await heard(groupId, b)).toBe('heard')
    await post(ctx.app, '/pwapi/voice/seatmute', { groupid: groupId, id: 2, mute: 1, code: owner.code })
    await soon(() => heard(groupId, b)).toBe('muted')
    const told = await post(ctx.app, '/pwapi/voice/state', { groupid: groupId, code: bob.code })
    // The phone learns from the state call both that it is no longer speaking and why.
    expect(told.body.data).toMatchObject({ speaking: 0, msg: '房主已将你的麦位静音' })
    // In the seat list the owner's mute is a flag of its own next to the resulting muted state.
    expect(told.body.data.seats).toContainEqual(expect.objectContaining({ mxnum: 2, seatMuted: 1, muted: 1 }))
    await post(ctx.app, '/pwapi/voice/seatmute', { groupid: groupId, id: 2, mute: 0, code: owner.code })
    await soon(() => heard(groupId, b)).toBe('heard')

    // the own microphone
    await post(ctx.app, '/pwapi/voice/mic', { groupid: groupId, on: 0, code: bob.code })
    // Read once without polling: the microphone switch has to be applied by the time its call
    // answers.
    expect(await heard(groupId, b)).toBe('muted')
    await post(ctx.app, '/pwapi/voice/mic', { groupid: groupId, on: 1, code: bob.code })
    expect(await heard(groupId, b)).toBe('heard')

    // the seat lost once its holder's chat connection is gone past the grace period
    await leaveRoom(ctx.db, groupId, bob.userId)
    // Bob loses the seat only after the 0.2 second grace period, and then stays on as a muted
    // listener.
    await soon(() => heard(groupId, b)).toBe('muted')

    // a suspended listener is put out of the room
    await ctx.db.transaction().execute((trx) => suspendUser(trx, ann.userId, 'x', ctx.clock.now()))
    // Expects absent and not muted: ann was already silent, so only a removed connection shows
    // that the suspension took effect.
    await soon(() => heard(groupId, a)).toBe('absent')

    // a hidden room loses everyone
    await hideRoom(ctx.db, groupId, 'x')
    // Bob was still connected as a listener, so his absence shows that hiding the room ends
    // existing connections.
    await soon(() => heard(groupId, b)).toBe('absent')
  })

  it('keeps one connection per user and room: joining again replaces the earlier one', async () => {
    const owner = await user()
    const ann = await user()
    const groupId = await room(owner)
    const first = (await join(ann, groupId)).body.data.pid as number
    const second = (await join(ann, groupId)).body.data.pid as number
    // the media server lets the earlier one go in its own time
    expect([await heardWithin(groupId, first, 'absent'), await heard(groupId, second)]).toEqual([
      'absent',
      'muted',
    ])
  })

  it('lets a user take only their own connection out of the mix', async () => {
    const owner = await user()
    const ann = await user()
    const groupId = await room(owner)
    const a = (await join(ann, groupId)).body.data.pid as number
    // The room's owner sends ann's connection id with their own code; owning the room gives no
    // right to disconnect her.
    await post(ctx.app, '/pwapi/voice/leave', { groupid: groupId, pid: a, code: owner.code })
    // Still muted means still connected, the state of a listener without a seat.
    expect(await heard(groupId, a)).toBe('muted')
    await post(ctx.app, '/pwapi/voice/leave', { groupid: groupId, pid: a, code: ann.code })
    expect(await heard(groupId, a)).toBe('absent')
  })
})

describe('several processes and media servers', () => {
  it('puts each room on one media server, chosen through Redis, and sends every process there', async () => {
    const redis: Engine = await startRedis()
    // Started with the same secrets as the first server, because the app config holds one secret
    // for the whole list of addresses.
    const second = await startJanus({ apiSecret: janus.apiSecret, adminKey: janus.adminKey })
    const db = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' })
    // two processes over one database, each listing the media servers in its own order
    const processes: FastifyInstance[] = []
    // The opposite orders matter: if each process simply took its first entry, users of one room
    // would end up on different servers.
    for (const servers of [
      [janus, second],
      [second, janus],
    ])
      processes.push(
        await buildApp({
          db,
          clock: ctx.clock,
          logger: false,
          config: {
            seed: false,
            appDist: '/nonexistent',
            dataDir: os.tmpdir(),
            janusUrls: servers.map((s) => s.url),
            janusApiSecret: janus.apiSecret,
            janusAdminKey: janus.adminKey,
            redisUrl: redis.url,
          },
        }),
      )
    // Index 0 is the shared server and 1 the second one, whatever order a process lists them in.
    const probes = [janus, second].map(
      (s) =>
        new MediaServer(
          { url: s.url, apiSecret: s.apiSecret, adminKey: '' },
          { onEvent: () => {}, onLost: () => {} },
        ),
    )
    /** the media servers (by index) each participant is on */
    const whereIs = async (groupId: number, pid: number) => {
      const found: number[] = []
      // Asks both servers, so a connection present on two of them or on none would show up in the
      // length check below.
      for (const [k, probeN] of probes.entries()) {
        const data = await probeN
          .request({ request: 'listparticipants', room: groupId })
          .catch(() => ({ participants: [] }))
        if ((data.participants as { id: number }[]).some((p) => p.id === pid)) found.push(k)
      }
      return found
    }
    try {
      const [one] = processes as [FastifyInstance]
      const owner = await signedInUser(one, '13900000001')
      const placed: number[][] = []
      for (let r = 0; r < 2; r++) {
        const groupId = await createRoom(db, {
          userId: owner.userId,
          title: 't',
          intro: '',
          images: [],
          visibility: '公开',
          now: 1,
        })
        const servers: number[] = []
        for (const [i, proc] of processes.entries()) {
          // Room and process index make the number unique: room 0 through process 1 gives
          // 13900000100, apart from the owner's 13900000001.
          const who = await signedInUser(proc, `1390000${r}${i}00`)
          const ticket = (await post(proc, '/pwapi/voice/ticket', { groupid: groupId, code: who.code })).body
            .data?.ticket
          const joined = await post(proc, '/pwapi/voice/join', {
            groupid: groupId,
            ticket,
            sdp: offer,
            code: who.code,
          })
          // Spreads the found indexes into one list per room; with each user on one server that
          // list gets two entries.
          servers.push(...(await whereIs(groupId, joined.body.data.pid)))
        }
        placed.push(servers)
      }
      // each room wholly on one server, whichever process its users came through; the two rooms on different ones
      expect(placed.map((servers) => servers.length)).toEqual([2, 2])
      // A result of [[0, 0], [1, 1]] passes the three checks, while a room split as [0, 1] has two
      // distinct servers and fails here.
      expect(placed.map((servers) => new Set(servers).size)).toEqual([1, 1])
      // Two rooms on different servers show that the load is spread and not sent to a single
      // server.
      expect(new Set(placed.map((servers) => servers[0])).size).toBe(2)
    } finally {
      // Clients and apps close first, then the database and engines they use; the shared server is
      // left running for the other tests.
      for (const p of probes) await p.close()
      for (const p of processes) await p.close()
      await db.destroy()
      await second.stop()
      await redis.stop()
    }
  }, 60_000)
})

describe('a media server that goes away', () => {
  it('refuses joins with a failure answer while the rooms go on as before', async () => {
    // A server of its own, because stopping the shared one would break the remaining tests.
    const lone = await startJanus()
    const own = await testApp({
      config: { janusUrls: [lone.url], janusApiSecret: lone.apiSecret, janusAdminKey: lone.adminKey },
    })
    try {
      const owner = await signedInUser(own.app, '13600000001')
      const ann = await signedInUser(own.app, '13600000002')
      const groupId = await createRoom(own.db, {
        userId: owner.userId,
        title: 't',
        intro: '',
        images: [],
        visibility: '公开',
        now: own.clock.now(),
      })
      // Fetched anew for each join, so the second attempt does not depend on the ticket already
      // used.
      const ticket = async () =>
        (await post(own.app, '/pwapi/voice/ticket', { groupid: groupId, code: ann.code })).body.data.ticket
      const joined = await post(own.app, '/pwapi/voice/join', {
        groupid: groupId,
        ticket: await ticket(),
        sdp: offer,
        code: ann.code,
      })
      // A working join first, so that the later failure can only be put down to the stopped
      // server.
      expect(joined.body.status).toBe(200)
      await lone.stop()
      // the seat still changes hands; applying it to the gone server fails quietly
      const tapped = await post(own.app, '/pwapi/pwgroup/usersm', { id: 1, groupid: groupId, code: ann.code })
      // The seat is kept by the app and not by the media server, so it is granted although voice
      // is gone.
      expect(tapped.body.data.usermxzt.mxnum).toBe(1)
      const again = await post(own.app, '/pwapi/voice/join', {
        groupid: groupId,
        ticket: await ticket(),
        sdp: offer,
        code: ann.code,
      })
      // an unreachable engine is told as one, not as a fault of ours
      expect(again.statusCode).toBe(503)
      expect(again.body.status).not.toBe(200)
      // Asking for the voice state needs the media server as well, and gets the same 503.
      const state = await post(own.app, '/pwapi/voice/state', { groupid: groupId, code: ann.code })
      expect(state.statusCode).toBe(503)
    } finally {
      await own.app.close()
      // Stops the server if the test failed before doing so; otherwise this is a second stop,
      // which must do no harm.
      await lone.stop()
    }
  }, 30_000)
})
