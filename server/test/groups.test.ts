/*
 * Runs the voice room endpoints and the room relay against one real server that is shared by the
 * cases. Three users, ann, bob and cat, are made once, and a case usually creates its own room, so
 * seats and lines do not mix between cases. HTTP calls set up the state, WebSocket peers watch
 * what the relay passes on, and the database is read where an answer alone would not prove what
 * was stored. Two kinds of time are in play: the test clock, moved by hand, drives limits and
 * days, while the seat grace period is waited out in real time. The demo rooms get a seeded app of
 * their own.
 */
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { follow } from '../src/companions/follows'
import { hideRoom } from '../src/groups/rooms'
import { roomLimits } from '../src/groups/routes'
import { createSession } from '../src/http/session'
import { issueTicket } from '../src/relay/ticket'
import { post, signedInUser, testApp, upload, watchFrames } from './helpers'

const sign = '10086'
/**
 * The opening bytes of each file kind plus 64 bytes of padding are enough for the upload endpoint
 * to store them; neither is a complete picture or clip.
 */
const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), Buffer.alloc(64)])
const mp3 = Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(64)])

let ctx: Awaited<ReturnType<typeof testApp>>
let base: string
type User = { userId: number; code: string }
let ann: User
let bob: User
let cat: User
/**
 * Counts up so that each user signs in with a different phone number; padStart keeps the numbers
 * equally long, 1 becoming 0001.
 */
let phones = 0

async function user(nickname: string): Promise<User> {
  const { userId } = await signedInUser(ctx.app, `1370000${String(++phones).padStart(4, '0')}`)
  // The nickname and avatar are fixed here because later cases compare them literally, such as
  // 'bob' and '/a/bob.png'.
  await ctx.db
    .updateTable('users')
    .set({ nickname, avatar: `/a/${nickname}.png` })
    .where('id', '=', userId)
    .execute()
  // long enough for the days the tests move the clock on
  return { userId, code: await createSession(ctx.db, userId, ctx.clock.now(), 365) }
}

/**
 * Uploads a file as the given user and returns the answer's text, the file's full URL; callers cut
 * it to its pathname to compare it with stored values. The uploader matters, since rooms and voice
 * frames accept a user's own files.
 */
async function stored(who: User, file: Buffer): Promise<string> {
  const answer = await upload(ctx.app, '/pwapi/member/pwfile', { file, code: who.code })
  expect(answer.statusCode).toBe(200)
  return answer.text
}

/**
 * Creates a room with valid defaults, which `fields` can override because it is spread last, and
 * returns its id. Each call also moves the shared test clock forward, so times should be read from
 * ctx.clock after it and not before.
 */
