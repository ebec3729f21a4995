/*
 * Drives the video section through its HTTP endpoints and checks who may play an episode, what a
 * purchase costs, which media addresses are served, and what the catalogue, history, comments and
 * player page answer. Tests that need a series start from world(), which adds a demo series and a
 * VIP to the money fixture; the fixture is kept in w so that the hook after each test can close
 * its app. API answers are judged by body.status and the data in the body, media requests by their
 * HTTP status. Time comes from the fixture's clock, which tests advance by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { post } from './helpers'
import { expectBooksBalance, type MoneyWorld, moneyWorld, type Person } from './orders.fixture'
import { demoSeries } from './video.fixture'

let w: MoneyWorld | undefined
afterEach(async () => {
  // w is still undefined when building the fixture itself failed, hence the optional call.
  await w?.app.close()
  // Cleared so that a later test which fails before it has a world of its own does not close this
  // app a second time.
  w = undefined
})

/**
 * coins is the balance the buyer starts with. The paid episode costs 10, so the default of 15 pays
 * for it once and leaves 5, while world(5) cannot pay at all.
 */
async function world(coins = 15) {
  w = await moneyWorld({ coins })
  const series = await demoSeries(w.db, w.clock.now())
  const vip = await w.person('会员')
  // VIP status is a time limit in seconds, set here one day (86400) past the test clock, not the
  // real one.
  await w.db
    .updateTable('users')
    .set({ vip_until: w.clock.now() + 86400 })
    .where('id', '=', vip.id)
    .execute()
  return { ...w, ...series, vip }
}

/**
 * Without a user the session code goes out empty, which the endpoint answers with 401.
 */
const play = (app: MoneyWorld['app'], urlid: number, by?: Person) =>
  post(app, '/tvapi/index/tvplay', { id: '', urlid, playid: 1, usercode: by?.code ?? '', appid: '' })

/**
 * The request is injected into the app without a network, so only the path and query of the
 * absolute address are used and its host is dropped.
 */
const fetchMedia = (app: MoneyWorld['app'], address: string, range?: string) => {
  const url = new URL(address)
  return app.inject({ method: 'GET', url: url.pathname + url.search, headers: range ? { range } : {} })
}

describe('/tvapi/index/tvplay', () => {
  it('decides access by the episode terms and who asks', async () => {
    const t = await world()
    // Bought before the table runs, so the last column differs from the plain user's only in the
    // paid row: a purchase opens that one episode and leaves the VIP ones at 403.
    await post(t.app, '/tvapi/pay/tgpay', { id: t.episodes.paid, code: t.buyer.code })
    const bought = t.buyer
    const plain = t.stranger
    // [episode, nobody, no VIP, VIP, bought]
    const table: [keyof typeof t.episodes, number, number, number, number][] = [
      ['free', 401, 200, 200, 200],
      ['vipOnly', 401, 403, 200, 403],
      ['vipFree', 401, 403, 200, 403],
      ['paid', 401, 403, 403, 200],
    ]
    for (const [name, ...expected] of table) {
      // The order of these four calls must match the columns of the table, since the answers are
      // compared by position.
      const answers = [
        await play(t.app, t.episodes[name]),
        await play(t.app, t.episodes[name], plain),
        await play(t.app, t.episodes[name], t.vip),
        await play(t.app, t.episodes[name], bought),
      ]
      // The episode name stands in both arrays only so that a failing comparison shows which row
      // it belongs to.
      expect([name, ...answers.map((a) => a.body.status)]).toEqual([name, ...expected])
    }
  })

  it('records the history per user, newest first, and answers it for the session only', async () => {
    const t = await world()
    await play(t.app, t.episodes.free, t.buyer)
    // Puts ten seconds between the two plays; with equal times the newest-first order would not be
    // determined.
    t.clock.advance(10)
    // A second series with an episode and a source of its own, because the history lists series
    // and one series could not show an order.
    const [{ id: other }] = await t.db
      .insertInto('video_series')
      .values({ title: '另一部', type_id: t.typeId, created_at: t.clock.now() })
      .returning('id')
      .execute()
    const [{ id: episode }] = await t.db
      .insertInto('video_episodes')
      .values({ series_id: other, num: 1, title: '第1集' })
      .returning('id')
      .execute()
    await t.db
      .insertInto('video_sources')
      .values({ episode_id: episode, line: '线路一', file: 'clip-1.mp4' })
      .execute()
    await play(t.app, episode, t.buyer)
    // userid names the stranger while the code belongs to the buyer; the buyer's history comes
    // back, so the code decides and userid does not.
    const mine = await post(t.app, '/tvapi/index/my', { userid: t.stranger.id, code: t.buyer.code })
    expect(mine.body.data.item4.map((c: { title: string; playnum: number }) => [c.title, c.playnum])).toEqual(
      [
        ['另一部', 1],
        ['测试剧', 1],
      ],
    )
    // another user's id names nobody: the stranger sees their own (empty) history
    const theirs = await post(t.app, '/tvapi/index/my', { userid: t.buyer.id, code: t.stranger.code })
    expect(theirs.body.data.item4).toEqual([])
    // A userid without any code is no session, so it gets 401 and not an empty list.
    expect((await post(t.app, '/tvapi/index/my', { userid: t.buyer.id })).body.status).toBe(401)
  })
})

