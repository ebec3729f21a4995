/*
 * Runs the account page and mood deletion as HTTP calls against a fresh app for each test.
 * `moneyWorld` supplies the app with its users, and `mood` writes a row straight into the
 * database, so these tests do not depend on the publishing route. The variable `w` keeps the
 * current app where the hook can close it after the test, also when an assertion has thrown.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { post } from './helpers'
import { type MoneyWorld, moneyWorld } from './orders.fixture'

let w: MoneyWorld | undefined
afterEach(async () => {
  await w?.app.close()
  w = undefined
})

async function mood(world: MoneyWorld, userId: number, content: string) {
  const [row] = await world.db
    .insertInto('moods')
    .values({
      user_id: userId,
      content,
      pictures: JSON.stringify(['/art/m.svg']),
      zannum: 3,
      created_at: world.clock.now(),
    })
    .returning('id')
    .execute()
  return row.id
}

describe('/pwapi/member/myindex', () => {
  it('shows the account figures, listed skills and own moods', async () => {
    w = await moneyWorld({ coins: 50 })
    // One follow row feeds two figures: the companion gets fscount 1 and gzcount 0, the buyer the
    // reverse.
    await w.db
      .insertInto('follows')
      .values({ follower_id: w.buyer.id, followed_id: w.companion.id, created_at: 1 })
      .execute()
    // The helper gives this mood zannum 3, the figure expected in the companion's userinfo; the
    // buyer has no mood and gets 0.
    await mood(w, w.companion.id, '今天上分')
    await w.listing(w.companion.id, 9, 0)
    const { body } = await post(w.app, '/pwapi/member/myindex', { index: 999, code: w.companion.code })
    expect(body.data.userinfo).toMatchObject({
      id: w.companion.id,
      nickname: '大神',
      money: 0,
      zannum: 3,
      gzcount: 0,
      fscount: 1,
    })
    // On arrays toMatchObject also compares the length, so one extra entry would fail.
    expect(body.data.jnlist).toMatchObject([{ id: w.listingId, skillsname: '竞技对战' }])
    expect(body.data.moodlist).toMatchObject([
      { content: '今天上分', userid: w.companion.id, file: [expect.stringMatching(/^http.*\/art\/m\.svg$/)] },
    ])
    const mine = (await post(w.app, '/pwapi/member/myindex', { index: 999, code: w.buyer.code })).body.data
    expect(mine).toMatchObject({
      userinfo: { money: 50, gzcount: 1, fscount: 0, zannum: 0 },
      jnlist: [],
      moodlist: [],
    })
  })
})

describe('/pwapi/mood/del', () => {
  it('deletes the author’s own mood only', async () => {
    w = await moneyWorld()
    const id = await mood(w, w.buyer.id, '我的动态')
    // The refused attempt comes first and must leave the row in place, or the author's own
    // deletion would not answer 200.
    expect((await post(w.app, '/pwapi/mood/del', { id, code: w.stranger.code })).body.data).toEqual({
      code: 300,
      msg: '只能删除自己的动态',
    })
    expect((await post(w.app, '/pwapi/mood/del', { id, code: w.buyer.code })).body.data).toEqual({
      code: 200,
      msg: '删除成功',
    })
    // A repeated deletion finds no row and gets 300 again.
    expect((await post(w.app, '/pwapi/mood/del', { id, code: w.buyer.code })).body.data.code).toBe(300)
    // A malformed id is refused in the outer status, not in data.code.
    expect((await post(w.app, '/pwapi/mood/del', { id: 'x', code: w.buyer.code })).body.status).toBe(400)
  })
})
