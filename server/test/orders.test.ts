/*
 * Tests the life of an order against the real endpoints: placing, paying, accepting, finishing,
 * disputing, confirming, refunding and reviewing, along with the sweeps that act on time alone.
 * The first part tries every action in every state as every actor against the `allowed` table,
 * sharing one world; the later tests each start a fresh one through `fresh`. Time moves only when
 * a test advances the clock, which lets deadlines be checked to the second. Several tests send
 * requests at the same moment to prove that coins move once, and the last one checks the books
 * after a long mixed run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { sweepOrders } from '../src/orders/lifecycle'
import { expireUnpaidOrders } from '../src/orders/orders'
import { post } from './helpers'
import {
  type Action,
  expectBooksBalance,
  type MoneyWorld,
  moneyWorld,
  orderIn,
  type Person,
  paths,
  perform,
  review,
  type State,
} from './orders.fixture'

/** Who may do what, where it leads; everything else is refused. */
const allowed: Record<Action, { by: 'buyer' | 'companion'; from: State[]; to: number; disputed?: 1 }> = {
  pay: { by: 'buyer', from: ['0'], to: 1 },
  accept: { by: 'companion', from: ['1', '1late'], to: 2 },
  finish: { by: 'companion', from: ['2'], to: 5 },
  confirm: { by: 'buyer', from: ['5', '5d'], to: 3 },
  refund: { by: 'buyer', from: ['1late'], to: 9 },
  dispute: { by: 'buyer', from: ['5'], to: 5, disputed: 1 },
  review: { by: 'buyer', from: ['3'], to: 8 },
}

/**
 * Written out by hand: the type rejects a wrong name here but does not notice a missing one, so a
 * new `State` has to be added to this list too.
 */
const states: State[] = ['0', '1', '1late', '2', '5', '5d', '3', '8', '9']
const actors = ['buyer', 'companion', 'stranger'] as const
/**
 * 7 actions × 9 states × 3 actors give 189 cases. The table allows 9 of them, and the other 180
 * must be refused.
 */
const cases = (Object.keys(paths) as Action[]).flatMap((action) =>
  states.flatMap((state) => actors.map((actor) => [action, state, actor] as const)),
)

describe('the order state machine', () => {
  let w: MoneyWorld
  beforeAll(async () => {
    // The default 1000 coins would run out. The 168 cases outside state 0 each pay 18 coins during
    // set-up, 3024 in all, and the 21 in state 9 get back just 378.
    w = await moneyWorld({ coins: 100_000 })
  })
  afterAll(async () => w.app.close())

  it.each(cases)('%s in state %s by the %s', async (action, state, actor) => {
    // For state 0 this may hand back an unpaid order left by an earlier case, which does no harm
    // as it is still untouched.
    const id = await orderIn(w, state)
    // Taken after the set-up steps, so any difference found later comes from the one action under
    // test.
    const before = await w.orderRow(id)
    const coinsBefore = [await w.coins(w.buyer.id), await w.coins(w.companion.id)]
    const answer = await perform(w, action, id, w[actor])
    const after = await w.orderRow(id)
    const rule = allowed[action]

    if (rule.by === actor && rule.from.includes(state)) {
      expect(answer.zt).toBe(1)
      expect(after.status).toBe(rule.to)
      if (rule.disputed) expect(after.disputed).toBe(1)
    } else {
      // A refusal is an ordinary answer with zt 0 and a reason to show. The next check is needed
      // because `expect.any(String)` also accepts an empty message.
      expect(answer).toMatchObject({ zt: 0, msg: expect.any(String) })
      expect(answer.msg).not.toBe('')
      // Compares the whole row, so a refused action may not even touch a timestamp.
      expect(after).toEqual(before)
      expect([await w.coins(w.buyer.id), await w.coins(w.companion.id)]).toEqual(coinsBefore)
    }
    // Covers the whole shared world, including what earlier cases left behind, so the first case
    // that upsets the books is the one that fails.
    const books = await expectBooksBalance(w)
    expect(books).toMatchObject({ balanced: true, negative: 0, driftingUsers: [] })
    // the hold is the order's price exactly while it is paid and unsettled
    expect(after.held_coins).toBe([1, 2, 5].includes(after.status) ? after.money : 0)
  })
})

