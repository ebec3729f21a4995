/*
 * Checks the seeded demo data and the endpoints a visitor uses to find companions: the index page,
 * the paged and filtered listing, the service room and the random match. One seeded app is opened
 * before the tests and shared by them, and they mostly compare an answer with rows read straight
 * from its database. The case that needs an empty database builds and closes its own app.
 */
import type { CompanionCard } from '@zl/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { post, testApp } from './helpers'

let app: FastifyInstance
let db: Db
// The leading semicolon keeps the parenthesised destructuring from being read as a call on a
// preceding expression; the parentheses are needed to assign to variables that already exist.
beforeAll(async () => {
  ;({ app, db } = await testApp({ seed: true }))
})
afterAll(async () => app.close())

/**
 * Asserts the 200 before reading item4, so a refused query fails on its status and not on a
 * missing property. The fields are spread last and may override the empty appid.
 */
const list = async (fields: Record<string, string | number>): Promise<CompanionCard[]> => {
  const { statusCode, body } = await post(app, '/pwapi/index/tvlist', { appid: '', ...fields })
  expect(statusCode).toBe(200)
  return body.data.item4
}

/**
 * A card carries the listing id, not the user id, so the sex has to be looked up through the
 * listing's owner. An unknown id throws instead of giving undefined.
 */
async function sexOfListing(id: number): Promise<string> {
  const row = await db
    .selectFrom('skills')
    .innerJoin('users', 'users.id', 'skills.user_id')
    .select('users.sex')
    .where('skills.id', '=', id)
    .executeTakeFirstOrThrow()
  return row.sex
}

describe('demo data', () => {
  it('holds at least 6 games and 40 companions, each with a voice, a picture and a listing', async () => {
    const games = await db.selectFrom('games').select('id').execute()
    expect(games.length).toBeGreaterThanOrEqual(6)
    const companions = await db.selectFrom('users').selectAll().where('is_companion', '=', 1).execute()
    expect(companions.length).toBeGreaterThanOrEqual(40)
    // The chain is truthy when the voice address and picture are non-empty and the clip is longer
    // than 0 seconds; a null, an empty string or a zero fails it.
    for (const c of companions) expect(c.voice_url && c.voice_seconds > 0 && c.avatar).toBeTruthy()
    const sexes = new Set(companions.map((c) => c.sex))
    expect(sexes).toEqual(new Set(['男', '女']))
    // distinct counts a game once however many listings it has, so equal lengths mean that no game
    // is left without a listing.
    const listed = await db.selectFrom('skills').select('game_id').distinct().execute()
    expect(listed.length).toBe(games.length)
  })

  it.each(['18800000001', '18800000042', '18900000001'])(
    'lets %s log in with the demo password',
    async (phone) => {
      const { body } = await post(app, '/login/index/applogin', {
        phone,
        pw: 'demo1234',
        nickname: '',
        wx: '',
        tgm: '',
      })
      expect(body.data.zt).toBe(0)
    },
  )

  it('serves the drawn pictures, the voice clips and the waiting background', async () => {
    const card = await app.inject({ url: '/art/card/7.svg' })
    expect(card.headers['content-type']).toContain('image/svg+xml')
    expect(card.body).toMatch(/^<svg/)
    const voice = await app.inject({ url: '/art/voice/v07.mp3' })
    expect(voice.headers['content-type']).toBe('audio/mpeg')
    expect(voice.rawPayload.length).toBeGreaterThan(4000)
    const png = await app.inject({ url: '/bj.png' })
    // A PNG starts with the byte 0x89, which is not readable text, followed by the letters PNG;
    // the slice takes bytes 1 to 3 and skips the first.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // The slashes are percent-encoded so that the dots are not resolved before the request reaches
    // the route. Decoded, the path would climb out of the voice folder. The other addresses try a
    // number out of range, a name that is no number and an unknown folder.
    for (const url of [
      '/art/voice/..%2F..%2Fpackage.json',
      '/art/card/99.svg',
      '/art/user/abc.svg',
      '/art/x/1.svg',
    ])
      expect((await app.inject({ url })).statusCode).toBe(404)
  })
})

describe('/pwapi/index/appindexlist', () => {
  it('answers categories, the first category id, banner slides and cards by listing id', async () => {
    const { body } = await post(app, '/pwapi/index/appindexlist', { index: 999, code: '' })
    const data = body.data
    expect(data.loginzt).toBe(0)
    expect(data.apiid).toBe(data.item1[0].id)
    expect(data.toptj.map((t: { title: string }) => t.title)).toEqual(['上分车队', '真人陪玩', '偶遇聊天'])
    const listings = new Set((await db.selectFrom('skills').select('id').execute()).map((s) => s.id))
    for (const slide of data.hdp) expect(listings.has(slide.src)).toBe(true)
    expect(data.item4.length).toBe(10)
    for (const card of data.item4) expect(listings.has(card.id)).toBe(true)
    // The index answer must contain the same ten cards in the same order as page 1 of its first
    // category, so that loading page 2 from tvlist neither repeats nor skips a card.
    expect(data.item4).toEqual(await list({ id: `${data.apiid}-0`, page: 1 }))
  })

  it('answers loginzt 1 for a live session', async () => {
    const login = await post(app, '/login/index/applogin', {
      phone: '18900000001',
      pw: 'demo1234',
      nickname: '',
      wx: '',
      tgm: '',
    })
    const { body } = await post(app, '/pwapi/index/appindexlist', {
      index: 999,
      code: login.body.data.userinfo.wxcode,
    })
    expect(body.data.loginzt).toBe(1)
  })
})

