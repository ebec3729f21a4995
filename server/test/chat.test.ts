/*
 * Tests the chat endpoints over HTTP: sending lines, loading a conversation, marking it read, the
 * reminder poll and the partner's details. Before each test a new application goes into the shared
 * `ctx`, and three users are written straight into its database with a session each, so the
 * helpers work only after that hook has run. `stored` adds upload rows that picture and voice
 * lines can refer to, and the request helpers pass the session code of whoever acts. Loading a
 * conversation also marks its lines as read for the viewer, which the tests of the poll rely on.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { storeLine } from '../src/chat/messages'
import { createSession } from '../src/http/session'
import { post, testApp } from './helpers'

let ctx: Awaited<ReturnType<typeof testApp>>

interface Person {
  id: number
  code: string
}

/**
 * Inserts the user directly and opens a session for them, so no test here depends on registration,
 * its limits or a real password; the stored hash is only a filler. The phone is 139 plus eight
 * random digits: a random 0.48213377… gives 13948213377.
 */
async function person(nickname: string): Promise<Person> {
  const { id } = await ctx.db
    .insertInto('users')
    .values({
      phone: `139${Math.random().toString().slice(2, 10)}`,
      nickname,
      avatar: `http://localhost/a/${nickname}.png`,
      password_hash: 'x',
      password_salt: 'x',
      created_at: ctx.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, code: await createSession(ctx.db, id, ctx.clock.now(), 30) }
}

/** A file row as the upload paths leave it, and its URL as the app received it. */
async function stored(owner: Person, kind: 'image' | 'audio'): Promise<string> {
  // Cut or padded to exactly 22 characters before the extension, because a random base 36 string
  // varies in length. Only the database row is created, no file on disk.
  const name = `${Math.random().toString(36).slice(2).padEnd(22, 'x').slice(0, 22)}.${kind === 'image' ? 'png' : 'mp3'}`
  await ctx.db
    .insertInto('uploads')
    .values({ user_id: owner.id, kind, name, mime: 'x', size: 1, created_at: ctx.clock.now() })
    .execute()
  // The explicit port matters, because tests compare this string exactly with the address that the
  // service answers.
  return `http://localhost:80/uploads/${name}`
}

/**
 * `type` is 0 for text, 1 for a picture and 2 for a voice clip. The service knows the sender by
 * `code`: a request further down leaves `id` out and is still stored as a line from ann.
 */
const send = (from: Person, to: Person, content: string, type = 0) =>
  post(ctx.app, '/pwapi/message/addchat', { id: from.id, fid: to.id, type, code: from.code, content })
/**
 * Not a pure read: the viewer's unread count for this partner drops to zero.
 */
const history = (viewer: Person, partner: Person) =>
  post(ctx.app, '/pwapi/message/chatmessage', { fid: partner.id, id: viewer.id, code: viewer.code })
const remind = (who: Person) => post(ctx.app, '/pwapi/index/remind', { id: 1, code: who.code })

let ann: Person
let bob: Person
let cat: Person

beforeEach(async () => {
  ctx = await testApp()
  ann = await person('ann')
  bob = await person('bob')
  cat = await person('cat')
})

describe('/pwapi/message/addchat and /pwapi/message/chatmessage', () => {
  it('stores lines of every kind and shows them oldest first, each side from its own view', async () => {
    const picture = await stored(ann, 'image')
    const clip = await stored(bob, 'audio')
    expect((await send(ann, bob, 'say "hi"\nplease')).body).toEqual({ status: 200, data: 200 })
    ctx.clock.advance(5)
    expect((await send(ann, bob, picture, 1)).body.data).toBe(200)
    // The clock is not moved between the last two lines, so their order cannot rest on the time
    // alone.
    expect((await send(bob, ann, clip, 2)).body.data).toBe(200)

    const seenByBob = (await history(bob, ann)).body.data.xx
    // `rank` depends on who is looking: 1 for the partner's lines and 0 for the viewer's own. The
    // same three lines therefore read 1, 1, 0 for bob and 0, 0, 1 for ann.
    expect(seenByBob).toEqual([
      {
        id: ann.id,
        nickname: 'ann',
        content: 'say "hi"\nplease',
        type: 0,
        tx: 'http://localhost/a/ann.png',
        rank: 1,
      },
      { id: ann.id, nickname: 'ann', content: picture, type: 1, tx: 'http://localhost/a/ann.png', rank: 1 },
      { id: bob.id, nickname: 'bob', content: clip, type: 2, tx: 'http://localhost/a/bob.png', rank: 0 },
    ])
    const seenByAnn = (await history(ann, bob)).body.data.xx
    expect(seenByAnn.map((l: { rank: number }) => l.rank)).toEqual([0, 0, 1])
    // Cat takes no part in this conversation and gets an empty list, not the lines of ann and bob.
    expect((await history(cat, ann)).body.data.xx).toEqual([])
  })

  it('loads only the newest 200 lines', async () => {
    for (let i = 1; i <= 205; i += 1) {
      await storeLine(ctx.db, { senderId: ann.id, receiverId: bob.id, kind: 0, content: `line ${i}`, now: i })
    }
    const lines = (await history(bob, ann)).body.data.xx
    expect(lines).toHaveLength(200)
    expect(lines[0].content).toBe('line 6')
    expect(lines.at(-1).content).toBe('line 205')
  })

  // Each case is a function because the table is built before the hook assigns ann, bob and cat.
  // Calling `send` right here would find them undefined.
  it.each([
    [
      'a picture URL that this service did not store',
      async () => send(ann, bob, 'https://elsewhere.test/x.png', 1),
    ],
    [
      'someone else’s picture, never sent to the sender',
      async () => send(ann, bob, await stored(cat, 'image'), 1),
    ],
    ['a picture line naming a voice clip', async () => send(ann, bob, await stored(ann, 'audio'), 1)],
    ['a voice line naming a picture', async () => send(ann, bob, await stored(ann, 'image'), 2)],
    ['an empty line', async () => send(ann, bob, '')],
    ['an unknown kind', async () => send(ann, bob, 'x', 3)],
    ['a line to oneself', async () => send(ann, ann, 'x')],
    ['a line to nobody', async () => send(ann, { id: 99999, code: '' }, 'x')],
    ['a line without a session', async () => send({ ...ann, code: 'nope' }, bob, 'x')],
  ])('refuses %s and stores nothing', async (_name, call) => {
    const { body } = await call()
    // The cases fail for different reasons and with different codes, so only success is ruled out.
    // The empty table then proves that nothing was written before the refusal.
    expect(body.status).not.toBe(200)
    expect(await ctx.db.selectFrom('chat_messages').selectAll().execute()).toEqual([])
  })
})

describe('file lines and foreign addresses', () => {
  it('stores our own path whatever host the address or the request named, and answers it on the reader’s host', async () => {
    const picture = await stored(ann, 'image')
    const name = new URL(picture).pathname
    // Both the `Host` header and the address in the content name a foreign host, while the path
    // belongs to a file that ann really stored.
    const forged = await ctx.app.inject({
      method: 'POST',
      url: '/pwapi/message/addchat',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example' },
      payload: new URLSearchParams({
        fid: String(bob.id),
        type: '1',
        code: ann.code,
        content: `https://evil.example${name}`,
      }).toString(),
    })
    expect(forged.json()).toEqual({ status: 200, data: 200 })
    const [row] = await ctx.db.selectFrom('chat_messages').select('content').execute()
    // Only the path is kept. The host is added when the line is read, from the reader's request,
    // so a forged host never reaches the partner.
    expect(row?.content).toBe(name)
    expect((await history(bob, ann)).body.data.xx[0].content).toBe(`http://localhost:80${name}`)
  })

  it('lets a user pass on a file sent to them, in another conversation', async () => {
    const clip = await stored(cat, 'audio')
    // Receiving the clip is what entitles ann to pass it on. The last request shows the opposite
    // case: bob was never sent cat's picture and gets 415.
    expect((await send(cat, ann, clip, 2)).body.data).toBe(200)
    expect((await send(ann, bob, clip, 2)).body.data).toBe(200)
    expect((await send(bob, ann, await stored(cat, 'image'), 1)).body.status).toBe(415)
  })
})

describe('chat line limit', () => {
  it('refuses lines past the minute’s share, the relay’s lines counted in, until the next minute', async () => {
    ctx.app.config.chatLinesPerMinute = 3
    // Rounds the clock up to a full minute, for example 125 to 180, so that all the lines below
    // fall into one minute and the count cannot restart between them.
    ctx.clock.seconds = Math.ceil(ctx.clock.now() / 60) * 60
    const { takeChatLine } = await import('../src/chat/limits')
    // Takes one of ann's three lines straight from the shared counter, as the relay would. That
    // leaves two for HTTP, so her third request is the one refused.
    expect(await takeChatLine(ctx.app.rateCounters, 3, ann.id, ctx.clock.now())).toBe(true)
    expect((await send(ann, bob, 'one')).body.data).toBe(200)
    expect((await send(ann, bob, 'two')).body.data).toBe(200)
    expect((await send(ann, bob, 'three')).body).toEqual({ status: 429, msg: '操作太频繁' })
    // The share is counted per sender, so ann's limit does not hold bob back.
    expect((await send(bob, ann, 'others still write')).body.data).toBe(200)
    ctx.clock.advance(60)
    expect((await send(ann, bob, 'next minute')).body.data).toBe(200)
    // The four rows are `one`, `two`, bob's line and `next minute`. The refused line left no row,
    // and taking from the counter stores none either.
    expect(await ctx.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(4)
  })
})

describe('conversation rows of the reminder poll', () => {
  it('lists one row per partner newest first, counts unread lines and clears them when the chat is loaded', async () => {
    await send(bob, ann, 'hello')
    ctx.clock.advance(60)
    await send(cat, ann, await stored(cat, 'image'), 1)
    ctx.clock.advance(60)
    await send(bob, ann, await stored(bob, 'audio'), 2)
    // Ann's own reply becomes the last line with cat and moves that conversation to the top, but
    // it does not mark cat's picture as read.
    await send(ann, cat, 'seen it')

    const first = (await remind(ann)).body.data
    // Two unread lines from bob and one from cat make 3. `reminder` is 1 only for news since the
    // last poll, so the next poll answers 0 although the lines are still unread.
    expect(first.desktop).toBe(3)
    expect(first.reminder).toBe(1)
    expect(first.messagelist).toEqual([
      {
        tx: 'http://localhost/a/cat.png',
        fdnickname: 'cat',
        chatcontent: 'seen it',
        time: expect.stringMatching(/^\d\d:\d\d$/),
        wd: 1,
        url: `/pages/pwmessage/pwmessage?id=${cat.id}`,
      },
      expect.objectContaining({
        fdnickname: 'bob',
        chatcontent: '[语音]',
        wd: 2,
        url: `/pages/pwmessage/pwmessage?id=${bob.id}`,
      }),
    ])
    expect((await remind(ann)).body.data.reminder).toBe(0)

    // Called for its side effect alone: bob's two lines become read, and the total falls from 3 to
    // 1.
    await history(ann, bob)
    const after = (await remind(ann)).body.data
    expect(after.desktop).toBe(1)
    expect(after.messagelist.map((e: { wd: number }) => e.wd)).toEqual([1, 0])
    expect((await remind(bob)).body.data).toMatchObject({ desktop: 0, reminder: 0 })
  })

  it('/pwapi/message/chatread clears only the conversation it names and refuses what it cannot mark', async () => {
    await send(bob, ann, 'one')
    await send(bob, ann, 'two')
    await send(cat, ann, 'three')
    expect((await post(ctx.app, '/pwapi/message/chatread', { fid: bob.id, code: ann.code })).body).toEqual({
      status: 200,
      data: 200,
    })
    const after = (await remind(ann)).body.data
    expect(after.desktop).toBe(1)
    expect(after.messagelist.map((e: { fdnickname: string; wd: number }) => [e.fdnickname, e.wd])).toEqual([
      ['cat', 1],
      ['bob', 0],
    ])

    // Refused in turn: oneself, a user who does not exist, an id that is no number, and a bad
    // session. The last one names cat, whose unread line must still be counted afterwards.
    for (const fields of [
      { fid: ann.id, code: ann.code },
      { fid: 99999, code: ann.code },
      { fid: 'x', code: ann.code },
      { fid: cat.id, code: 'nope' },
    ]) {
      expect((await post(ctx.app, '/pwapi/message/chatread', fields)).body.status).not.toBe(200)
    }
    expect((await remind(ann)).body.data.desktop).toBe(1)
  })

  it('shows a picture as the last line of a conversation as "[图片]"', async () => {
    // The poll shows a placeholder in place of the file's address.
    await send(cat, ann, await stored(cat, 'image'), 1)
    expect((await remind(ann)).body.data.messagelist[0].chatcontent).toBe('[图片]')
  })
})

describe('/pwapi/message/indexshow', () => {
  it('answers the partner with the follow state, the user, and the partner’s listed skills', async () => {
    const game = await ctx.db
      .insertInto('games')
      .values({ title: '王者荣耀', icon: 'http://localhost/g.png' })
      .returning('id')
      .executeTakeFirstOrThrow()
    const listed = await ctx.db
      .insertInto('skills')
      .values({ user_id: bob.id, game_id: game.id, price: 12, status: 1, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Same user and game but status 0, so this skill must be missing from the answer. The
    // differing price, 9 against 12, would show a mix-up.
    await ctx.db
      .insertInto('skills')
      .values({ user_id: bob.id, game_id: game.id, price: 9, status: 0, created_at: 1 })
      .execute()
    // A follow has a direction. Ann follows bob, so `gzzt` is 1 when ann asks about bob and 0 when
    // bob asks about ann.
    await ctx.db
      .insertInto('follows')
      .values({ follower_id: ann.id, followed_id: bob.id, created_at: 1 })
      .execute()

    // `id` names the partner and `userid` the caller, whose session must be in `code`.
    const { body } = await post(ctx.app, '/pwapi/message/indexshow', {
      id: bob.id,
      userid: ann.id,
      code: ann.code,
    })
    expect(body.data).toEqual({
      fdinfo: {
        id: bob.id,
        nickname: 'bob',
        tx: 'http://localhost/a/bob.png',
        audio: '',
        audiotime: 0,
        qm: '',
        gzzt: 1,
        lhzt: 0,
      },
      info: { id: ann.id, nickname: 'ann', tx: 'http://localhost/a/ann.png' },
      sqskillslist: [
        { id: listed.id, skillsimg: 'http://localhost/g.png', money: 12, skillsname: '王者荣耀' },
      ],
    })
    const reverse = await post(ctx.app, '/pwapi/message/indexshow', {
      id: ann.id,
      userid: bob.id,
      code: bob.code,
    })
    expect(reverse.body.data.fdinfo.gzzt).toBe(0)
  })
})
