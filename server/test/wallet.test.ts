/*
 * Checks the coin ledger in three ways: moving coins within a transaction, finding users whose
 * books drift, and listing movements through the member endpoints. Each test builds its own world
 * with moneyWorld and leaves it in `w` for the shared teardown to close. The checks lean on one
 * rule: a movement row stores the balance after it as `surplus`, so a user's last `surplus` must
 * equal their `coins`. ledgerTotals reports the users for whom the two disagree.
 */
import type { KyselyPlugin } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { InsufficientCoins, ledgerTotals, moveCoins } from '../src/wallet/ledger'
import { post } from './helpers'
import { expectBooksBalance, type MoneyWorld, moneyWorld } from './orders.fixture'

let w: MoneyWorld | undefined
afterEach(async () => {
  await w?.app.close()
  w = undefined
})

describe('the ledger', () => {
  it('never takes a balance below zero and writes nothing when it refuses', async () => {
    w = await moneyWorld({ coins: 5 })
    // TypeScript drops the narrowing of a reassignable variable inside callbacks, so the constant
    // keeps the type without undefined.
    const world = w
    const spend = (delta: number) =>
      world.db.transaction().execute((trx) =>
        moveCoins(trx, {
          userId: world.buyer.id,
          delta,
          kind: 'pay',
          content: '测试',
          now: world.clock.now(),
        }),
      )
    // From 5 coins, -6 would leave -1 and is refused, while -5 lands exactly on 0 and is allowed.
    // The row list below then has no trace of either refusal.
    await expect(spend(-6)).rejects.toBeInstanceOf(InsufficientCoins)
    expect(await spend(-5)).toBe(0)
    await expect(spend(-1)).rejects.toMatchObject({ balance: 0, needed: 1 })
    const rows = await w.db
      .selectFrom('coin_movements')
      .select(['delta', 'surplus'])
      .where('user_id', '=', w.buyer.id)
      .execute()
    expect(rows).toEqual([
      { delta: 5, surplus: 5 },
      { delta: -5, surplus: 0 },
    ])
  })
})

describe('the books check', () => {
  /** Counts the statements run through the database it is plugged into. */
  function queryCounter() {
    // The plugin is added in a second step because its callback needs `counter`. Read `count` from
    // this object after the queries have run; a number copied earlier would stay at 0.
    const counter = { count: 0, plugin: {} as KyselyPlugin }
    counter.plugin = {
      transformQuery: ({ node }) => {
        counter.count++
        return node
      },
      transformResult: async ({ result }) => result,
    }
    return counter
  }

  it.each([
    [
      'a balance changed without a movement',
      (db: MoneyWorld['db'], id: number) =>
        db.updateTable('users').set({ coins: 999 }).where('id', '=', id).execute(),
    ],
    [
      'a last movement whose balance after it is wrong',
      (db: MoneyWorld['db'], id: number) =>
        db
          .updateTable('coin_movements')
          .set({ surplus: 1 })
          .where(
            'id',
            '=',
            db
              .selectFrom('coin_movements')
              .select((eb) => eb.fn.max('id').as('id'))
              .where('user_id', '=', id),
          )
          .execute(),
    ],
  ])('names only the user whose books drift: %s', async (_case, tamper) => {
    w = await moneyWorld({ coins: 100 })
    for (let i = 0; i < 4; i++) await w.person(`用户${i}`, 10 + i)
    // Both cases tamper with this user alone: a balance of 999 against a last movement of 50, or a
    // last movement of 1 against a balance of 50. The four people created before must stay out of
    // the result.
    const drifting = (await w.person('漂移', 50)).id
    expect((await ledgerTotals(w.db)).driftingUsers).toEqual([])
    await tamper(w.db, drifting)
    expect((await ledgerTotals(w.db)).driftingUsers).toEqual([drifting])
  })

  it('asks the same few queries however many users there are', async () => {
    w = await moneyWorld({ coins: 100 })
    const counted = async () => {
      const counter = queryCounter()
      await ledgerTotals(w!.db.withPlugin(counter.plugin))
      return counter.count
    }
    // The baseline is taken before 20 users are added, so one query per user would raise the
    // second count by at least 20.
    const few = await counted()
    for (let i = 0; i < 20; i++) await w.person(`用户${i}`, 5)
    expect(await counted()).toBe(few)
  })
})

describe('/pwapi/member/mysz and /mymoney', () => {
  it('list every movement with the balance after it, income and expenditure apart', async () => {
    w = await moneyWorld({ coins: 100 })
    const { buyer, companion, act } = w
    const id = await w.order(2)
    await act('/pwapi/pay/orderpay', id, buyer)
    await act('/pwapi/pay/orderaccept', id, companion)
    await act('/pwapi/pay/orderfinish', id, companion)
    await act('/pwapi/pay/orderuserqr', id, buyer)

    const bought = (await post(w.app, '/pwapi/member/mysz', { code: buyer.code })).body.data
    expect(bought.tjinfo).toEqual({ tjrnum: 88, name: '13000000000' })
    // The order cost 12 coins, so 100 - 12 = 88. The newest movement comes first, with `zt` 2 for
    // coins going out and 1 for coins coming in.
    expect(bought.tjrlist).toMatchObject([
      { zt: 2, money: 12, surplus: 88, content: `支付订单${id}：竞技对战 2局` },
      { zt: 1, money: 100, surplus: 100 },
    ])
    // `id` names nobody: the companion still sees only their own income
    const sold = (await post(w.app, '/pwapi/member/mysz', { id: buyer.id, code: companion.code })).body.data
    expect(sold.tjrlist).toMatchObject([
      { zt: 1, money: 12, surplus: 12, content: `订单${id}收入：竞技对战 2局` },
    ])
    const money = (await post(w.app, '/pwapi/member/mymoney', { index: 999, code: companion.code })).body.data
    expect(money.userinfo).toMatchObject({ money: 12, srmoney: 12 })
    expect((await post(w.app, '/pwapi/member/mysz', { code: '' })).body.status).toBe(401)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, credited: 1100 })
  })
})