let world: MoneyWorld | undefined
// Also runs after each state machine case, where `world` is unset because that part keeps its own
// `w`; hence the optional call.
afterEach(async () => {
  await world?.app.close()
  world = undefined
})
/**
 * Stores the world before returning it, so the hook can close the app even when the test fails
 * halfway.
 */
async function fresh(options?: Parameters<typeof moneyWorld>[0]) {
  world = await moneyWorld(options)
  return world
}

describe('/pwapi/order/addorder', () => {
  it('shows the listing with full picture and clip addresses, with or without a session', async () => {
    const w = await fresh()
    // The stored paths are relative, while the answer must carry full http addresses that the app
    // can load directly.
    await w.db
      .updateTable('users')
      .set({ voice_url: '/media/voice.mp3', voice_seconds: 7 })
      .where('id', '=', w.companion.id)
      .execute()
    await w.db
      .updateTable('skills')
      .set({ img: '/media/skill.png', price: 16 })
      .where('id', '=', w.listingId)
      .execute()
    for (const code of [w.buyer.code, '']) {
      const { body } = await post(w.app, '/pwapi/order/addorder', { id: w.listingId, playnum: 0, code })
      expect(body.data).toMatchObject({
        fdinfo: {
          id: w.companion.id,
          tx: expect.stringMatching(/^http:\/\/.+\/art\/大神\.svg$/),
          audio: expect.stringMatching(/^http:\/\/.+\/media\/voice\.mp3$/),
          audiotime: 7,
          gzzt: 0,
        },
        sqskills: {
          id: w.listingId,
          skillsimg: expect.stringMatching(/^http:\/\/.+\/media\/skill\.png$/),
          money: 16,
        },
      })
    }
  })
})

describe('/pwapi/order/confirmaddorder', () => {
  it('charges the listing price × num whatever money figures the app sends', async () => {
    const w = await fresh()
    // `money`, `moneytotal` and `price` are figures a client might send. The order must ignore
    // them and come to 6 × 3 = 18.
    const { body } = await post(w.app, '/pwapi/order/confirmaddorder', {
      sqskillsid: w.listingId,
      sqskillsuserid: w.companion.id,
      num: 3,
      pwnotes: '带我上分',
      paytype: 1,
      money: 1,
      moneytotal: 1,
      price: 0,
      code: w.buyer.code,
    })
    expect(body.data).toMatchObject({ zt: 1 })
    const order = await w.orderRow(body.data.orderid)
    expect(order).toMatchObject({ unit_price: 6, num: 3, money: 18, note: '带我上分', buyer_id: w.buyer.id })
    // The order keeps the unit price it was placed at, so raising the listing to 100 before
    // payment still costs the buyer 18, leaving 982.
    await w.db.updateTable('skills').set({ price: 100 }).where('id', '=', w.listingId).execute()
    expect(await perform(w, 'pay', order.id, w.buyer)).toMatchObject({ zt: 1 })
    expect(await w.coins(w.buyer.id)).toBe(1000 - 18)
  })

  it.each([
    ['zero games', { num: 0 }],
    ['a hundred games', { num: 100 }],
    ['negative games', { num: -2 }],
  ])('refuses %s with a reason', async (_name, fields) => {
    const w = await fresh()
    const { body } = await post(w.app, '/pwapi/order/confirmaddorder', {
      sqskillsid: w.listingId,
      sqskillsuserid: w.companion.id,
      pwnotes: '',
      paytype: 1,
      code: w.buyer.code,
      ...fields,
    })
    expect(body.data).toMatchObject({ zt: 0, msg: '每单可选1至99局' })
  })

  // The limit counts characters and not bytes: 200 of these take 600 bytes in UTF-8 and still
  // pass.
  it.each([
    ['a note as long as the app lets one type', '陪'.repeat(200), 1],
    ['a longer note', '陪'.repeat(201), 400],
  ])('takes %s, and only that', async (_name, pwnotes, answer) => {
    const w = await fresh()
    const { body } = await post(w.app, '/pwapi/order/confirmaddorder', {
      sqskillsid: w.listingId,
      sqskillsuserid: w.companion.id,
      num: 1,
      pwnotes,
      paytype: 1,
      code: w.buyer.code,
    })
    // The two rows are judged on different fields: an accepted order by its zt, a rejected request
    // by the body's status.
    expect(body.status === 200 ? body.data.zt : body.status).toBe(answer)
  })

  it('refuses part games, a stranger to the listing, one’s own skill, an unlisted skill and no session', async () => {
    const w = await fresh()
    // Starts from a valid order and lets each call override one field, so that field alone
    // explains the refusal.
    const place = (fields: Record<string, string | number>) =>
      post(w.app, '/pwapi/order/confirmaddorder', {
        sqskillsid: w.listingId,
        sqskillsuserid: w.companion.id,
        num: 1,
        pwnotes: '',
        paytype: 1,
        code: w.buyer.code,
        ...fields,
      })
    // A part game is rejected as a malformed request with status 400, unlike 0 or 100 games, which
    // get a zt 0 answer with a reason.
    expect((await place({ num: '1.5' })).body.status).toBe(400)
    expect((await place({ sqskillsuserid: w.stranger.id })).body.data.zt).toBe(0)
    expect((await place({ code: w.companion.code })).body.data).toMatchObject({
      zt: 0,
      msg: '不能购买自己的技能',
    })
    const pending = await w.listing(w.companion.id, 6, 0)
    expect((await place({ sqskillsid: pending })).body.data.zt).toBe(0)
    expect((await place({ code: '' })).body.status).toBe(401)
    // After all the refusals no order row may exist, not even an unpaid one.
    expect(await w.db.selectFrom('orders').selectAll().execute()).toEqual([])
  })
})

