import type { FastifyInstance } from 'fastify'
import { type CompiledQuery, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { hideMood, hideMoodComment } from '../src/moods/hiding'
import { addComment, feedPage, feedPageSize, insertMood } from '../src/moods/moods'
import { moodLimits } from '../src/moods/posting'
import { post, signedInUser, testApp, upload } from './helpers'

let close: (() => Promise<unknown>) | undefined
afterEach(async () => {
  await close?.()
  close = undefined
})

/**
 * Each call opens a new app and makes it the one the hook closes. Author and reader have separate
 * sessions, so ownership and follow state can be told apart.
 */
async function world() {
  const ctx = await testApp()
  close = () => ctx.app.close()
  const author = await signedInUser(ctx.app, '13000000001')
  const reader = await signedInUser(ctx.app, '13000000002')
  return { ...ctx, author, reader }
}

/**
 * Only the start of a PNG, padded with zeros: enough to be recognised as a picture. latin1 keeps
 * '\x89' as a single byte.
 */
const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), Buffer.alloc(40)])

/**
 * The upload belongs to whoever owns `code`, and `publish` has to be called with the same one for
 * the picture to be accepted.
 */
async function picture(app: FastifyInstance, code: string): Promise<string> {
  return (await upload(app, '/member/index/savephoto2', { code, file: png, field: 'upload-images' })).text
}

/** The form as the app sends it, the picture list as repeated `allImages[]`. */
async function publish(app: FastifyInstance, code: string, pictures: string[], sqdesc = '今天') {
  // URLSearchParams keeps repeated names and their order, so the pictures arrive as sent. With an
  // empty list the form has no `allImages[]` field at all.
  const form = new URLSearchParams([
    ['jnid', ''],
    ['money', '5'],
    ['typeindex', '公开'],
    ['sqdesc', sqdesc],
    ...pictures.map((p): [string, string] => ['allImages[]', p]),
    ['code', code],
  ])
  const response = await app.inject({
    method: 'POST',
    url: '/pwapi/mood/add',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form.toString(),
  })
  // A refused session shows in `status` and a refused mood in `data.code`, which is why `data` is
  // optional.
  return response.json() as { status: number; data?: { code: number; msg: string } }
}

const feed = async (app: FastifyInstance, page: number, maxid?: number) =>
  (await post(app, '/pwapi/mood/moodlist', { index: 999, page, ...(maxid ? { maxid } : {}) })).body.data
    .tvgrouplist as { id: number; content: string; file: string[]; plnum: number; userid: number }[]

