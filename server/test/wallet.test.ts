import { afterEach, describe, expect, it } from 'vitest'
import { InsufficientCoins, moveCoins } from '../src/wallet/ledger'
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