describe('placing the same order again', () => {
  it('answers the unpaid order already placed, and a new one once it is paid, changed or too old', async () => {
    const w = await fresh()
    const first = await w.order(3)
    // Sent together, as by a double tap: both must find the order already there instead of each
    // adding another.
    const [again, atOnce] = await Promise.all([w.order(3), w.order(3)])
    expect([again, atOnce]).toEqual([first, first])
    expect(await w.order(2)).not.toBe(first)
    // At 600 seconds the first order is too old to be answered again, so the same request makes a
    // new one.
    w.clock.advance(600)
    const later = await w.order(3)
    expect(later).not.toBe(first)
    await perform(w, 'pay', later, w.buyer)
    expect(await w.order(3)).not.toBe(later)
    expect(await w.order(3, w.stranger)).not.toBe(first)
  })

  it('drops unpaid orders once they expire, never a paid one', async () => {
    const w = await fresh()
    const unpaid = await w.order(3)
    // Two games instead of three, because an identical request would return the unpaid order above
    // and leave just one to test with.
    const paid = await w.order(2)
    await perform(w, 'pay', paid, w.buyer)
    // One second short of the 30 minutes nothing is dropped; at exactly 1800 seconds the unpaid
    // order goes, while the paid one of the same age stays.
    w.clock.advance(30 * 60 - 1)
    expect(await expireUnpaidOrders(w.db, w.clock.now(), 30 * 60)).toBe(0)
    w.clock.advance(1)
    expect(await expireUnpaidOrders(w.db, w.clock.now(), 30 * 60)).toBe(1)
    // The row is gone, so paying it is answered as an unknown order and takes no coins.
    expect(await perform(w, 'pay', unpaid, w.buyer)).toEqual({ zt: 0, msg: '订单不存在' })
    expect((await w.orderRow(paid)).status).toBe(1)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true })
  })
})