describe('/tvapi/pay/tgpay', () => {
  it('charges a paid episode once under 20 concurrent calls, with the books intact', async () => {
    // 100 coins would cover ten purchases, so a double charge could not hide behind an empty
    // balance: 90 left means exactly one charge of 10.
    const t = await world(100)
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(t.app, '/tvapi/pay/tgpay', { id: t.episodes.paid, code: t.buyer.code }),
      ),
    )
    // The calls that did not make the purchase must succeed too and return a playable address, as
    // a user tapping twice expects.
    expect(answers.every((a) => a.body.data?.payzt === 1 && a.body.data.playurl.includes('/tvmedia/'))).toBe(
      true,
    )
    expect(await t.coins(t.buyer.id)).toBe(90)
    // The balance alone could be right by a charge and a refund; a single spend row shows that the
    // episode was charged just once.
    const movements = await t.db
      .selectFrom('coin_movements')
      .select(['delta', 'kind', 'content'])
      .where('user_id', '=', t.buyer.id)
      .where('kind', '=', 'spend')
      .execute()
    expect(movements).toEqual([{ delta: -10, kind: 'spend', content: '购买剧集：测试剧 第4集' }])
    // tgpayzt reports the purchase state, and must agree with what the paying calls answered.
    const state = await post(t.app, '/tvapi/pay/tgpayzt', { id: t.episodes.paid, code: t.buyer.code })
    expect(state.body.data.payzt).toBe(1)
    expect(await expectBooksBalance(t)).toMatchObject({ balanced: true, driftingUsers: [], spent: 10 })
  })

  it('with too few coins answers payzt 0 and changes nothing', async () => {
    const t = await world(5)
    const answer = await post(t.app, '/tvapi/pay/tgpay', { id: t.episodes.paid, code: t.buyer.code })
    expect(answer.body.data).toEqual({ payzt: 0, playurl: '' })
    expect(await t.coins(t.buyer.id)).toBe(5)
    // No purchase row may remain from the failed attempt, otherwise the episode would count as
    // bought without payment.
    expect(await t.db.selectFrom('video_purchases').selectAll().execute()).toEqual([])
    expect(
      (await post(t.app, '/tvapi/pay/tgpayzt', { id: t.episodes.paid, code: t.buyer.code })).body.data,
    ).toEqual({
      payzt: 0,
      playurl: '',
    })
  })

  it('plays a paid episode on the line the user chose, and never a file of another episode', async () => {
    const t = await world(100)
    // Sorted by id so that first and second below are the same sources on every run.
    const sources = await t.db
      .selectFrom('video_sources')
      .select(['id', 'episode_id'])
      .orderBy('id')
      .execute()
    const [first, second] = sources.filter((s) => s.episode_id === t.episodes.paid)
    // A source that exists but belongs to a different episode, used below as a file id the buyer
    // has no claim to through this purchase.
    const other = sources.find((s) => s.episode_id !== t.episodes.paid)
    // Pulls the source id out of an address such as /tvmedia/7.mp4, giving "7", or undefined when
    // the address is empty or of another shape.
    const played = (body: { data?: { playurl?: string } }) =>
      /\/tvmedia\/(\d+)\.mp4/.exec(body.data?.playurl ?? '')?.[1]
    const bought = await post(t.app, '/tvapi/pay/tgpay', {
      id: t.episodes.paid,
      code: t.buyer.code,
      fileid: second!.id,
    })
    expect(played(bought.body)).toBe(String(second!.id))
    // Pairs of requested file and file expected to play. The episode's own second source is
    // honoured; a source of another episode, or none at all, falls back to the episode's first
    // source.
    for (const [fileid, source] of [
      [second!.id, second!.id],
      [other!.id, first!.id],
      [undefined, first!.id],
    ] as const) {
      // fileid is left out of the body entirely when undefined, which is the case of a client that
      // sends no choice.
      const state = await post(t.app, '/tvapi/pay/tgpayzt', {
        id: t.episodes.paid,
        code: t.buyer.code,
        ...(fileid === undefined ? {} : { fileid }),
      })
      expect(played(state.body), String(fileid)).toBe(String(source))
    }
  })

  it('charges a VIP nothing for a VIP-free episode, and a free one nobody', async () => {
    const t = await world()
    // With 50 coins the VIP could afford a charge, so an unchanged balance shows that none was
    // made.
    await t.grant(t.vip.id, 50)
    for (const id of [t.episodes.vipFree, t.episodes.free]) {
      expect((await post(t.app, '/tvapi/pay/tgpay', { id, code: t.vip.code })).body.data.payzt).toBe(1)
    }
    expect(await t.coins(t.vip.id)).toBe(50)
  })
})

