/*
 * Drives the circle endpoints over the app's HTTP routes: creating a circle, reading and writing
 * its lines, playing in it, entering by password, and the operator's decision on a waiting one.
 * Each test builds a fresh world, kept in `w` so that the hook can close its app, and small
 * helpers send the requests as a chosen person and hand back the answer. Refusals come in two
 * forms, as a body status such as 403 or inside an answer with status 200, so the tests look at
 * both levels.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { decideCircle, listCircles } from '../src/circles'
import { post } from './helpers'
import { type MoneyWorld, moneyWorld, type Person } from './orders.fixture'
import { demoSeries } from './video.fixture'

/**
 * A test that builds its own world must assign it here too, or its app stays open afterwards.
 */
let w: MoneyWorld | undefined
afterEach(async () => {
  await w?.app.close()
  w = undefined
})

async function world() {
  w = await moneyWorld()
  return { ...w, ...(await demoSeries(w.db, w.clock.now())) }
}
type World = Awaited<ReturnType<typeof world>>

/**
 * The circle is read back as the newest row, not from the answer, so creates must not overlap, and
 * after a refusal `circle` is an older row or undefined. Entries in `fields` override the
 * defaults.
 */
async function create(t: World, by: Person, fields: Record<string, string | number> = {}) {
  const answer = await post(t.app, '/tvapi/tvmessage/addgroup', {
    index: 999,
    tvid: t.seriesId,
    title: '一起看',
    playnum: 1,
    tvimg: '',
    tvtitle: '影视标题',
    grouppw: '',
    groupqx: '0',
    userid: '',
    code: by.code,
    ...fields,
  })
  const [row] = await t.db.selectFrom('circles').selectAll().orderBy('id', 'desc').limit(1).execute()
  return { answer: answer.body, circle: row }
}

const lines = (t: World, circleId: number, by: Person) =>
  post(t.app, '/tvapi/tvmessage/messagelist', {
    id: 1,
    tvgroupid: circleId,
    playnum: '',
    userid: '',
    code: by.code,
  })
const say = (t: World, circleId: number, by: Person, content: string, playtime: number | string) =>
  post(t.app, '/tvapi/tvmessage/addchat', {
    id: by.id,
    tvid: t.seriesId,
    tvgroupid: circleId,
    userid: by.id,
    type: '',
    code: by.code,
    playtime,
    content,
  })
/**
 * This endpoint gets the session code as `usercode`, where the other requests here send `code`.
 */
const playIn = (t: World, circleId: number, by: Person) =>
  post(t.app, '/tvapi/tvmessage/tvgroupplay', {
    tvid: t.seriesId,
    tvgroupid: circleId,
    userid: '',
    playline: '',
    usercode: by.code,
    appid: '',
  })