describe('/pwapi/mood/moodlist', () => {
  it('pages newest first and keeps later pages in place while new moods arrive', async () => {
    const { app, db, clock, author } = await world()
    // Each mood gets its own second, so m25 is the newest and the order is fixed.
    for (let n = 1; n <= 25; n++)
      await insertMood(db, { userId: author.userId, content: `m${n}`, pictures: [], now: clock.now() + n })
    const first = await feed(app, 1)
    expect(first.map((m) => m.content)).toEqual(Array.from({ length: feedPageSize }, (_, k) => `m${25 - k}`))

    for (let n = 26; n <= 28; n++)
      await insertMood(db, { userId: author.userId, content: `m${n}`, pictures: [], now: clock.now() + n })
    // The first page ended at m16, so page 2 has to begin at m15. Without `maxid` the three new
    // moods would push everything down and page 2 would begin at m18, repeating m18 to m16.
    const maxid = first[0]!.id
    const later = [...(await feed(app, 2, maxid)), ...(await feed(app, 3, maxid))]
    expect(later.map((m) => m.content)).toEqual(Array.from({ length: 15 }, (_, k) => `m${15 - k}`))
    // Pages 2 and 3 have used up the 15 older moods, and a page past the end is an empty list, not
    // an error.
    expect(await feed(app, 4, maxid)).toEqual([])
    // a fresh first page shows the new ones
    expect((await feed(app, 1))[0]!.content).toBe('m28')
  })

  it("names each author's listed skills in listing order, and none for an author without one", async () => {
    const { app, db, clock, author, reader } = await world()
    const game = (title: string) =>
      db.insertInto('games').values({ title }).returning('id').executeTakeFirstOrThrow()
    const [first, second, unlisted] = [await game('和平精英'), await game('王者荣耀'), await game('英雄联盟')]
    for (const [gameId, status] of [
      [second.id, 1],
      [unlisted.id, 0],
      [first.id, 1],
    ])
      await db
        .insertInto('skills')
        .values({ user_id: author.userId, game_id: gameId, price: 6, status, created_at: 1 })
        .execute()
    await insertMood(db, { userId: author.userId, content: 'a', pictures: [], now: clock.now() + 1 })
    await insertMood(db, { userId: reader.userId, content: 'r', pictures: [], now: clock.now() + 2 })
    const page = (await post(app, '/pwapi/mood/moodlist', { index: 999, page: 1 })).body.data.tvgrouplist as {
      content: string
      skills: string[]
    }[]
    expect(page.map((m) => [m.content, m.skills])).toEqual([
      ['r', []],
      ['a', ['王者荣耀', '和平精英']],
    ])
  })

  // other lists' indexes (shown or hidden, listed skills by price) once took these reads over: a sort of every
  // shown mood per page and a scan of every listed skill per author
  it.skipIf(process.env.TEST_DATABASE_URL)(
    "reads a page through the feed's own index and the authors' skills by author",
    async () => {
      const { db, clock, author } = await world()
      await insertMood(db, { userId: author.userId, content: 'a', pictures: [], now: clock.now() + 1 })
      const sent: CompiledQuery[] = []
      const execute = db.executeQuery.bind(db)
      db.executeQuery = ((query: CompiledQuery) => {
        sent.push(query)
        return execute(query)
      }) as typeof db.executeQuery
      for (const maxId of [undefined, 1]) {
        await feedPage(db, 1, maxId)
        await feedPage(db, 3, maxId, author.userId)
      }
      db.executeQuery = execute
      const plans: string[] = []
      for (const query of sent) {
        const explained = sql.raw(`explain query plan ${query.sql}`)
        const rows = await db.executeQuery<{ detail: string }>({
          ...explained.compile(db),
          parameters: query.parameters,
        })
        plans.push(rows.rows.map((r) => r.detail).join('; '))
      }
      const pages = plans.filter((p) => p.includes('moods'))
      expect(pages.length).toBeGreaterThanOrEqual(4)
      for (const plan of pages) expect(plan).toMatch(/moods USING INDEX moods_feed/)
      const skills = plans.filter((p) => p.includes('skills'))
      expect(skills.length).toBeGreaterThan(0)
      for (const plan of skills)
        expect(plan).toMatch(/skills USING INDEX skills_user \(user_id=\? AND status=\?\)/)
    },
  )

  it('leaves out hidden moods everywhere, and a hidden comment from the list and the count', async () => {
    const { app, db, clock, author, reader } = await world()
    const kept = await insertMood(db, {
      userId: author.userId,
      content: '留着',
      pictures: [],
      now: clock.now(),
    })
    const hidden = await insertMood(db, {
      userId: author.userId,
      content: '藏起来',
      pictures: [],
      now: clock.now(),
    })
    for (const text of ['一', '二'])
      await addComment(db, { moodId: kept, userId: reader.userId, type: 0, content: text, now: clock.now() })
    // Comments get rising ids, so the first row in descending order is '二', and '一' is the one
    // that stays visible.
    const [newest] = await db.selectFrom('mood_comments').select('id').orderBy('id', 'desc').execute()

    // The result tells whether this call changed anything: true the first time, false for a mood
    // that is already hidden. Comments behave in the same way.
    expect(await hideMood(db, hidden, '广告')).toBe(true)
    expect(await hideMood(db, hidden, '广告')).toBe(false)
    expect(await hideMoodComment(db, newest!.id, '辱骂')).toBe(true)
    expect(await hideMoodComment(db, newest!.id, '辱骂')).toBe(false)

    // Two comments were added and one hidden, so the count is 1 along with the list.
    expect((await feed(app, 1)).map((m) => [m.content, m.plnum])).toEqual([['留着', 1]])
    // Knowing the id is not enough to open a hidden mood, even with a session.
    const shown = await post(app, '/pwapi/mood/moodshow', { index: 999, id: hidden, code: reader.code })
    expect(shown.body.status).toBe(404)
    const profile = await post(app, '/pwapi/member/fdshowindex', {
      index: 999,
      id: author.userId,
      code: reader.code,
    })
    expect(profile.body.data.fdmoodlist.map((m: { content: string }) => m.content)).toEqual(['留着'])
    const comments = await post(app, '/pwapi/mood/moodpllist', { dtid: kept })
    expect(comments.body.data.map((c: { content: string }) => c.content)).toEqual(['一'])
    // A hidden mood takes no new comments either, and `addComment` says so by returning false
    // instead of throwing.
    expect(
      await addComment(db, {
        moodId: hidden,
        userId: reader.userId,
        type: 0,
        content: 'x',
        now: clock.now(),
      }),
    ).toBe(false)
  })
})

