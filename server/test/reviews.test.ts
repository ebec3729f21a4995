/*
 * These tests run addReview directly against a test app's database and read the public review list
 * through its endpoint. Each test builds its own app: fixture adds a companion, a buyer and one
 * listing of the companion's, and stores the app's shutdown in close for afterEach to run. Order
 * ids are plain numbers, since fixture inserts no orders. The last block starts an app with seeded
 * demo data instead and compares its tables with each other.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { addReview } from '../src/reviews/reviews'
import { post, testApp } from './helpers'

/**
 * Reassigned whenever a test builds an app, so afterEach shuts down the one just used; the
 * optional call covers a failure before the first app exists.
 */
let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

/**
 * Shared by the whole file and never reset, so no two users get the same phone number.
 */
let phone = 13100000000
async function user(db: Db, nickname: string, now: number) {
  const [{ id }] = await db
    .insertInto('users')
    .values({ phone: String(phone++), nickname, password_hash: 'x', password_salt: 'y', created_at: now })
    .returning('id')
    .execute()
  return id
}

async function fixture() {
  // The app's shutdown is registered before the inserts, so a failing insert still leaves
  // afterEach something to close.
  const ctx = await testApp()
  close = () => ctx.app.close()
  const now = ctx.clock.now()
  const companion = await user(ctx.db, '小雨', now)
  const buyer = await user(ctx.db, '阿杰', now)
  const [{ id: gameId }] = await ctx.db
    .insertInto('games')
    .values({ title: '王者荣耀' })
    .returning('id')
    .execute()
  // The score columns are left to their defaults; the rollback test below relies on them being 5
  // for pf1 and 0 for pfnum.
  const [{ id: listingId }] = await ctx.db
    .insertInto('skills')
    .values({ user_id: companion, game_id: gameId, price: 6, status: 1, created_at: now })
    .returning('id')
    .execute()
  return { ...ctx, companion, buyer, listingId, now }
}

describe('addReview', () => {
  it('keeps the listing scores and count in step with its reviews', async () => {
    const { db, listingId, buyer, now } = await fixture()
    await db.transaction().execute(async (trx) => {
      await addReview(trx, { orderId: 1, listingId, authorId: buyer, scores: [5, 4, 3], content: '好', now })
      await addReview(trx, {
        orderId: 2,
        listingId,
        authorId: buyer,
        scores: [4, 4, 4],
        content: '不错',
        now,
      })
    })
    const listing = await db
      .selectFrom('skills')
      .selectAll()
      .where('id', '=', listingId)
      .executeTakeFirstOrThrow()
    // From [5, 4, 3] and [4, 4, 4]: pf1 is (5 + 4) / 2 = 4.5, pf2 is 4, pf3 is (3 + 4) / 2 = 3.5,
    // and pf4 is the mean of those three, 4.
    expect(listing).toMatchObject({ pf1: 4.5, pf2: 4, pf3: 3.5, pf4: 4, pfnum: 2 })
  })

  it('stores one review per order and leaves the scores alone for a second one', async () => {
    const { db, listingId, buyer, now } = await fixture()
    const first = await addReview(db, {
      orderId: 7,
      listingId,
      authorId: buyer,
      scores: [1, 1, 1],
      content: '',
      now,
    })
    const again = await addReview(db, {
      orderId: 7,
      listingId,
      authorId: buyer,
      scores: [5, 5, 5],
      content: '',
      now,
    })
    expect(first).not.toBeNull()
    // The repeated order id is answered with null rather than an exception, so a caller has to
    // look at the result.
    expect(again).toBeNull()
    const listing = await db
      .selectFrom('skills')
      .selectAll()
      .where('id', '=', listingId)
      .executeTakeFirstOrThrow()
    // Had the second review counted, pf1 would be (1 + 5) / 2 = 3 and pfnum 2.
    expect(listing).toMatchObject({ pf1: 1, pfnum: 1 })
  })

  // Each triple has one bad score: below 1, above 5, or not whole. The extra brackets are needed
  // because it.each spreads the inner array into arguments.
  it.each([[[0, 5, 5]], [[5, 6, 5]], [[5, 5, 2.5]]])('refuses the scores %j', async (scores) => {
    const { db, listingId, buyer, now } = await fixture()
    const review = {
      orderId: null,
      listingId,
      authorId: buyer,
      content: '',
      now,
      scores: scores as [number, number, number],
    }
    await expect(addReview(db, review)).rejects.toThrow()
    // A rejected call must leave no row behind, even though no transaction surrounds it here.
    expect(await db.selectFrom('reviews').selectAll().execute()).toEqual([])
  })

  it('rolls back with the transaction it runs in', async () => {
    const { db, listingId, buyer, now } = await fixture()
    await expect(
      db.transaction().execute(async (trx) => {
        // The write has to go through trx: made on db it would outlive the error thrown next,
        // leaving pf1 at 2 and pfnum at 1.
        await addReview(trx, { orderId: 3, listingId, authorId: buyer, scores: [2, 2, 2], content: '', now })
        throw new Error('order update failed')
      }),
    ).rejects.toThrow()
    const listing = await db
      .selectFrom('skills')
      .selectAll()
      .where('id', '=', listingId)
      .executeTakeFirstOrThrow()
    expect(listing).toMatchObject({ pf1: 5, pfnum: 0 })
  })
})