describe('/pwapi/order/orderlist and /orderinfo', () => {
  it('lists bought and sold orders newest first, each worded for its side', async () => {
    const w = await fresh()
    const bought = await w.order(2)
    // Gives the buyer a skill of their own, so that one person's list holds both a purchase and a
    // sale.
    const otherListing = await w.listing(w.buyer.id, 10)
    const sold = await w.order(1, w.stranger, otherListing, w.buyer)
    await perform(w, 'pay', sold, w.stranger)
    const { body } = await post(w.app, '/pwapi/order/orderlist', { code: w.buyer.code })
    // `orderss` is 1 for a sale and 0 for a purchase. The other party's id comes as `userid` on
    // the sale but as `goodsid` on the purchase. The money is 1 × 10 and 2 × 6.
    expect(body.data.orderlist).toMatchObject([
      {
        orderid: sold,
        orderss: 1,
        status: 1,
        orderzt: '待接单',
        fdnickname: '路人',
        userid: w.stranger.id,
        money: 10,
      },
      {
        orderid: bought,
        orderss: 0,
        status: 0,
        orderzt: '待付款',
        fdnickname: '大神',
        goodsid: w.companion.id,
        money: 12,
        paytime: 0,
      },
    ])
    expect(body.data.orderlist[1].fdtx).toMatch(/^http:\/\/.+\/art\/大神\.svg$/)
  })

  it('shows an order to its two parties only, with the acceptance countdown', async () => {
    const w = await fresh()
    const id = await w.order()
    await perform(w, 'pay', id, w.buyer)
    const info = async (by: Person) => post(w.app, '/pwapi/order/orderinfo', { id, code: by.code })
    w.clock.advance(125)
    // 600 − 125 = 475 seconds are left, and both parties see the same figure.
    expect((await info(w.buyer)).body.data.orderinfo).toMatchObject({
      status: 1,
      accepttime: 475,
      orderss: 0,
    })
    expect((await info(w.companion)).body.data.orderinfo).toMatchObject({
      accepttime: 475,
      orderss: 1,
      fdnickname: '买家',
    })
    // A third person gets 404, the answer for something not found, so the reply does not confirm
    // that the order exists.
    expect((await info(w.stranger)).body).toMatchObject({ status: 404 })
    // 725 seconds have now passed. The countdown stops at 0 instead of going negative, and the
    // companion can still accept, because the window's end opens the refund without closing the
    // acceptance.
    w.clock.advance(600)
    expect((await info(w.buyer)).body.data.orderinfo.accepttime).toBe(0)
    await perform(w, 'accept', id, w.companion)
    expect((await info(w.buyer)).body.data.orderinfo).toMatchObject({
      status: 2,
      accepttime: 0,
      orderzt: '进行中',
    })
  })
})

describe('paying', () => {
  it('refuses too few coins with zt 2 and a message, leaving everything as it was', async () => {
    const w = await fresh({ coins: 10 })
    const id = await w.order(3)
    // zt 2 sets a lack of coins apart from other refusals, which use zt 0, so the app can tell
    // when topping up would help.
    expect(await perform(w, 'pay', id, w.buyer)).toEqual({
      zt: 2,
      msg: '金币不足：需支付18金币，当前余额10金币，请先充值',
    })
    expect(await w.orderRow(id)).toMatchObject({ status: 0, held_coins: 0, paid_at: 0 })
    expect(await w.coins(w.buyer.id)).toBe(10)
  })

  it('charges once for 50 simultaneous payments of one order', async () => {
    const w = await fresh()
    const id = await w.order(3)
    // All 50 requests are started before any is awaited. One may win, and the rest must find the
    // order already paid, which is zt 0 and not the zt 2 of an empty account.
    const answers = await Promise.all(Array.from({ length: 50 }, () => perform(w, 'pay', id, w.buyer)))
    expect(answers.filter((a) => a.zt === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.zt === 0)).toHaveLength(49)
    expect(await w.coins(w.buyer.id)).toBe(1000 - 18)
    // The ledger is counted as well as the balance, since a double charge that was later undone
    // would leave the balance right but extra rows behind.
    expect(
      await w.db.selectFrom('coin_movements').where('kind', '=', 'pay').selectAll().execute(),
    ).toHaveLength(1)
    expect((await expectBooksBalance(w)).balanced).toBe(true)
  })

  it('lets only one of two orders racing for the last coins pay', async () => {
    const w = await fresh({ coins: 20 })
    const first = await w.order(3)
    // Needs a second listing: the same buyer, listing and number would return the first order
    // again, and there would be no race between two.
    const second = await w.order(3, w.buyer, await w.listing(w.companion.id))
    const answers = await Promise.all([perform(w, 'pay', first, w.buyer), perform(w, 'pay', second, w.buyer)])
    // Either order may win, so the answers are sorted. The loser gets 2 for too few coins, as 20 −
    // 18 leaves 2.
    expect(answers.map((a) => a.zt).sort()).toEqual([1, 2])
    expect(await w.coins(w.buyer.id)).toBe(2)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, holds: 18, negative: 0 })
  })
})

