/*
 * Drives the follow, unfollow and companion-page endpoints through a test app and checks both the
 * answers and the rows left in `follows`. `fixture` starts a new app with a viewer and a
 * companion, and the tests build on it directly or through `withContent`, which adds a game,
 * skills and moods. Its closer is left in a module variable for the hook that runs after each
 * test. Requests act through a session code, and several cases prove that the acting person comes
 * from that code and not from a form field.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { followCounts } from '../src/companions/follows'
import type { Db } from '../src/db'
import { createSession } from '../src/http/session'
import { post, testApp } from './helpers'

/**
 * Stays undefined until the first `fixture` has an app, hence the optional call in the hook below.
 */
let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

/**
 * Shared by the whole run and never reset, so two people never get the same number: the first is
 * 13200000000, the next 13200000001.
 */
let phone = 13200000000
async function person(
  db: Db,
  now: number,
  values: { nickname?: string; voice_url?: string; voice_seconds?: number } = {},
) {
  // Nobody made here logs in with a password, so the hash and salt are mere fillers.
  const [{ id }] = await db
    .insertInto('users')
    .values({ phone: String(phone++), password_hash: 'x', password_salt: 'y', created_at: now, ...values })
    .returning('id')
    .execute()
  return { id, code: await createSession(db, id, now, 30) }
}

async function fixture() {
  const ctx = await testApp()
  // Set before anyone is inserted, so the app is still closed when an insert below fails.
  close = () => ctx.app.close()
  const now = ctx.clock.now()
  const viewer = await person(ctx.db, now, { nickname: '看客' })
  const companion = await person(ctx.db, now, { nickname: '小鹿', voice_url: '/v/1.mp3', voice_seconds: 6 })
  return { ...ctx, now, viewer, companion }
}

describe('/pwapi/member/addgz and /pwapi/member/qxgz', () => {
  it('follows once, answers 2 when already followed, unfollows idempotently, and keeps the counts true', async () => {
    const { app, db, viewer, companion } = await fixture()
    const follow = () => post(app, '/pwapi/member/addgz', { id: companion.id, code: viewer.code })
    const unfollow = () => post(app, '/pwapi/member/qxgz', { id: companion.id, code: viewer.code })

    expect((await follow()).body.data).toEqual({ zt: 1 })
    expect((await follow()).body.data).toEqual({ zt: 2 })
    // `gzcount` counts the people someone follows and `fscount` their followers, so one follow
    // gives the viewer 1 and 0 and the companion 0 and 1.
    expect(await followCounts(db, viewer.id)).toEqual({ gzcount: 1, fscount: 0 })
    expect(await followCounts(db, companion.id)).toEqual({ gzcount: 0, fscount: 1 })

    expect((await unfollow()).body.data).toEqual({ zt: 0 })
    expect((await unfollow()).body.data).toEqual({ zt: 0 })
    // The second unfollow must not push the count below zero.
    expect(await followCounts(db, companion.id)).toEqual({ gzcount: 0, fscount: 0 })
    // Answers 1 and not 2, so unfollowing leaves nothing behind that still counts as a follow.
    expect((await follow()).body.data).toEqual({ zt: 1 })
  })

  it('two follows at the same moment store one row', async () => {
    const { app, db, viewer, companion } = await fixture()
    // Three requests start before any is awaited, so their handling can overlap and a plain check
    // before the insert could let several through.
    const answers = await Promise.all(
      [1, 2, 3].map(() => post(app, '/pwapi/member/addgz', { id: companion.id, code: viewer.code })),
    )
    // Which request wins is not fixed. Sorting makes the expected result stable: one new follow
    // and two that find it there.
    expect(answers.map((a) => a.body.data.zt).sort()).toEqual([1, 2, 2])
    expect(await db.selectFrom('follows').selectAll().execute()).toHaveLength(1)
  })

  it('refuses to follow oneself and stores nothing', async () => {
    const { app, db, viewer } = await fixture()
    const { body } = await post(app, '/pwapi/member/addgz', { id: viewer.id, code: viewer.code })
    expect(body.data).toEqual({ zt: 3, msg: '不能关注自己' })
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([])
  })

  it.each([
    ['no session', { id: 2, code: '' }, 401],
    ['a stale token', { id: 2, code: 'x'.repeat(43) }, 401],
    ['an unknown person', { id: 999 }, 404],
    ['a broken id', { id: 'abc' }, 400],
  ])('answers %s with a failure envelope', async (_case, fields, status) => {
    const { app, db, viewer } = await fixture()
    // Tests for presence, not truth: the empty code of the first case must be sent as it is. Cases
    // without a code get a valid session, so their failure comes from the id alone.
    const withCode = 'code' in fields ? fields : { ...fields, code: viewer.code }
    expect((await post(app, '/pwapi/member/addgz', withCode)).body.status).toBe(status)
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([])
  })

  it('never takes the follower from the form', async () => {
    const { app, db, viewer, companion } = await fixture()
    // If `userid` were believed, the companion would follow the viewer and a row would appear.
    // Taken from the session, this is the viewer following themselves, which is refused.
    await post(app, '/pwapi/member/addgz', { id: viewer.id, userid: companion.id, code: viewer.code })
    expect(await db.selectFrom('follows').selectAll().execute()).toEqual([])
  })
})