describe('/tvmedia', () => {
  it('serves a signed address whole or by range, and refuses an altered, foreign or expired one', async () => {
    const t = await world()
    // The address is issued to the buyer, which is why putting the stranger's id into it below
    // counts as an alteration.
    const address = (await play(t.app, t.episodes.free, t.buyer)).body.data.play.play as string
    const whole = await fetchMedia(t.app, address)
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/mp4')
    const size = Number(whole.headers['content-length'])
    // Range bounds include both ends: 100-199 is 100 bytes, matching subarray(100, 200), whose end
    // is excluded.
    const part = await fetchMedia(t.app, address, 'bytes=100-199')
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
    // A range without a start asks for the last bytes of the file, here ten.
    const tail = await fetchMedia(t.app, address, 'bytes=-10')
    expect([tail.statusCode, tail.rawPayload.length]).toEqual([206, 10])
    // The last byte sits at size - 1, so a range starting at size has nothing to deliver and gets
    // 416.
    expect((await fetchMedia(t.app, address, `bytes=${size}-`)).statusCode).toBe(416)

    const url = new URL(address)
    // Copies the query before changing it, so each refused address departs from the good one in
    // only the way its entry says.
    const altered = (change: (q: URLSearchParams) => void, path = url.pathname) => {
      const q = new URLSearchParams(url.search)
      change(q)
      return `${url.origin}${path}?${q}`
    }
    // The entries drop the query, change a single value in it, point to the next file number, or
    // swap the path. The encoded slashes in the last one keep the URL parser from collapsing the
    // dots, so that path reaches the server as written.
    const refused = [
      `${url.origin}${url.pathname}`,
      altered((q) => q.set('u', String(t.stranger.id))),
      altered((q) => q.set('x', String(Number(q.get('x')) + 1))),
      altered(
        () => {},
        url.pathname.replace(/\d+\.mp4$/, (m) => `${Number.parseInt(m, 10) + 1}.mp4`),
      ),
      altered((q) => q.set('s', `${q.get('s')}x`)),
      altered(() => {}, '/tvmedia/..%2F..%2Fpackage.json'),
    ]
    for (const bad of refused) expect([bad, (await fetchMedia(t.app, bad)).statusCode]).toEqual([bad, 403])
    // The untouched address that was served above must now fail, so time alone ends its validity.
    t.clock.advance(3 * 3600)
    expect((await fetchMedia(t.app, address)).statusCode).toBe(403)
  })
})