describe('completion, refund and dispute', () => {
  // Brings an order of 18 coins to status 5, waiting for the buyer. Calling it twice gives two
  // orders, since the first is paid by then and is not handed out again.
  async function finished(w: MoneyWorld) {
    const id = await w.order(3)
    for (const [action, by] of [
      ['pay', w.buyer],
      ['accept', w.companion],
      ['finish', w.companion],
    ] as const) {
      await perform(w, action, id, by)
    }
    return id
  }

  it('pays the companion on confirmation and counts the order on the listing', async () => {
    const w = await fresh()
    const id = await finished(w)
    expect(await perform(w, 'confirm', id, w.buyer)).toEqual({ zt: 1, msg: '订单已完成' })
    expect(await w.coins(w.companion.id)).toBe(18)
    const listing = await w.db
      .selectFrom('skills')
      .select('num')
      .where('id', '=', w.listingId)
      .executeTakeFirstOrThrow()
    // Counts orders and not games: this one was for three games and adds 1.
    expect(listing.num).toBe(1)
  })

  it('completes by itself after the time-out, once, unless a dispute is open', async () => {
    const w = await fresh()
    const plain = await finished(w)
    const disputed = await finished(w)
    await perform(w, 'dispute', disputed, w.buyer)
    // Both orders were finished at the same clock time, so one second before 50 hours neither is
    // due. One second later the plain one completes, while the open dispute holds the other back.
    w.clock.advance(50 * 3600 - 1)
    expect(await sweepOrders(w.db, w.clock.now())).toEqual({ completed: 0, refunded: 0 })
    w.clock.advance(1)
    expect(await sweepOrders(w.db, w.clock.now())).toEqual({ completed: 1, refunded: 0 })
    // Running the sweep again finds nothing to do, so the companion's 18 coins are not paid twice.
    expect(await sweepOrders(w.db, w.clock.now())).toEqual({ completed: 0, refunded: 0 })
    expect((await w.orderRow(plain)).status).toBe(3)
    expect(await w.orderRow(disputed)).toMatchObject({ status: 5, disputed: 1 })
    expect(await w.coins(w.companion.id)).toBe(18)
  })

  it('closes the dispute when the buyer confirms a disputed order, and tells both sides', async () => {
    const w = await fresh()
    const id = await finished(w)
    await perform(w, 'dispute', id, w.buyer)
    expect(await perform(w, 'confirm', id, w.buyer)).toEqual({ zt: 1, msg: '订单已完成' })
    expect(await w.orderRow(id)).toMatchObject({ status: 3, disputed: 0 })
    const newest = async (p: Person) =>
      (await post(w.app, '/pwapi/member/mynotice', { code: p.code })).body.data.noticelist.map(
        (n: { title: string }) => n.title,
      )
    expect(await newest(w.buyer)).toContain(`您已确认订单${id}完成，平台介入已关闭`)
    expect(await newest(w.companion)).toContain(`客户已确认订单${id}完成，平台介入已关闭`)
  })

  it('completes once when the buyer confirms while the sweep runs', async () => {
    const w = await fresh()
    const ids = [await finished(w), await finished(w), await finished(w)]
    w.clock.advance(50 * 3600)
    // Two sweeps and three confirmations compete for three orders. Who completes which is left
    // open, but the successes must add up to 3, with one income row and 18 coins for each order.
    const [sweep, sweepAgain, ...answers] = await Promise.all([
      sweepOrders(w.db, w.clock.now()),
      sweepOrders(w.db, w.clock.now()),
      ...ids.map((id) => perform(w, 'confirm', id, w.buyer)),
    ])
    const byBuyer = answers.filter((a) => a.zt === 1).length
    expect(sweep.completed + sweepAgain.completed + byBuyer).toBe(3)
    expect(await w.coins(w.companion.id)).toBe(3 * 18)
    expect(
      await w.db.selectFrom('coin_movements').where('kind', '=', 'income').selectAll().execute(),
    ).toHaveLength(3)
  })

  it('refunds a paid order nobody accepted: by the buyer after the window, by the service after a day', async () => {
    const w = await fresh()
    const mine = await w.order(3)
    await perform(w, 'pay', mine, w.buyer)
    expect(await perform(w, 'refund', mine, w.buyer)).toEqual({ zt: 0, msg: '接单时间未到，暂不能退单' })
    // The refund opens at exactly 600 seconds; straight after payment it was refused.
    w.clock.advance(600)
    expect(await perform(w, 'refund', mine, w.buyer)).toMatchObject({ zt: 1 })
    // The first order's 18 coins are back by now, so this one for 2 × 6 leaves 988.
    const left = await w.order(2)
    await perform(w, 'pay', left, w.buyer)
    expect(await w.coins(w.buyer.id)).toBe(1000 - 12)
    w.clock.advance(24 * 3600)
    // Counts one refund, because the order the buyer already took back must not be refunded a
    // second time.
    expect(await sweepOrders(w.db, w.clock.now())).toEqual({ completed: 0, refunded: 1 })
    expect(await w.coins(w.buyer.id)).toBe(1000)
    const { body } = await post(w.app, '/pwapi/order/orderinfo', { id: left, code: w.buyer.code })
    expect(body.data.orderinfo).toMatchObject({ status: 9, orderzt: '已退款' })
  })
})