describe('/pwapi/mood/moodshow', () => {
  it("tells a video mood from a picture mood and carries the viewer's follow state", async () => {
    const { app, db, clock, author, reader } = await world()
    const video = await insertMood(db, {
      userId: author.userId,
      content: '视频',
      pictures: ['/p/poster.jpg'],
      video: '/v/clip.mp4',
      now: clock.now(),
    })
    const pictures = await insertMood(db, {
      userId: author.userId,
      content: '图',
      pictures: ['/p/1.svg', '/p/2.svg'],
      now: clock.now(),
    })
    await post(app, '/pwapi/member/addgz', { id: author.userId, code: reader.code })

    // Without `code` the request comes from a viewer who is not signed in; the view still works
    // but carries no follow state.
    const show = async (id: number, code?: string) =>
      (await post(app, '/pwapi/mood/moodshow', { index: 999, id, ...(code ? { code } : {}) })).body.data
    const seen = await show(video, reader.code)
    expect(seen.fdinfo).toMatchObject({ id: author.userId, gzzt: 1 })
    // A video mood lists its poster first and the clip after it. The order matters to whoever
    // reads `file`, as only `type` tells that the second entry is a video.
    expect(seen.moodinfo).toMatchObject({
      type: 0,
      file: [expect.stringMatching(/\/p\/poster\.jpg$/), expect.stringMatching(/\/v\/clip\.mp4$/)],
    })
    expect((await show(pictures)).moodinfo).toMatchObject({
      type: 1,
      file: [expect.stringMatching(/1\.svg$/), expect.stringMatching(/2\.svg$/)],
    })
    // The reader follows the author, but this viewer is unknown, so the state falls back to 0.
    expect((await show(pictures)).fdinfo.gzzt).toBe(0)
    // the feed shows a video mood by its poster alone
    expect((await feed(app, 1)).find((m) => m.id === video)?.file).toEqual([
      expect.stringMatching(/poster\.jpg$/),
    ])
  })
})