describe('the catalogue', () => {
  it('filters by type, year and region, page by page', async () => {
    const t = await world()
    const first = await post(t.app, '/tvapi/index/tvtype', { id: 0 })
    expect(first.body.data.item1).toEqual([
      { id: 0, title: '全部' },
      { id: t.typeId, title: '电影' },
    ])
    expect(first.body.data.item4).toMatchObject([
      { id: t.seriesId, title: '测试剧', playzt: 1, tvdq: '大陆' },
    ])
    // The defaults select everything; a test overrides only the filter it is about.
    const list = (fields: Record<string, string | number>) =>
      post(t.app, '/tvapi/index/typetvlist', {
        id: 0,
        title: '全部',
        nf: '全部',
        dq: '全部',
        id2: 0,
        id3: 0,
        ...fields,
      })
    expect((await list({ id: t.typeId, nf: '2026' })).body.data.item4).toHaveLength(1)
    expect((await list({ nf: '2025' })).body.data.item4).toEqual([])
    // The only series fits on page 1, so page 2 is an empty list and not an error.
    expect((await list({ dq: '大陆', page: 2 })).body.data.item4).toEqual([])
    expect((await list({ page: 'x' })).body.status).toBe(400)
  })

  it('details list the lines and the episodes of the chosen line, without addresses', async () => {
    const t = await world()
    // Without playline the server picks the line, and the next assertions expect the first one.
    const details = (playline?: string) =>
      post(
        t.app,
        '/tvapi/index/tvdetails',
        playline ? { id: t.seriesId, playline } : { id: t.seriesId, appid: 'd' },
      )
    const first = (await details()).body.data
    expect(first.item1).toEqual([
      { title: '线路一', num: 4 },
      { title: '线路二', num: 4 },
    ])
    // Reads price, VIP flag and address of each episode. The address stays empty because it is
    // only handed out by the endpoints that check access.
    expect(
      first.item2.map((e: { pay: number; vip: number; playurl: string }) => [e.pay, e.vip, e.playurl]),
    ).toEqual([
      [0, 0, ''],
      [0, 1, ''],
      [10, 1, ''],
      [10, 0, ''],
    ])
    const second = (await details('线路二')).body.data.item2
    // Switching lines keeps the episode (urlid) but changes the row id, because each line has its
    // own source for the same episode.
    expect(second[0].urlid).toBe(first.item2[0].urlid)
    expect(second[0].id).not.toBe(first.item2[0].id)
    expect((await post(t.app, '/tvapi/index/tvdetails', { id: 999 })).body.status).toBe(404)
  })
})

describe('/tvapi/tv/tvcommnet', () => {
  it('stores a comment as plain text, lists it escaped, and refuses a blank one', async () => {
    const t = await world()
    const send = (content: string) =>
      post(t.app, '/tvapi/tv/tvcommnet', {
        id: 1,
        appid: 1,
        tvid: t.seriesId,
        type: 0,
        code: t.buyer.code,
        content,
      })
    expect((await send('<img src=x onerror=alert(1)>好看')).body.data).toBe(200)
    expect((await send('   ')).body.status).toBe(400)
    const list = (await post(t.app, '/tvapi/tv/tvcommnetlist', { tvid: t.seriesId })).body.data
    // The array must match in length as well, so this also shows that the blank comment was not
    // stored.
    expect(list).toMatchObject([{ nickname: '买家', content: '&#60;img src=x onerror=alert(1)&#62;好看' }])
  })
})

describe('reaching the section', () => {
  it('a new account is told where the catalogue and its history are, without news on the tab bar', async () => {
    // Uses the bare money fixture, since a new account needs no series; assigning w still lets the
    // hook close the app.
    w = await moneyWorld()
    const registered = await post(w.app, '/login/index/appreg', {
      phone: '13700000009',
      pw: 'pass1234',
      nickname: '新人',
    })
    expect(registered.body.status).toBe(200)
    const code = registered.body.data.userinfo.wxcode as string
    const remind = (await post(w.app, '/pwapi/index/remind', { id: 1, code })).body.data
    expect(remind.desktop).toBe(0)
    const notices = (await post(w.app, '/pwapi/member/mynotice', { code })).body.data.noticelist
    expect(notices.map((n: { url: string }) => n.url)).toEqual([
      '/pages/video/my',
      '/pages/video/tvlist?index=0',
    ])
  })
})

describe('/tvplayer.html', () => {
  it('plays an http(s) address given in its query, inside our own pages only', async () => {
    w = await moneyWorld()
    // The query decodes to an address ending in a quote and an angle bracket, which must come out
    // as entities or they would close the src attribute.
    const page = await w.app.inject({
      method: 'GET',
      url: '/tvplayer.html?url=http%3A%2F%2Fa.test%2Fv.mp4%22%3E',
    })
    expect(page.body).toContain('src="http://a.test/v.mp4&#34;&#62;"')
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    // The word may not appear anywhere in the page, so the refused address is not echoed back
    // either.
    const other = await w.app.inject({ method: 'GET', url: '/tvplayer.html?url=javascript%3Aalert(1)' })
    expect(other.body).not.toContain('javascript')
  })
})