describe('/tvapi/tvmessage circles', () => {
  it('a public circle opens at once; its lines carry their stamps and the viewer sees their own on the right', async () => {
    const t = await world()
    const { answer, circle } = await create(t, t.buyer, { playnum: 99 })
    expect([answer.data, circle.num]).toEqual([{ zt: 1 }, 1])
    expect((await say(t, circle.id, t.buyer, '开场', 75)).body.data).toBe(200)
    expect((await say(t, circle.id, t.stranger, '后面', 'abc')).body.data).toBe(200)
    expect((await say(t, circle.id, t.stranger, '   ', 3)).body.status).toBe(400)
    const seen = (await lines(t, circle.id, t.stranger)).body.data.chatlist
    // 75 seconds show as 01:15 (1 × 60 + 15), and 'abc' comes back as 0 instead of being refused.
    // The reader is the stranger, so rank 0 marks the reader's own line and 1 another person's.
    // The line of spaces was refused and is absent.
    expect(seen.map((l: Record<string, unknown>) => [l.content, l.rank, l.playtime, l.playtimedata])).toEqual(
      [
        ['开场', 1, '01:15', 75],
        ['后面', 0, '00:00', 0],
      ],
    )
    const play = (await playIn(t, circle.id, t.stranger)).body.data
    expect(play).toMatchObject({ needpw: 0, id: t.episodes.free })
    expect(play.playurl).toContain('/tvmedia/')
  })

  it('a private circle keeps only a hash and lets in its creator and those who gave the password', async () => {
    const t = await world()
    expect((await create(t, t.buyer, { groupqx: '1', grouppw: '12' })).answer.status).toBe(400)
    const { circle } = await create(t, t.buyer, { groupqx: '1', grouppw: 'secret-pw' })
    expect(circle.private).toBe(1)
    // The whole row is searched, so the plain password fails the test in whichever column it turns
    // up.
    expect(JSON.stringify(circle)).not.toContain('secret-pw')
    expect((await lines(t, circle.id, t.buyer)).body.status).toBe(200)
    expect((await lines(t, circle.id, t.stranger)).body.status).toBe(403)
    expect((await say(t, circle.id, t.stranger, '偷看', 1)).body.status).toBe(403)
    // Playing is not refused with 403 like reading and writing: the answer carries no address but
    // asks for the password, and its id is the circle's, where an open circle gives the episode's.
    expect((await playIn(t, circle.id, t.stranger)).body.data).toEqual({
      playurl: '',
      id: circle.id,
      needpw: 1,
    })
    const enter = (grouppw: string) =>
      post(t.app, '/tvapi/tvmessage/entergroup', { tvgroupid: circle.id, grouppw, code: t.stranger.code })
    expect((await enter('wrong')).body.data).toEqual({ zt: 0 })
    expect((await lines(t, circle.id, t.stranger)).body.status).toBe(403)
    expect((await enter('secret-pw')).body.data).toEqual({ zt: 1 })
    // The password is not sent again here, so having entered must be remembered for this user.
    expect((await lines(t, circle.id, t.stranger)).body.status).toBe(200)
    expect((await playIn(t, circle.id, t.stranger)).body.data.needpw).toBe(0)
  })

  it('lines with contact details are counted against the sender and the first of the day carries the warning', async () => {
    w = await moneyWorld({ config: { contactHitsForReport: 2 } })
    const t = { ...w, ...(await demoSeries(w.db, w.clock.now())) }
    const { circle } = await create(t, t.buyer)
    for (const content of ['加我微信 abc12345', '好看', '薇信 lucky_2026 私聊']) {
      expect((await say(t, circle.id, t.stranger, content, 1)).body.data).toBe(200)
    }
    const seen = (await lines(t, circle.id, t.buyer)).body.data.chatlist
    expect(seen.map((l: Record<string, unknown>) => [l.content, l.tip])).toEqual([
      ['加我微信 abc12345', '平台提醒：请勿添加站外联系方式，站外交易无保障'],
      ['好看', undefined],
      ['薇信 lucky_2026 私聊', undefined],
    ])
    const reports = await t.db.selectFrom('reports').select(['reporter_id', 'reported_id']).execute()
    // The first and third lines count as hits and the second does not, which reaches the
    // configured 2 and gives exactly one report. It has no reporter because no user filed it.
    expect(reports).toEqual([{ reporter_id: null, reported_id: t.stranger.id }])
  })

  it('a muted member is told why and their line is not stored', async () => {
    const t = await world()
    const { circle } = await create(t, t.buyer)
    await t.db
      .insertInto('sanctions')
      .values({ user_id: t.stranger.id, muted_until: t.clock.now() + 3600 })
      .execute()
    const answer = (await say(t, circle.id, t.stranger, '还能说话吗', 1)).body
    // A mute is told inside a 200 answer with code 300, while a stored line has the bare number
    // 200 as its data.
    expect(answer).toMatchObject({
      status: 200,
      data: { code: 300, msg: expect.stringMatching(/^你已被禁言/) },
    })
    expect((await lines(t, circle.id, t.buyer)).body.data.chatlist).toEqual([])
  })

  it('a public circle drops a password typed before switching back', async () => {
    const t = await world()
    const { circle } = await create(t, t.buyer, { groupqx: '0', grouppw: 'typed-before' })
    expect([circle.private, circle.password_hash]).toEqual([0, ''])
  })
})