describe('/pwapi/index/tvlist', () => {
  it('pages a category in a stable order without overlap, "7-0" and 7 alike', async () => {
    const all = await db.selectFrom('skills').select('id').where('game_id', '=', 1).execute()
    const pages: CompanionCard[][] = []
    // Goes one page past the end: 23 listings would give ceil(2.3) + 1 = 4 requests, of which the
    // fourth must come back empty.
    for (let page = 1; page <= Math.ceil(all.length / 10) + 1; page++)
      pages.push(await list({ id: '1-0', page }))
    const ids = pages.flat().map((c) => c.id)
    // If an unstable order showed one listing twice and pushed another off the pages, the set of
    // ids would be smaller than the number of rows.
    expect(new Set(ids).size).toBe(all.length)
    expect(pages.at(-1)).toEqual([])
    expect(await list({ id: 1, page: 2 })).toEqual(pages[1])
  })

  it('lists every game for id 0', async () => {
    const games = new Set((await list({ id: 0, page: 1 })).map((c) => c.skillsname))
    expect(games.size).toBeGreaterThan(1)
  })

  it.each([
    [0, '女'],
    [1, '男'],
  ])('filters xb %i to %s', async (xb, sex) => {
    // No page is sent here, and the answer must still be a full page of ten.
    const cards = await list({ id: 0, xb, money: 0 })
    expect(cards.length).toBe(10)
    // Ten cards are required first, because this loop would pass without checking anything on an
    // empty list.
    for (const card of cards) expect(await sexOfListing(card.id)).toBe(sex)
  })

  it.each([
    [1, (a: number, b: number) => a <= b],
    [2, (a: number, b: number) => a >= b],
  ])('sorts by price for money %i', async (money, inOrder) => {
    const prices = (await list({ id: 0, xb: 2, money })).map((c) => c.money)
    // Neighbours are compared in pairs and the first price has none before it. Equal prices count
    // as in order both ways, so 10, 12, 12 passes for money 1.
    expect(prices.every((p, i) => i === 0 || inOrder(prices[i - 1]!, p))).toBe(true)
  })

  it.each<Record<string, string | number>>([
    { id: 'abc' },
    { id: 1, xb: 5 },
    { id: 1, page: 0 },
    { id: '1;drop' },
  ])('refuses %j', async (fields) => {
    // Bad input has to be refused with 400, not read as some default: 1;drop must not be cut down
    // to 1, and page 0 is out of range because pages start at 1.
    const { statusCode } = await post(app, '/pwapi/index/tvlist', { appid: '', ...fields })
    expect(statusCode).toBe(400)
  })
})

describe('/pwapi/index/indexkf and /pwapi/index/indexsjfp', () => {
  it('names the seeded customer-service room', async () => {
    const room = await db
      .selectFrom('groups')
      .select('id')
      .where('is_service', '=', 1)
      .executeTakeFirstOrThrow()
    expect((await post(app, '/pwapi/index/indexkf')).body.data).toEqual({ info: { id: room.id } })
  })

  it('finds a companion who is not the user, and 0 when there is none', async () => {
    const empty = await testApp()
    try {
      // With nothing to find, both endpoints answer id 0 inside the usual shape, so a client can
      // read info.id without a null check.
      expect((await post(empty.app, '/pwapi/index/indexkf')).body.data.info.id).toBe(0)
      expect((await post(empty.app, '/pwapi/index/indexsjfp')).body.data.info.id).toBe(0)
      const reg = await post(empty.app, '/login/index/appreg', {
        phone: '13600000001',
        pw: 'secret-pw',
        nickname: '',
        wx: '',
        xb: '女',
        tgm: '',
      })
      const { userId, wxcode } = reg.body.data.userinfo
      // Registration makes an ordinary user, so the companion flag and the listing are written
      // directly to the database. The listing's game_id of 1 relies on the game inserted here
      // being the first row of a fresh database.
      await empty.db.updateTable('users').set({ is_companion: 1 }).where('id', '=', userId).execute()
      await empty.db.insertInto('games').values({ title: '竞技' }).execute()
      await empty.db
        .insertInto('skills')
        .values({ user_id: userId, game_id: 1, price: 10, status: 1, created_at: 0 })
        .execute()
      expect((await post(empty.app, '/pwapi/index/indexsjfp')).body.data.info.id).toBe(userId)
      // The same companion asks with her own code. As she is the sole candidate and may not be
      // matched with herself, the answer goes back to 0.
      expect((await post(empty.app, '/pwapi/index/indexsjfp', { code: wxcode })).body.data.info.id).toBe(0)
    } finally {
      // Closed in finally because afterAll knows just the shared app; a failed assertion would
      // otherwise leave this one open.
      await empty.app.close()
    }
  })
})
