/*
 * Checks how an operator settles a disputed order: who may be paid what, in which order states,
 * and what buyer, companion and audit log see afterwards. A test builds a money world, signs in a
 * finance operator, brings an order into a state and settles it through the admin endpoint. The
 * order row, both balances and the books as a whole are then compared with a table of outcomes.
 * The last test sends rival settlements at once, and exactly one may win.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { auditRows, operatorAs } from './console.fixture'
import { post } from './helpers'
import { expectBooksBalance, type MoneyWorld, moneyWorld, orderIn, type State } from './orders.fixture'

let w: MoneyWorld
afterEach(async () => w?.app.close())

/**
 * The two shares add up to the 18 coins held for the order: 18 + 0, 0 + 18 and 5 + 13. The tests
 * send body as it stands and read the other values as expected results, so a changed price in the
 * fixture means changing them here too.
 */
const settlements = {
  refund: { body: { outcome: 'refund' }, buyer: 18, companion: 0, status: 9, text: '平台裁定退款' },
  release: { body: { outcome: 'release' }, buyer: 0, companion: 18, status: 3, text: '已完成' },
  split: {
    body: { outcome: 'split', buyerCoins: 5 },
    buyer: 5,
    companion: 13,
    status: 3,
    text: '平台裁定部分退款',
  },
} as const

async function world() {
  w = await moneyWorld()
  return { finance: await operatorAs(w.app, 'finance') }
}

const orderText = async (orderId: number, code: string) =>
  (await post(w.app, '/pwapi/order/orderinfo', { id: orderId, code })).body.data.orderinfo.orderzt