describe('/tvapi/tvmessage/entergroup password guesses', () => {
  type Guess = [
    who: 'stranger' | 'companion',
    circle: 0 | 1 | 2,
    password: 'right' | 'wrong',
    answer: 0 | 1 | 'limited',
  ]
  type Step = Guess | ['wait', seconds: number]
  // guessWorld sets the limits: 3 failures per user on one circle, 5 per user over all. In the
  // second case 2 + 2 + 1 failures reach 5 with no circle at 3; after 15 minutes the user limit
  // still holds, and 15 + 45 minutes lift it. In the third, the wrong password on circle 2,
  // already entered, is not counted, so the next failure is the fifth and circle 1 is refused with
  // only 2 of its own.
  const cases: { name: string; steps: Step[] }[] = [
    {
      name: 'three wrong guesses on a circle refuse the next, the right one too, until the window passes',
      steps: [
        ['stranger', 0, 'wrong', 0],
        ['stranger', 0, 'wrong', 0],
        ['stranger', 0, 'wrong', 0],
        ['stranger', 0, 'right', 'limited'],
        ['companion', 0, 'right', 1],
        ['wait', 15 * 60],
        ['stranger', 0, 'right', 1],
      ],
    },
    {
      name: 'five wrong guesses over several circles refuse the user everywhere for the hour',
      steps: [
        ['stranger', 0, 'wrong', 0],
        ['stranger', 0, 'wrong', 0],
        ['stranger', 1, 'wrong', 0],
        ['stranger', 1, 'wrong', 0],
        ['stranger', 2, 'wrong', 0],
        ['stranger', 2, 'right', 'limited'],
        ['wait', 15 * 60],
        ['stranger', 2, 'right', 'limited'],
        ['wait', 45 * 60],
        ['stranger', 2, 'right', 1],
      ],
    },
    {
      name: 'right passwords, and a circle already entered, use up no guesses',
      steps: [
        ['stranger', 0, 'wrong', 0],
        ['stranger', 0, 'wrong', 0],
        ['stranger', 1, 'wrong', 0],
        ['stranger', 1, 'wrong', 0],
        ['stranger', 2, 'right', 1],
        ['stranger', 2, 'wrong', 1],
        ['stranger', 0, 'wrong', 0],
        ['stranger', 1, 'right', 'limited'],
      ],
    },
  ]

  async function guessWorld() {
    w = await moneyWorld({ config: { circlePasswordFailures: 3, circlePasswordUserFailures: 5 } })
    const t = { ...w, ...(await demoSeries(w.db, w.clock.now())) }
    const circles: { id: number }[] = []
    // Created one at a time because `create` reads back the newest row. The password ends in the
    // circle's index, from which the steps build the right one.
    for (const n of [0, 1, 2])
      circles.push((await create(t, t.buyer, { groupqx: '1', grouppw: `pass-${n}` })).circle)
    const guess = (who: Person, circle: number, grouppw: string) =>
      post(t.app, '/tvapi/tvmessage/entergroup', { tvgroupid: circles[circle].id, grouppw, code: who.code })
    return { t, circles, guess }
  }

  it.each(cases)('$name', async ({ steps }) => {
    const { t, circles, guess } = await guessWorld()
    for (const [i, step] of steps.entries()) {
      if (step[0] === 'wait') {
        t.clock.advance(step[1])
        continue
      }
      const [who, circle, password, answer] = step
      const { body } = await guess(t[who], circle, password === 'right' ? `pass-${circle}` : 'nope')
      expect(body.status).toBe(200)
      const seen = body.data.msg ? [body.data.zt, body.data.msg] : body.data.zt
      // The step index sits on both sides so that a failure shows which step went wrong.
      expect([i, seen]).toEqual([i, answer === 'limited' ? [0, '密码错误次数过多，请稍后再试'] : answer])
      // a refused guess lets nobody in
      if (answer === 'limited') expect((await lines(t, circles[circle].id, t[who])).body.status).toBe(403)
    }
  })

  // With ten guesses in flight together, a limiter that counted a failure only after checking the
  // password could let more than 3 through. The user limit of 5 is never reached, so the circle's
  // limit decides.
  it('a burst of wrong guesses sent at once gets no more checks than the limit', async () => {
    const { guess, t } = await guessWorld()
    const answers = await Promise.all(Array.from({ length: 10 }, () => guess(t.stranger, 0, 'nope')))
    const limited = answers.filter((a) => a.body.data.msg !== undefined)
    expect([answers.length - limited.length, limited.length]).toEqual([3, 7])
  })
})

describe('circle review', () => {
  it('a topic with contact details waits; an operator decides it once, and the creator is told', async () => {
    const t = await world()
    const { answer, circle } = await create(t, t.buyer, { title: '加我微信 abc12345 一起看' })
    expect(answer.data).toEqual({ zt: 0 })
    // nobody else finds a waiting circle
    expect((await lines(t, circle.id, t.stranger)).body.status).toBe(404)
    // `create` sent a different tvtitle, 影视标题, so the list must not echo the client's text.
    expect((await listCircles(t.db, { status: 0 })).list).toMatchObject([
      { id: circle.id, zt: 0, tvtitle: '测试剧' },
    ])
    expect(await decideCircle(t.db, circle.id, { approve: false, reason: '含联系方式' }, t.clock.now())).toBe(
      'decided',
    )
    // The first decision stands: a later approval changes nothing, and the circle is still listed
    // under status 2 with its reason.
    expect(await decideCircle(t.db, circle.id, { approve: true }, t.clock.now())).toBe('notPending')
    expect((await listCircles(t.db, { status: 2 })).list).toMatchObject([
      { id: circle.id, reason: '含联系方式' },
    ])
    const notices = (await post(t.app, '/pwapi/member/mynotice', { code: t.buyer.code })).body.data.noticelist
    expect(notices[0].title).toContain('未通过审核：含联系方式')
  })
})