describe('/pwapi/mood/addpl', () => {
  it('stores a comment as plain text, answers 200 and counts it', async () => {
    const { app, db, clock, author, reader } = await world()
    const id = await insertMood(db, { userId: author.userId, content: '图', pictures: [], now: clock.now() })
    // The markup has to come back character for character: it is neither stripped nor escaped, so
    // whoever displays it must treat it as text.
    const text = '<img src=x onerror=alert(1)> 好看'
    const answer = await post(app, '/pwapi/mood/addpl', {
      dtid: id,
      type: 0,
      code: reader.code,
      content: text,
    })
    expect(answer.body).toEqual({ status: 200, data: 200 })
    const { body } = await post(app, '/pwapi/mood/moodpllist', { dtid: id })
    // toEqual allows no additional fields, so anything new in the answer has to be added here. The
    // time equals the test clock, which has not moved since the comment was sent.
    expect(body.data).toEqual([
      {
        id: expect.any(Number),
        userid: reader.userId,
        usertx: '',
        nickname: '',
        type: 0,
        content: text,
        time: clock.now(),
      },
    ])
    expect((await feed(app, 1))[0]!.plnum).toBe(1)
  })

  it.each<[string, Record<string, unknown>, number | string]>([
    ['no session', {}, 401],
    ['a voice comment from the app', { type: 2 }, 400],
    ['an unknown mood', { dtid: 999 }, 404],
    // refusals a person can mend come inside the answer, with the text the page shows
    ['a blank text', { content: '   ' }, '不允许发送空白信息'],
    ['an overlong text', { content: 'x'.repeat(moodLimits.commentLength + 60) }, '评论最多300个字'],
    ['contact details', { content: '加我微信 abc12345' }, expect.stringContaining('联系方式')],
  ])('refuses %s and stores nothing', async (_name, fields, refusal) => {
    const { app, db, clock, author, reader } = await world()
    const id = await insertMood(db, { userId: author.userId, content: '图', pictures: [], now: clock.now() })
    const sent = { dtid: id, type: 0, content: '好', ...fields }
    const { body } = await post(
      app,
      '/pwapi/mood/addpl',
      refusal === 401 ? sent : { ...sent, code: reader.code },
    )
    if (typeof refusal === 'number') expect(body.status).toBe(refusal)
    else expect(body).toEqual({ status: 200, data: { code: 300, msg: refusal } })
    expect(await db.selectFrom('mood_comments').selectAll().execute()).toEqual([])
  })

  it('refuses comments past the rate of a user until the window has passed', async () => {
    const { app, db, clock, author, reader } = await world()
    const id = await insertMood(db, { userId: author.userId, content: '图', pictures: [], now: clock.now() })
    const comment = () =>
      post(app, '/pwapi/mood/addpl', { dtid: id, type: 0, code: reader.code, content: '好' })
    for (let n = 0; n < moodLimits.comments; n++) expect((await comment()).body.data).toBe(200)
    expect((await comment()).body.data).toEqual({ code: 300, msg: '评论太频繁，请稍后再试' })
    clock.advance(moodLimits.commentWindow)
    expect((await comment()).body.data).toBe(200)
  })
})