describe('/pwapi/member/fdshowindex', () => {
  async function withContent() {
    const ctx = await fixture()
    const { db, companion, now } = ctx
    const [{ id: gameId }] = await db
      .insertInto('games')
      .values({ title: '竞技对战', icon: '/g/1.svg' })
      .returning('id')
      .execute()
    // The price 9 skill has status 0 and must stay out of `jnlist`. The listed one also supplies
    // the page background expected as `imgbg`.
    await db
      .insertInto('skills')
      .values([
        { user_id: companion.id, game_id: gameId, price: 8, status: 1, img: '/c/1.svg', created_at: now },
        { user_id: companion.id, game_id: gameId, price: 9, status: 0, img: '', created_at: now },
      ])
      .execute()
    // Inserted at now - 100, now and now - 200, so neither insertion order nor its reverse passes
    // for newest first. The last has unreadable pictures and must still be shown.
    await db
      .insertInto('moods')
      .values([
        {
          user_id: companion.id,
          content: '旧的',
          pictures: '["/m/a.svg"]',
          zannum: 0,
          created_at: now - 100,
        },
        {
          user_id: companion.id,
          content: '新的',
          pictures: '["/m/b.svg","/m/c.svg"]',
          zannum: 3,
          created_at: now,
        },
        { user_id: companion.id, content: '坏的', pictures: 'not json', zannum: 0, created_at: now - 200 },
      ])
      .execute()
    return ctx
  }

  it("shows the companion, the viewer's follow state, moods newest first and listed skills only", async () => {
    const { app, viewer, companion, now } = await withContent()
    const show = () =>
      post(app, '/pwapi/member/fdshowindex', {
        index: 999,
        id: companion.id,
        userid: viewer.id,
        code: viewer.code,
      })
    const { body } = await show()
    // Images and audio are stored as bare paths but answered as full URLs. The patterns leave the
    // host open and pin the path.
    expect(body.data.fdinfo).toEqual({
      id: companion.id,
      nickname: '小鹿',
      tx: '',
      imgbg: expect.stringMatching(/^https?:\/\/[^/]+\/c\/1\.svg$/),
      audio: expect.stringMatching(/^https?:\/\/[^/]+\/v\/1\.mp3$/),
      audiotime: 6,
      qm: '',
      gzzt: 0,
      lhzt: 0,
    })
    expect(body.data.fdmoodlist.map((m: { content: string }) => m.content)).toEqual(['新的', '旧的', '坏的'])
    expect(body.data.fdmoodlist[0]).toEqual({
      id: expect.any(Number),
      time: now,
      content: '新的',
      file: [expect.stringMatching(/\/m\/b\.svg$/), expect.stringMatching(/\/m\/c\.svg$/)],
      zannum: 3,
      plnum: 0,
    })
    // Pictures that don't parse become an empty list and don't fail the whole page.
    expect(body.data.fdmoodlist[2].file).toEqual([])
    expect(body.data.jnlist).toEqual([
      {
        id: expect.any(Number),
        skillsname: '竞技对战',
        skillsimg: expect.stringMatching(/^https?:\/\/[^/]+\/g\/1\.svg$/),
        money: 8,
      },
    ])

    await post(app, '/pwapi/member/addgz', { id: companion.id, code: viewer.code })
    expect((await show()).body.data.fdinfo.gzzt).toBe(1)
  })

  it('reads the follow state of the session, not of the userid field', async () => {
    const { app, viewer, companion } = await withContent()
    await post(app, '/pwapi/member/addgz', { id: companion.id, code: viewer.code })
    // Sent without a code but naming the viewer, who does follow the companion, so believing
    // `userid` would give 1.
    const stranger = await post(app, '/pwapi/member/fdshowindex', {
      index: 999,
      id: companion.id,
      userid: viewer.id,
    })
    expect(stranger.body.data.fdinfo.gzzt).toBe(0)
  })

  it('answers a failure envelope for an unknown companion', async () => {
    const { app, viewer } = await fixture()
    expect(
      (await post(app, '/pwapi/member/fdshowindex', { index: 999, id: 999, code: viewer.code })).body.status,
    ).toBe(404)
  })
})