describe('dispute settlement', () => {
  // Only 5d is an open dispute. The rest must be refused, 5 included, so the order's stage alone
  // does not make it open to settlement.
  const states: State[] = ['0', '1', '2', '5', '5d', '3', '8', '9']
  it.each(Object.keys(settlements) as (keyof typeof settlements)[])(
    '%s settles only an open dispute, through the ledger, and tells both parties',
    async (outcome) => {
      const { finance } = await world()
      const rule = settlements[outcome]
      for (const state of states) {
        const id = await orderIn(w, state)
        // Read after orderIn, since bringing the order into its state may already have moved
        // coins. The checks below compare with these values and not with the starting balances.
        const before = { buyer: await w.coins(w.buyer.id), companion: await w.coins(w.companion.id) }
        const answer = await finance.post(`/admin/api/disputes/${id}/settle`, rule.body)
        if (state !== '5d') {
          expect(answer.statusCode, state).toBe(400)
          continue
        }
        expect(answer.body.data).toMatchObject({ buyerCoins: rule.buyer, companionCoins: rule.companion })
        expect(await w.orderRow(id)).toMatchObject({
          status: rule.status,
          held_coins: 0,
          dispute_outcome: outcome,
        })
        expect(await w.coins(w.buyer.id)).toBe(before.buyer + rule.buyer)
        expect(await w.coins(w.companion.id)).toBe(before.companion + rule.companion)
        expect(await orderText(id, w.buyer.code)).toBe(rule.text)
        // The order may have other notices from earlier steps, so they are filtered by title
        // before checking that each party got one. Both id lists are sorted because the order of
        // the rows is not fixed.
        const notices = await w.db
          .selectFrom('notices')
          .select(['user_id', 'title'])
          .where('order_id', '=', id)
          .execute()
        const settledNotices = notices.filter((n) => n.title.includes('平台介入已处理'))
        expect(settledNotices.map((n) => n.user_id).sort()).toEqual([w.buyer.id, w.companion.id].sort())
      }
      expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, driftingUsers: [], negative: 0 })
      // Seven of the eight attempts were refused, and they must leave no settlement entry in the
      // audit log; the one that succeeded leaves one.
      expect((await auditRows(w.app)).filter((r) => r.action.startsWith('裁定纠纷'))).toHaveLength(1)
    },
  )

  it('lists open disputes with the chat and the movements of the order', async () => {
    const { finance } = await world()
    const id = await orderIn(w, '5d')
    await post(w.app, '/pwapi/message/addchat', {
      fid: w.companion.id,
      content: '没有打完就结单了',
      type: 0,
      code: w.buyer.code,
    })
    expect(
      (await finance.get('/admin/api/disputes')).body.data.list.map((d: { orderId: number }) => d.orderId),
    ).toEqual([id])
    const detail = (await finance.get(`/admin/api/disputes/${id}`)).body.data
    expect(detail).toMatchObject({ open: true, status: '平台介入中', held: 18 })
    expect(detail.chat.map((c: { senderId: number; content: string }) => [c.senderId, c.content])).toEqual([
      [w.buyer.id, '没有打完就结单了'],
    ])
    // Paying is the sole movement so far: 18 coins left the buyer and are still held, so the
    // companion has no entry yet.
    expect(detail.movements.map((m: { kind: string; delta: number }) => [m.kind, m.delta])).toEqual([
      ['pay', -18],
    ])
    // An order in state 5 without a dispute is not found here, so its chat can't be opened through
    // this address.
    expect((await finance.get(`/admin/api/disputes/${await orderIn(w, '5')}`)).statusCode).toBe(404)
  })

  // A split must leave something for both sides, so with a price of 18 the buyer's share runs from
  // 1 to 17. 0 and 18 are the nearest values outside, and 19 would pay out more than is held.
  it.each([
    ['nothing', 0, 400],
    ['the whole price', 18, 400],
    ['more than the price', 19, 400],
  ])('refuses a split that gives the buyer %s', async (_case, buyerCoins, status) => {
    const { finance } = await world()
    const id = await orderIn(w, '5d')
    const answer = await finance.post(`/admin/api/disputes/${id}/settle`, { outcome: 'split', buyerCoins })
    expect(answer.statusCode).toBe(status)
    // A refused split must leave the order open with its 18 coins still held, ready for a valid
    // settlement.
    expect(await w.orderRow(id)).toMatchObject({ status: 5, held_coins: 18 })
  })

  it('settles once: a second settlement, a second operator or the buyer’s confirmation at the same time lose', async () => {
    const { finance } = await world()
    const admin = await operatorAs(w.app, 'admin')
    const id = await orderIn(w, '5d')
    // The requests are started together, without waiting for one another, so they compete for the
    // same order. Any of them may win, which is why the test counts winners and does not name one.
    const answers = await Promise.all([
      finance.post(`/admin/api/disputes/${id}/settle`, { outcome: 'refund' }),
      admin.post(`/admin/api/disputes/${id}/settle`, { outcome: 'release' }),
      finance.post(`/admin/api/disputes/${id}/settle`, { outcome: 'split', buyerCoins: 3 }),
      w.act('/pwapi/pay/orderuserqr', id, w.buyer),
    ])
    // The admin answers tell success by status code, while the buyer's confirmation is told by zt
    // being 1.
    const won = [
      answers[0].statusCode === 200,
      answers[1].statusCode === 200,
      answers[2].statusCode === 200,
      (answers[3] as { zt: number }).zt === 1,
    ]
    expect(won.filter(Boolean)).toHaveLength(1)
    expect((await finance.post(`/admin/api/disputes/${id}/settle`, { outcome: 'refund' })).body.msg).toBe(
      '该纠纷已处理或订单状态已变化',
    )
    const movements = await w.db
      .selectFrom('coin_movements')
      .select('kind')
      .where('order_id', '=', id)
      .execute()
    // A split may write two movements, here 3 coins to the buyer and 15 to the companion. More
    // than two would mean that a second settlement also paid out.
    expect(movements.filter((m) => m.kind !== 'pay').length).toBeLessThanOrEqual(2)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, driftingUsers: [] })
  })
})
