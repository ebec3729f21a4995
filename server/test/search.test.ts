/*
 * These tests check the keyword search endpoint: what matches, in which order, how pages are cut
 * and which input is refused. Each test passes its own people to fixture, which gives them one
 * listed skill each and adds one person whose skill is not listed. The search and titles helpers
 * it returns post a keyword and hand back the whole answer or just the nicknames on the cards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { searchPageSize } from '../src/search/search'
import { post, testApp } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

let phone = 13300000000

/** Companions with one listed skill each (the game title given), plus one person with no listed skill. */
async function fixture(people: [nickname: string, game: string][]) {
  const ctx = await testApp()
  close = () => ctx.app.close()
  const now = ctx.clock.now()
  // Maps a game's title to its id, so people who share a title share one games row; ids does the
  // same for nicknames and user ids.
  const games = new Map<string, number>()
  const ids = new Map<string, number>()
  const addUser = async (db: Db, nickname: string) => {
    const [{ id }] = await db
      .insertInto('users')
      .values({ phone: String(phone++), nickname, password_hash: 'x', password_salt: 'y', created_at: now })
      .returning('id')
      .execute()
    return id
  }
  for (const [nickname, game] of people) {
    if (!games.has(game)) {
      const [{ id }] = await ctx.db
        .insertInto('games')
        .values({ title: game, icon: `/g/${game}.svg` })
        .returning('id')
        .execute()
      games.set(game, id)
    }
    const id = await addUser(ctx.db, nickname)
    ids.set(nickname, id)
    await ctx.db
      .insertInto('skills')
      .values({
        user_id: id,
        game_id: games.get(game)!,
        price: 5,
        status: 1,
        img: `/c/${id}.svg`,
        created_at: now,
      })
      .execute()
  }
  // The nickname contains 小月 on purpose: a search for that word would return this person too if
  // the listing status were ignored. The game is the first one inserted, so people must not be
  // empty.
  const unlisted = await addUser(ctx.db, '未上架的小月')
  await ctx.db
    .insertInto('skills')
    .values({
      user_id: unlisted,
      game_id: [...games.values()][0]!,
      price: 5,
      status: 0,
      img: '',
      created_at: now,
    })
    .execute()
  const search = async (kw: string, page = 1, apiid: number | string = 0) => {
    const { body } = await post(ctx.app, '/pwapi/index/sokw', { kw, page, apiid })
    return body
  }
  // A card's title is the nickname, and the order of the answer is kept for the tests that depend
  // on it.
  const titles = async (kw: string, page = 1) =>
    ((await search(kw, page)).data.item4 as { title: string }[]).map((c) => c.title)
  return { ...ctx, ids, search, titles }
}

/**
 * The names cover what a search tends to get wrong: mixed case, full-width letters, the LIKE
 * wildcards % and _, a quote and an accented capital.
 */
const people: [string, string][] = [
  ['小月Moon', '竞技对战'],
  ['ＡＢＣ酱', '派对游戏'],
  ['abc123', '卡牌策略'],
  ['100%胜率', '竞技对战'],
  ['小_雨', '休闲棋牌'],
  ["O'Neil", '赛车竞速'],
  ['星辰', '语音连麦'],
  ['Émile', '赛车竞速'],
]

describe('/pwapi/index/sokw', () => {
  it.each([
    ['a part of a Chinese nickname', '小月', ['小月Moon']],
    ['Latin letters in another case', 'mOOn', ['小月Moon']],
    ['full-width letters against plain ones', 'ａｂｃ', ['ＡＢＣ酱', 'abc123']],
    ['plain letters against full-width ones', 'abc', ['ＡＢＣ酱', 'abc123']],
    ['full-width digits', '１２３', ['abc123']],
    ['a skill name', '竞技', ['小月Moon', '100%胜率']],
    ['a percent sign, literally', '0%', ['100%胜率']],
    ['a lone percent sign', '%', ['100%胜率']],
    ['an underscore, literally', '_', ['小_雨']],
    ['a quote', "O'", ["O'Neil"]],
    ['a capital outside ASCII, as typed', 'Émi', ['Émile']],
    ['SQL-looking text', "' OR 1=1 --", []],
    ['SQL-looking text with a semicolon', "x'; DROP TABLE users; --", []],
    ['a backslash', '\\', []],
    ['surrounding spaces', '  星辰\u3000', ['星辰']],
    ['only spaces', '   ', []],
  ])('matches %s', async (_case, kw, expected) => {
    const { titles } = await fixture(people)
    expect(await titles(kw)).toEqual(expected)
  })

  it("keeps people without a listed skill out, and gives cards the companion's user id", async () => {
    const { search, ids } = await fixture(people)
    const { data } = await search('小月')
    // Two nicknames contain 小月, but only one of them has a listed skill.
    expect(data.item4).toHaveLength(1)
    expect(data.item4[0]).toMatchObject({ id: ids.get('小月Moon'), skillsname: '竞技对战', money: 5 })
  })

  it('lists nickname matches before skill matches', async () => {
    // The skill match is inserted first, so plain insertion order would fail this test.
    const { titles } = await fixture([
      ['甲', '派对游戏'],
      ['派对达人', '竞技对战'],
    ])
    expect(await titles('派对')).toEqual(['派对达人', '甲'])
  })

  it('pages through the results without repeating or losing one, and answers past the end with none', async () => {
    // Three more than a page: the first page is full, the second holds the remaining three and the
    // third is empty.
    const many = Array.from({ length: searchPageSize + 3 }, (_, i): [string, string] => [
      `同名${i}`,
      '竞技对战',
    ])
    const { titles } = await fixture(many)
    const first = await titles('同名', 1)
    const second = await titles('同名', 2)
    expect(first).toHaveLength(searchPageSize)
    expect(new Set([...first, ...second])).toEqual(new Set(many.map(([n]) => n)))
    expect(await titles('同名', 3)).toEqual([])
  })

  it.each([[0], [7]])('echoes apiid %i', async (apiid) => {
    const { search } = await fixture(people)
    // toBe is strict, so the number has to come back as a number and not as text.
    expect((await search('星辰', 1, apiid)).data.apiid).toBe(apiid)
  })

  it('leaves the database as it was after a hostile keyword', async () => {
    const { search, db } = await fixture(people)
    await search("'); DELETE FROM users; --")
    // The extra one is the unlisted person that fixture adds.
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(people.length + 1)
  })

  // Pages start at 1 and have to be numeric, and 51 characters are too many for a keyword.
  it.each([
    [{ kw: 'ab', page: 0, apiid: 0 }],
    [{ kw: 'ab', page: 'x', apiid: 0 }],
    [{ kw: 'x'.repeat(51), page: 1, apiid: 0 }],
  ])('refuses %j with a failure envelope', async (fields) => {
    const { app } = await fixture(people)
    expect((await post(app, '/pwapi/index/sokw', fields)).body.status).toBe(400)
  })
})