async function room(owner: User, fields: Record<string, string | number> = {}): Promise<number> {
  const picture = await stored(owner, png)
  const answer = await post(ctx.app, '/pwapi/pwgroup/add', {
    title: `房间${Math.random()}`,
    sqdesc: '一起聊',
    typeindex: '公开',
    'allImages[]': picture,
    code: owner.code,
    ...fields,
  })
  expect(answer.body.data).toEqual({ code: 200, msg: '发布成功' })
  // the next room of the same owner stays within the creation limit
  ctx.clock.advance(roomLimits.createWindowSeconds / roomLimits.creations + 1)
  // The endpoint's answer carries no id, so the owner's newest row is looked up; this holds as
  // long as one owner's rooms are not created in parallel.
  const row = await ctx.db
    .selectFrom('groups')
    .select('id')
    .where('user_id', '=', owner.userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * One call both takes and gives up a seat: what it does depends on where the user sits at that
 * moment, so tapping the same seat twice ends with nobody on it.
 */
const tap = (who: User, groupId: number, seat: number) =>
  post(ctx.app, '/pwapi/pwgroup/usersm', { id: seat, groupid: groupId, code: who.code }).then((r) => r.body)

/**
 * Turns the seat list into user ids by position, with 0 for an empty seat, which the service sends
 * as an empty string. A list with bob on seat 2 becomes [0, 0, bob, 0, 0, 0].
 */
const holders = (state: unknown[]) => state.map((s) => (s === '' ? 0 : (s as { userId: number }).userId))

beforeAll(async () => {
  // The grace period runs on real timers, so it is cut to 0.3 seconds to let cases wait for it. It
  // also ends the seat of a user who never opens a socket, so steps that need such a seat should
  // follow its tap closely.
  ctx = await testApp({ config: { seatGraceSeconds: 0.3 } })
  // Most requests are injected, but WebSocket clients need a listening port; port 0 takes any free
  // one, which is then read back for the base address.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  base = `ws://127.0.0.1:${(ctx.app.server.address() as AddressInfo).port}`
  ann = await user('ann')
  bob = await user('bob')
  cat = await user('cat')
})
afterAll(async () => {
  await ctx.app.close()
})

describe('/pwapi/pwgroup/usersm', () => {
  it('takes a free seat, moves to another, leaves its own and refuses one that is taken', async () => {
    const id = await room(ann)
    let answer = await tap(bob, id, 2)
    // mxnum is the caller's own seat, and the same number is the index into the seat list.
    expect(answer.data.usermxzt).toEqual({ mxnum: 2 })
    expect(holders(answer.data.mxzt)).toEqual([0, 0, bob.userId, 0, 0, 0])
    expect(answer.data.mxzt[2]).toEqual({
      userId: bob.userId,
      nickname: 'bob',
      tx: expect.stringMatching(/\/a\/bob\.png$/),
    })

    answer = await tap(bob, id, 4)
    // Moving empties seat 2 in the same step: bob shows up once, not twice.
    expect(holders(answer.data.mxzt)).toEqual([0, 0, 0, 0, bob.userId, 0])

    // For a taken seat mxzt is the number 1 in place of the seat list, which is how the next case
    // counts refusals.
    expect((await tap(cat, id, 4)).data).toEqual({ mxzt: 1, msg: '该麦位已有人' })

    answer = await tap(bob, id, 4)
    // 0 means no seat. It cannot be mistaken for a seat number, because tapping seat 0 is refused.
    expect(answer.data.usermxzt).toEqual({ mxnum: 0 })
    expect(holders(answer.data.mxzt)).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('lets only one of two simultaneous taps have the seat, and keeps the loser where they sat', async () => {
    const id = await room(ann)
    await tap(cat, id, 1)
    // Cat already sits on seat 1. If bob wins seat 3, cat must still have seat 1 and two rows
    // remain; if cat wins, her old row is gone and one remains.
    const answers = await Promise.all([tap(bob, id, 3), tap(cat, id, 3)])
    expect(answers.filter((a) => a.data.mxzt === 1)).toHaveLength(1)
    const seats = await ctx.db.selectFrom('group_seats').selectAll().where('group_id', '=', id).execute()
    expect(seats.filter((s) => s.seat === 3)).toHaveLength(1)
    // Holds for either winner: as many different users as rows means nobody sits twice.
    expect(new Set(seats.map((s) => s.user_id)).size).toBe(seats.length)
  })

  // Each row replaces one field of an otherwise valid tap, so the refusal can come from that field
  // alone. Seats 0 and 6 are the neighbours of the usable range 1 to 5.
  it.each([
    ['seat 0', { id: 0 }, 400],
    ['seat 6', { id: 6 }, 400],
    ['no session', { code: '' }, 401],
    ['an unknown room', { groupid: 99999 }, 404],
  ])('refuses %s', async (_case, fields, status) => {
    const id = await room(ann)
    const answer = await post(ctx.app, '/pwapi/pwgroup/usersm', {
      id: 1,
      groupid: id,
      code: bob.code,
      ...fields,
    })
    expect(answer.body.status).toBe(status)
    expect(await ctx.db.selectFrom('group_seats').selectAll().where('group_id', '=', id).execute()).toEqual(
      [],
    )
  })
})

describe('/pwapi/pwgroup/add', () => {
  // The fields are functions because uploading needs the app and users from beforeAll, which do
  // not exist yet when this table is built.
  it.each([
    ['no picture', async () => ({ 'allImages[]': '' }), '至少上传一张图'],
    [
      'another user’s picture',
      async () => ({ 'allImages[]': await stored(bob, png) }),
      '图片需为你上传的图片',
    ],
    ['a clip for a picture', async () => ({ 'allImages[]': await stored(ann, mp3) }), '图片需为你上传的图片'],
    [
      'an outside address',
      async () => ({ 'allImages[]': 'http://evil.test/uploads/x.png' }),
      '图片需为你上传的图片',
    ],
    ['a long title', async () => ({ title: '字'.repeat(31) }), '标题最多30个字'],
  ])('refuses %s with code 300 and stores nothing', async (_case, fields, msg) => {
    const before = await ctx.db.selectFrom('groups').select('id').execute()
    // A valid picture of ann's goes into the defaults, so the title case fails for its 31
    // characters and not for a missing picture.
    const picture = await stored(ann, png)
    const answer = await post(ctx.app, '/pwapi/pwgroup/add', {
      title: 't',
      sqdesc: '',
      typeindex: '公开',
      'allImages[]': picture,
      code: ann.code,
      ...(await fields()),
    })
    expect(answer.body.data).toEqual({ code: 300, msg })
    expect(await ctx.db.selectFrom('groups').select('id').execute()).toHaveLength(before.length)
  })

  it('stores its pictures by the service’s own paths and keeps them from being deleted while it shows them', async () => {
    const [first, second] = [await stored(ann, png), await stored(ann, png)]
    // Built from pairs because the same key has to appear twice, which an object cannot hold.
    const answer = await ctx.app.inject({
      method: 'POST',
      url: '/pwapi/pwgroup/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams([
        ['allImages[]', `http://other.test${new URL(first).pathname}`],
        ['allImages[]', second],
        ['code', ann.code],
      ]).toString(),
    })
    expect(answer.json().data.code).toBe(200)
    const row = await ctx.db.selectFrom('groups').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    const paths = [new URL(first).pathname, new URL(second).pathname]
    // The foreign host is dropped and the path kept. The first picture sent becomes the cover, and
    // the list keeps the order of sending.
    expect([row.cover, JSON.parse(row.images)]).toEqual([paths[0], paths])
    // The answers to the deletions are not looked at; what counts is that both upload rows are
    // still there afterwards.
    for (const url of [first, second]) {
      const query = new URLSearchParams({ imagePath: url, code: ann.code })
      await ctx.app.inject({ method: 'GET', url: `/member/index/delphoto2?${query}` })
    }
    const names = paths.map((p) => p.split('/').pop() as string)
    expect(
      await ctx.db.selectFrom('uploads').select('name').where('name', 'in', names).execute(),
    ).toHaveLength(2)
  })

  it('names an untitled room after its owner and limits how many one user makes in an hour', async () => {
    // A new user, because rooms ann made in other cases could count towards her limit. `make` also
    // posts directly, since `room` would move the clock and so stay under the limit.
    const dan = await user('dan')
    const make = async () =>
      (await post(ctx.app, '/pwapi/pwgroup/add', { 'allImages[]': await stored(dan, png), code: dan.code }))
        .body.data
    for (let i = 0; i < roomLimits.creations; i += 1)
      expect(await make()).toEqual({ code: 200, msg: '发布成功' })
    const titles = await ctx.db
      .selectFrom('groups')
      .select('title')
      .where('user_id', '=', dan.userId)
      .execute()
    expect(new Set(titles.map((t) => t.title))).toEqual(new Set(['dan的聊天室']))
    expect(await make()).toEqual({ code: 300, msg: '创建太频繁，请稍后再试' })
    // A full window later the earlier creations no longer count, so the next one passes.
    ctx.clock.advance(roomLimits.createWindowSeconds)
    expect(await make()).toEqual({ code: 200, msg: '发布成功' })
  })
})

describe('/pwapi/pwgroup/messagelist and grouplist', () => {
  it('answers the room, its seats and lines newest first, and counts a visit once a day', async () => {
    const id = await room(ann)
    await tap(bob, id, 1)
    for (const content of ['一', '二'])
      expect(
        (await post(ctx.app, '/pwapi/pwgroup/addchat', { groupid: id, content, code: cat.code })).body.data,
      ).toBe(200)
    // Cat is the one who opens the room; the visits counted below are hers.
    const open = () =>
      post(ctx.app, '/pwapi/pwgroup/messagelist', { id: 1, groupid: id, playnum: '', code: cat.code })
    const { data } = (await open()).body
    expect(data.userinfo).toMatchObject({ userId: cat.userId, nickname: 'cat', code: cat.code })
    expect(data.groupuserinfo).toMatchObject({ userId: ann.userId, nickname: 'ann' })
    expect(holders(data.mxzt)).toEqual([0, bob.userId, 0, 0, 0, 0])
    expect(data.chatlist.map((l: { content: string }) => l.content)).toEqual(['二', '一'])
    expect(data.groupinfo.grouptx).toEqual([data.userinfo.avatar])
    // Cat alone is listed: owning the room does not make ann a member here, nor does sitting on a
    // seat make bob one.
    expect(data.groupinfo.members).toEqual([
      { userId: cat.userId, nickname: 'cat', tx: data.userinfo.avatar, lhzt: 0 },
    ])
    // A second opening on the same day, which must leave the count at 1.
    await open()
    // Reads the count from the room's card in the public list, which is asked for without a
    // session.
    const visits = async () => {
      const { body } = await post(ctx.app, '/pwapi/pwgroup/grouplist', { index: 999, page: 1 })
      return body.data.tvgrouplist.find((c: { id: number }) => c.id === id)?.visit_count
    }
    expect(await visits()).toBe(1)
    // 86400 seconds is one day, so the next opening falls on another day and counts again.
    ctx.clock.advance(86400)
    await open()
    expect(await visits()).toBe(2)
  })

  it('tells a muted member why their line is refused, and stores nothing', async () => {
    const id = await room(ann)
    // The mute goes to a user of this case's own, so that ann, bob and cat can still write in the
    // others.
    const dan = await user('dan')
    await ctx.db
      .insertInto('sanctions')
      .values({ user_id: dan.userId, muted_until: ctx.clock.now() + 3600 })
      .execute()
    const answer = await post(ctx.app, '/pwapi/pwgroup/addchat', {
      groupid: id,
      content: '在吗',
      code: dan.code,
    })
    // Just the start of the message is matched, which leaves the rest of its wording free.
    expect(answer.body.data).toMatchObject({ code: 300, msg: expect.stringMatching(/^你已被禁言/) })
    const lines = await ctx.db.selectFrom('group_messages').select('id').where('group_id', '=', id).execute()
    expect(lines).toEqual([])
  })

  it('keeps hidden rooms and rooms closed to the viewer out of the list and the room', async () => {
    const hidden = await room(ann)
    const own = await room(ann, { typeindex: '仅自己可见' })
    const friends = await room(ann, { typeindex: '好友可见' })
    // This follow is what separates bob from cat below: bob then sees the friends' room, cat does
    // not.
    await follow(ctx.db, ann.userId, bob.userId, ctx.clock.now())
    expect(await hideRoom(ctx.db, hidden, '违规内容')).toBe(true)
    const listed = async (who?: User) => {
      // Other cases leave rooms in the same list, so the pages are read until an empty one, at
      // most 19, and then narrowed to these three rooms. The result keeps the order hidden, own,
      // friends, whatever order the service lists them in.
      const ids: number[] = []
      for (let page = 1; page < 20; page += 1) {
        const { body } = await post(ctx.app, '/pwapi/pwgroup/grouplist', {
          index: 999,
          page,
          code: who?.code ?? '',
        })
        if (!body.data.tvgrouplist.length) break
        ids.push(...body.data.tvgrouplist.map((c: { id: number }) => c.id))
      }
      return [hidden, own, friends].filter((id) => ids.includes(id))
    }
    expect(await listed()).toEqual([])
    expect(await listed(bob)).toEqual([friends])
    expect(await listed(cat)).toEqual([])
    // The owner sees her private room, but even she does not see the hidden one.
    expect(await listed(ann)).toEqual([own, friends])
    // A closed room answers 404, the same status as a room that does not exist.
    for (const [who, id, status] of [
      [ann, hidden, 404],
      [cat, friends, 404],
      [bob, friends, 200],
    ] as const) {
      const answer = await post(ctx.app, '/pwapi/pwgroup/messagelist', { id: 1, groupid: id, code: who.code })
      expect(answer.body.status).toBe(status)
    }
  })
})

describe('/pwapi/pwgroup/updatesmtime', () => {
  // Sent as JSON, unlike the form bodies that the other room calls use.
  const report = (body: object) =>
    ctx.app
      .inject({ method: 'POST', url: '/pwapi/pwgroup/updatesmtime', payload: body })
      .then((r) => r.json())
  const talks = (groupId: number) =>
    ctx.db
      .selectFrom('group_speakers')
      .select(['user_id', 'seat', 'talks'])
      .where('group_id', '=', groupId)
      .execute()

  it('credits only the caller’s own current seat, whatever user and seat the body names', async () => {
    const id = await room(ann)
    await tap(bob, id, 2)
    // Without a session the report is refused, although it names the right user and seat.
    expect((await report({ groupid: String(id), userid: bob.userId, mxnum: 2 })).status).toBe(401)
    // Cat has a session but no seat in this room, so naming bob's seat earns neither of them
    // anything.
    await report({ groupid: String(id), userid: bob.userId, mxnum: 2, code: cat.code })
    expect(await talks(id)).toEqual([])
    // Bob's session decides: the talk goes to bob on seat 2, not to cat or seat 5 as the body
    // says.
    await report({ groupid: String(id), userid: cat.userId, mxnum: 5, code: bob.code })
    expect(await talks(id)).toEqual([{ user_id: bob.userId, seat: 2, talks: 1 }])
  })
})

// ---------------------------------------------------------------- the relay in a room

interface Peer {
  ws: WebSocket
  frames: Record<string, any>[]
  next(test: (frame: Record<string, any>) => boolean, ms?: number): Promise<Record<string, any>>
}

/**
 * Opens a socket with a fresh ticket and enters the room with an init frame. The promise resolves
 * when the relay answers that frame, so a returned peer is already in the room, and it rejects
 * with 'closed' if the relay shuts the socket first. A close after that changes nothing, as a
 * promise settles once.
 */
function join(who: User, groupId: number): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ticket = issueTicket(ctx.app.secret, who.userId, ctx.clock.now() + 3600)
    const ws = new WebSocket(`${base}/im?ticket=${encodeURIComponent(ticket)}`)
    // Attached before the open handler sends init, so the answer cannot slip past.
    const { frames, next } = watchFrames(ws)
    ws.on('open', () => {
      ws.send(JSON.stringify({ groupid: String(groupId), userid: who.userId, sign, type: 'init' }))
      next((f) => f.message_type === 'init').then(() => resolve({ ws, frames, next }), reject)
    })
    ws.on('close', () => reject(new Error('closed')))
  })
}