describe('/pwapi/mood/add', () => {
  it("publishes the author's own pictures in the order sent, first on the feed and on the profile", async () => {
    const { app, author } = await world()
    // Reversed so that the order sent differs from the order uploaded; a result sorted by upload
    // would fail below.
    const pictures = [await picture(app, author.code), await picture(app, author.code)].reverse()
    expect((await publish(app, author.code, pictures)).data).toEqual({ code: 200, msg: '发布成功' })
    const [mood] = await feed(app, 1)
    expect(mood).toMatchObject({ content: '今天', userid: author.userId, file: pictures, plnum: 0 })
    const profile = await post(app, '/pwapi/member/fdshowindex', {
      index: 999,
      id: author.userId,
      code: author.code,
    })
    expect(profile.body.data.fdmoodlist[0].file).toEqual(pictures)
  })

  // The pictures are functions because the table is built before any app exists, and uploading
  // needs one. They receive the reader's code first and the author's second, so a row can pick a
  // foreign or an own upload.
  it.each([
    ['no picture', async () => [], '至少上传一张图'],
    [
      'a picture of somebody else',
      async (app: FastifyInstance, other: string) => [await picture(app, other)],
      '只能发布自己上传的图片',
    ],
    [
      'the same picture twice',
      async (app: FastifyInstance, _other: string, own: string) => {
        const url = await picture(app, own)
        return [url, url]
      },
      '图片重复',
    ],
    [
      'an address that is not an upload',
      async () => ['https://elsewhere.example/a.png'],
      '图片无效，请重新上传',
    ],
    [
      'an unknown upload',
      async () => ['http://localhost/uploads/AAAAAAAAAAAAAAAAAAAAAA.png'],
      '图片无效，请重新上传',
    ],
  ])('refuses %s with code 300 and stores nothing', async (_name, pictures, msg) => {
    const { app, db, author, reader } = await world()
    const answer = await publish(app, author.code, await pictures(app, reader.code, author.code))
    expect(answer.data).toEqual({ code: 300, msg })
    // A refusal must not leave a mood behind, whichever picture caused it.
    expect(await db.selectFrom('moods').selectAll().execute()).toEqual([])
  })

  it('refuses more pictures than a mood holds, an overlong text and a post past the rate', async () => {
    const { app, db, clock, author } = await world()
    const urls: string[] = []
    // `<=` uploads one picture more than a mood may hold.
    for (let n = 0; n <= moodLimits.pictures; n++) urls.push(await picture(app, author.code))
    expect((await publish(app, author.code, urls)).data?.code).toBe(300)
    const long = 'x'.repeat(moodLimits.textLength + 1)
    expect((await publish(app, author.code, urls.slice(0, 1), long)).data).toEqual({
      code: 300,
      msg: `动态内容不能超过${moodLimits.textLength}字`,
    })
    // The two refused attempts above do not use up the allowance, so the full number of posts
    // still succeeds. The same picture may appear in several moods, just not twice in one.
    for (let n = 0; n < moodLimits.posts; n++)
      expect((await publish(app, author.code, urls.slice(0, 1))).data?.code).toBe(200)
    expect((await publish(app, author.code, urls.slice(0, 1))).data).toEqual({
      code: 300,
      msg: '发布太频繁，请稍后再试',
    })
    clock.advance(moodLimits.postWindow)
    expect((await publish(app, author.code, urls.slice(0, 1))).data?.code).toBe(200)
    // Counts the accepted posts: the full allowance plus the one after the window. None of the
    // three refusals left a row.
    expect(await db.selectFrom('moods').selectAll().execute()).toHaveLength(moodLimits.posts + 1)
  })

  it('needs a session', async () => {
    const { app } = await world()
    expect((await publish(app, '', ['http://localhost/uploads/AAAAAAAAAAAAAAAAAAAAAA.png'])).status).toBe(401)
  })
})

describe('demo moods', () => {
  it('seeds at least 60 moods with pictures, a few video moods and counted comments, voice ones among them', async () => {
    const ctx = await testApp({ seed: true })
    close = () => ctx.app.close()
    const moods = await ctx.db.selectFrom('moods').select(['id', 'pictures', 'video', 'plnum']).execute()
    expect(moods.length).toBeGreaterThanOrEqual(60)
    expect(moods.filter((m) => m.video !== '').length).toBeGreaterThanOrEqual(3)
    const comments = await ctx.db.selectFrom('mood_comments').select(['mood_id', 'type']).execute()
    // `plnum` is stored with the mood, so the seed has to keep it equal to the number of comment
    // rows.
    for (const mood of moods) expect(mood.plnum).toBe(comments.filter((c) => c.mood_id === mood.id).length)
    expect(comments.some((c) => c.type === 2)).toBe(true)
    const video = moods.find((m) => m.video !== '')!
    // The first picture of a video mood is its poster. Both it and the clip must be served by the
    // app itself, as the request never leaves the process.
    for (const url of [video.video, JSON.parse(video.pictures)[0]]) {
      const served = await ctx.app.inject({ method: 'GET', url })
      expect(served.statusCode).toBe(200)
    }
  }, 30_000)
})