describe('/pwapi/pay/orderpl', () => {
  it('moves the listing scores and review count, and the review shows in the list', async () => {
    const w = await fresh()
    const id = await orderIn(w, '3')
    expect(await perform(w, 'review', id, w.buyer)).toEqual({ zt: 1, msg: '评价成功' })
    const listing = await w.db
      .selectFrom('skills')
      .selectAll()
      .where('id', '=', w.listingId)
      .executeTakeFirstOrThrow()
    // The first review sets the three scores to what was sent, 4, 5 and 3, and the review count to
    // 1.
    expect(listing).toMatchObject({ pf1: 4, pf2: 5, pf3: 3, pf4: 4, pfnum: 1 })
    const { body } = await post(w.app, '/pwapi/order/orderpllist', { fdid: w.companion.id })
    expect(body.data.orderpllist).toMatchObject([
      { num1: 4, num2: 5, num3: 3, content: '很好', nickname: '买家' },
    ])
  })

  // 0 and 6 are whole numbers outside the accepted range, and the last value is text. Only the
  // second score is replaced, so one bad score is enough to reject the review.
  it.each([[0], [6], ['很好']])('refuses the rating %j and leaves the order reviewable', async (rating) => {
    const w = await fresh()
    const id = await orderIn(w, '3')
    const { body } = await post(w.app, paths.review, {
      ...review,
      plxjnum2: rating,
      orderid: id,
      code: w.buyer.code,
    })
    expect(body.status).toBe(400)
    // Status 3 is the state a review starts from, so a rejected attempt does not use up the
    // buyer's chance.
    expect((await w.orderRow(id)).status).toBe(3)
  })
})

describe('the books after many random orders', () => {
  it('always balance, never go negative and never drift', async () => {
    // Small purses are meant to run short: an order can cost up to 5 × 25 = 125 coins, and the
    // third person starts with 150.
    const w = await fresh({ coins: 400 })
    const people = [w.buyer, w.stranger, await w.person('第三人', 150)]
    const companions = [w.companion, await w.person('大神二')]
    const listings = [w.listingId, await w.listing(companions[1].id, 25)]
    // A fixed seed makes every run draw the same numbers, so a failure can be repeated, apart from
    // how simultaneous requests interleave.
    let seed = 20261223
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    const ids: number[] = []
    const actions = Object.keys(paths) as Action[]
    for (let round = 0; round < 400; round++) {
      const roll = random(10)
      if (roll === 0 || ids.length === 0) {
        // One index picks both the listing and its owner. A mismatched pair would be refused, and
        // `order` throws on a refusal.
        const k = random(2)
        ids.push(await w.order(1 + random(5), people[random(3)], listings[k], companions[k]))
      } else if (roll === 1) {
        // A third of the jumps are 30 hours, past the one-day refund; two of them also pass the
        // 50-hour completion. The others stay inside the 600-second window.
        w.clock.advance(random(3) === 0 ? 30 * 3600 : 400)
        await sweepOrders(w.db, w.clock.now())
      } else {
        const actor = [...people, ...companions][random(5)]
        // Sends one to three requests at once for a single actor, with actions and orders picked
        // blindly. Many are refused, and the answers are ignored because the books are what
        // counts.
        const batch = Array.from({ length: 1 + random(3) }, () =>
          perform(w, actions[random(actions.length)], ids[random(ids.length)], actor),
        )
        await Promise.all(batch)
      }
    }
    const books = await expectBooksBalance(w)
    expect(books).toMatchObject({ balanced: true, negative: 0, driftingUsers: [] })
    const statuses = await w.db.selectFrom('orders').select(['status', 'held_coins', 'money']).execute()
    for (const o of statuses) expect(o.held_coins).toBe([1, 2, 5].includes(o.status) ? o.money : 0)
    // the run reached the states that move money
    expect(new Set(statuses.map((o) => o.status)).size).toBeGreaterThanOrEqual(4)
  })
})