const send = (peer: Peer, groupId: number, mine: object) =>
  peer.ws.send(
    JSON.stringify({
      type: 'chatMessage',
      groupid: String(groupId),
      data: { mine: { mine: true, ...mine }, to: {} },
    }),
  )
const lines = (peer: Peer) => peer.frames.filter((f) => f.message_type === 'chatMessage')
/**
 * There is no event to wait for when a frame must not arrive, so such checks give it 150 ms to
 * show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 150))
/** the seat state as the room decodes it */
const seatsIn = (frame: Record<string, any>) =>
  holders(
    JSON.parse(
      String(frame.data.content).replace(
        /&(lt|gt|nbsp|amp|quot);/gi,
        (_m, n: string) => ({ lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' })[n.toLowerCase()] as string,
      ),
    ),
  )

describe('relay: voice rooms', () => {
  it('answers a seat frame with the stored seats, never the content a member sent', async () => {
    const id = await room(ann)
    await tap(bob, id, 3)
    const [a, b] = await Promise.all([join(ann, id), join(bob, id)])
    // The frame claims that ann sits on seat 1, while the stored state has bob on seat 3; the
    // relay must send the stored one.
    send(a, id, { xxtype: 3, content: JSON.stringify(['', { userId: ann.userId, tx: 'x' }, '', '', '', '']) })
    const frame = await b.next((f) => f.data?.xxtype === 3)
    // The JSON travels with its quotes escaped, so seatsIn has to undo that before parsing.
    expect(String(frame.data.content)).toContain('&quot;')
    expect(seatsIn(frame)).toEqual([0, 0, 0, bob.userId, 0, 0])
    await settle()
    // The sender gets no copy of the frame she caused.
    expect(lines(a)).toEqual([])
    for (const p of [a, b]) p.ws.close()
  })

  it('passes a voice broadcast only from the holder of its seat, with a clip the holder uploaded', async () => {
    const id = await room(ann)
    await tap(bob, id, 2)
    const [bobClip, catClip] = [await stored(bob, mp3), await stored(cat, mp3)]
    const [b, c] = await Promise.all([join(bob, id), join(cat, id)])
    // Four broadcasts that must be dropped: cat does not hold seat 2, bob does not hold seat 3,
    // the third clip belongs to cat, and the fourth address names no upload of bob's.
    send(c, id, { lynum: 2, xxtype: 1, content: catClip })
    send(b, id, { lynum: 3, xxtype: 1, content: bobClip })
    send(b, id, { lynum: 2, xxtype: 1, content: catClip })
    send(b, id, { lynum: 2, xxtype: 1, content: 'http://evil.test/uploads/x.mp3' })
    // the holder's own clip, named behind another host, goes out at the service's own address
    send(b, id, { lynum: 2, xxtype: 1, content: `http://evil.test${new URL(bobClip).pathname}` })
    // An ordinary line sent last serves as a marker: once cat has it, what bob sent before it has
    // been handled, and the exact list below shows that nothing else came through.
    send(b, id, { content: 'after the clip' })
    await c.next((f) => f.data?.content === 'after the clip')
    expect(lines(c).map((f) => f.data)).toEqual([
      {
        userid: bob.userId,
        username: 'bob',
        avatar: '/a/bob.png',
        content: new URL(bobClip).pathname,
        xxtype: 1,
        lynum: 2,
      },
      { userid: bob.userId, username: 'bob', avatar: '/a/bob.png', content: 'after the clip' },
    ])
    await settle()
    // Bob hears neither his own frames nor the clip cat was not allowed to play.
    expect(lines(b)).toEqual([])
    for (const p of [b, c]) p.ws.close()
  })

  it('lets nobody into a room that is hidden or closed to them', async () => {
    const own = await room(ann, { typeindex: '仅自己可见' })
    await expect(join(bob, own)).rejects.toThrow('closed')
    const hidden = await room(ann)
    await hideRoom(ctx.db, hidden, 'test')
    // Being the owner does not help once the room is hidden.
    await expect(join(ann, hidden)).rejects.toThrow('closed')
  })

  it('frees the seat of a holder gone for the grace period and tells everyone, but not of one who came back', async () => {
    const id = await room(ann)
    // Both seats are taken before their holders connect, so the sockets have to follow within the
    // grace period.
    await tap(bob, id, 2)
    await tap(cat, id, 5)
    const a = await join(ann, id)
    const b = await join(bob, id)
    b.ws.close()
    const c = await join(cat, id)
    c.ws.close()
    // Cat is back before her 0.3 seconds are over, which must cancel the release of seat 5; bob
    // stays away.
    const again = await join(cat, id)
    const frame = await a.next((f) => f.data?.xxtype === 3, 3000)
    // User 0 marks a seat frame that comes from the service and not from a member.
    expect(frame.data.userid).toBe(0)
    expect(seatsIn(frame)).toEqual([0, 0, 0, 0, 0, cat.userId])
    // Half a second outlasts the 0.3 second grace period, so a release still pending for cat would
    // have happened by now.
    await new Promise((r) => setTimeout(r, 500))
    const seats = await ctx.db
      .selectFrom('group_seats')
      .select(['seat', 'user_id'])
      .where('group_id', '=', id)
      .execute()
    expect(seats).toEqual([{ seat: 5, user_id: cat.userId }])
    // The block is stored before bob opens the room, so that his view can mark ann with lhzt 1.
    await ctx.db
      .insertInto('blocks')
      .values({ blocker_id: bob.userId, blocked_id: ann.userId, created_at: ctx.clock.now() })
      .execute()
    const { body } = await post(ctx.app, '/pwapi/pwgroup/messagelist', { id: 1, groupid: id, code: bob.code })
    const { grouptx, members } = body.data.groupinfo
    // the viewer learns whom they blocked, and the avatars stay those of the same users in the same order
    expect(members.map((m: { userId: number; lhzt: number }) => [m.userId, m.lhzt])).toEqual([
      [ann.userId, 1],
      [cat.userId, 0],
      [bob.userId, 0],
    ])
    // The two lists are parallel: an avatar and a member at the same index are the same user, so a
    // change in the order of one has to be made in the other.
    expect(grouptx).toEqual(members.map((m: { tx: string }) => m.tx))
    for (const p of [a, again]) p.ws.close()
  })

  it('frees after the grace period a seat whose holder never connected, and tells everyone', async () => {
    const id = await room(ann)
    const a = await join(ann, id)
    const c = await join(cat, id)
    await tap(bob, id, 2)
    await tap(cat, id, 4)
    // Asking for user 0 as well keeps any seat frame sent on behalf of a member from ending the
    // wait.
    const frame = await a.next((f) => f.data?.xxtype === 3 && f.data?.userid === 0, 3000)
    // Cat, who is connected, keeps seat 4; bob tapped seat 2 but never opened a socket.
    expect(seatsIn(frame)).toEqual([0, 0, 0, 0, cat.userId, 0])
    const seats = await ctx.db
      .selectFrom('group_seats')
      .select('user_id')
      .where('group_id', '=', id)
      .execute()
    expect(seats).toEqual([{ user_id: cat.userId }])
    for (const p of [a, c]) p.ws.close()
  })
})

describe('demo rooms', () => {
  it('lists the service room first, then rooms with drawn covers, taken seats and lines', async () => {
    // A separate app, because the shared one is not asked for demo data and its rooms would
    // disturb the counts. Its grace period is shorter still, 0.1 seconds.
    const seeded = await testApp({ seed: true, config: { seatGraceSeconds: 0.1 } })
    const { body } = await post(seeded.app, '/pwapi/pwgroup/grouplist', { index: 999, page: 1 })
    const cards = body.data.tvgrouplist as { id: number; img: string; title: string }[]
    expect(cards[0]?.title).toBe('客服接待室')
    expect(cards.length).toBeGreaterThanOrEqual(9)
    // The second card is used since the first is the service room; its image address is cut to the
    // path so that it can be requested by injection.
    const cover = await seeded.app.inject({ method: 'GET', url: new URL(cards[1]?.img ?? '').pathname })
    expect(cover.headers['content-type']).toMatch(/^image\/svg\+xml/)
    const seats = await seeded.db.selectFrom('group_seats').select('group_id').execute()
    const lines = await seeded.db.selectFrom('group_messages').select('group_id').execute()
    // Counts rooms with somebody seated, not seats: several seats in one room count once.
    expect(new Set(seats.map((s) => s.group_id)).size).toBeGreaterThanOrEqual(6)
    // held with nobody connected, and kept so: only the demo rows may be
    await new Promise((r) => setTimeout(r, 400))
    // 400 ms is four times this app's grace period, so seats subject to it would be gone.
    expect(await seeded.db.selectFrom('group_seats').select('group_id').execute()).toHaveLength(seats.length)
    expect(lines.length).toBeGreaterThanOrEqual(8)
    // The shared cleanup closes the common app and knows nothing of this one.
    await seeded.app.close()
  })
})