describe('/pwapi/order/orderpllist', () => {
  it("lists a companion's reviews newest first, with the reviewer, for anyone", async () => {
    const { app, db, listingId, buyer, companion, clock } = await fixture()
    await addReview(db, {
      orderId: null,
      listingId,
      authorId: buyer,
      scores: [5, 4, 3],
      content: '早',
      now: clock.now() - 100,
    })
    await addReview(db, {
      orderId: null,
      listingId,
      authorId: buyer,
      scores: [3, 3, 3],
      content: '晚',
      now: clock.now(),
    })
    // The request names the companion's user id while the reviews were stored under a listing id,
    // and it carries no login code.
    const { body } = await post(app, '/pwapi/order/orderpllist', { fdid: companion })
    expect(body.status).toBe(200)
    expect(body.data.orderpllist).toEqual([
      expect.objectContaining({
        nickname: '阿杰',
        num1: 3,
        num2: 3,
        num3: 3,
        content: '晚',
        time: clock.now(),
      }),
      expect.objectContaining({ num1: 5, num2: 4, num3: 3, content: '早', time: clock.now() - 100 }),
    ])
  })

  // An unknown but well-formed id is an empty list, not an error; only a malformed or absent id is
  // refused.
  it.each([
    [{ fdid: 999 }, 200],
    [{ fdid: 'abc' }, 400],
    [{}, 400],
  ])('answers %j with status %i', async (fields, status) => {
    const { app } = await fixture()
    const { body } = await post(app, '/pwapi/order/orderpllist', fields)
    expect(body.status).toBe(status)
    if (status === 200) expect(body.data.orderpllist).toEqual([])
  })
})

describe('demo data', () => {
  it('gives every listing reviews that its score and count agree with, and moods with one, several and no pictures', async () => {
    const ctx = await testApp({ seed: true })
    close = () => ctx.app.close()
    const listings = await ctx.db
      .selectFrom('skills')
      .select(['id', 'pfnum'])
      .where('status', '=', 1)
      .execute()
    const counts = await ctx.db
      .selectFrom('reviews')
      .select((eb) => ['listing_id', eb.fn.countAll<number>().as('n')])
      .groupBy('listing_id')
      .execute()
    // The type argument of countAll converts nothing at run time, so Number makes the comparison
    // below independent of how the driver returns counts.
    const byListing = new Map(counts.map((c) => [c.listing_id, Number(c.n)]))
    // A listing without reviews yields undefined from the map and fails, so every listed skill
    // needs at least one seeded review.
    for (const listing of listings) expect(listing.pfnum).toBe(byListing.get(listing.id))

    const moods = await ctx.db.selectFrom('moods').select('pictures').execute()
    // Sizes of two and more are folded into 2, so a mood with four pictures counts as "several".
    const sizes = new Set(moods.map((m) => Math.min((JSON.parse(m.pictures) as string[]).length, 2)))
    expect(sizes).toEqual(new Set([0, 1, 2]))
  }, 30_000)
})
