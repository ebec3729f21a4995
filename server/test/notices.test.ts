/*
 * Walks orders through their steps over HTTP and checks which notices reach the buyer and the
 * companion, then how reading them changes the unread state. Listing the notices is itself what
 * marks them read, so an unread count has to be asked for before mynotice is called. Each test
 * builds its own world into `w`, and the hook closes that world's app afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { post } from './helpers'
import { type MoneyWorld, moneyWorld } from './orders.fixture'

let w: MoneyWorld | undefined
afterEach(async () => {
  await w?.app.close()
  w = undefined
})

describe('/pwapi/member/mynotice', () => {
  it('tells each side of every step, linking the right detail page and the other party', async () => {
    w = await moneyWorld()
    const { buyer, companion, act } = w
    const id = await w.order()
    await act('/pwapi/pay/orderpay', id, buyer)
    await act('/pwapi/pay/orderaccept', id, companion)
    await act('/pwapi/pay/orderfinish', id, companion)
    await act('/pwapi/pay/orderkf', id, buyer)
    await act('/pwapi/pay/orderuserqr', id, buyer)

    const list = async (code: string) =>
      (await post(w!.app, '/pwapi/member/mynotice', { code })).body.data.noticelist
    // Both sides get the same order id but different pages: the buyer's link goes to orderinfo,
    // the companion's to orderinfocs. `fdid` is the other party's id, not the reader's.
    const toBuyer = { url: `/pages/pworder/orderinfo?id=${id}`, fdid: companion.id, time: expect.any(String) }
    const toCompanion = { url: `/pages/pworder/orderinfocs?id=${id}`, fdid: buyer.id }
    // Newest first, and the array must match in length too. The buyer hears of accept, finish,
    // dispute and confirm, but gets nothing for their own payment.
    expect(await list(buyer.code)).toMatchObject([
      { ...toBuyer, title: expect.stringContaining('平台介入已关闭') },
      { ...toBuyer, title: expect.stringContaining('申请平台介入') },
      { ...toBuyer, title: expect.stringContaining('已结单') },
      { ...toBuyer, title: expect.stringContaining('已被接单') },
    ])
    // Confirming a disputed order gives the companion two notices, the income and the closed
    // dispute; their own accept and finish give none.
    expect(await list(companion.code)).toMatchObject([
      { ...toCompanion, title: expect.stringContaining('平台介入已关闭') },
      { ...toCompanion, title: `订单${id}已完成，18金币收入已到账` },
      { ...toCompanion, title: expect.stringContaining('申请了平台介入') },
      { ...toCompanion, title: expect.stringContaining('已支付') },
    ])
    expect(await list(w.stranger.code)).toEqual([])
  })

  it('gives the conversation list a "系统通知" row whose unread count clears once the notices are listed', async () => {
    w = await moneyWorld()
    const id = await w.order()
    await w.act('/pwapi/pay/orderpay', id, w.buyer)
    await w.act('/pwapi/pay/orderaccept', id, w.companion)
    const remind = async () =>
      (await post(w!.app, '/pwapi/index/remind', { id: w!.companion.id, code: w!.companion.code })).body.data
    const row = (data: { messagelist: { fdnickname: string }[] }) =>
      data.messagelist.find((r) => r.fdnickname === '系统通知')

    // The count is 1 although two steps ran, because accepting notifies the buyer and not the
    // companion who did it.
    const before = await remind()
    expect(row(before)).toMatchObject({
      url: '/pages/pwuser/mynotice',
      wd: 1,
      chatcontent: expect.stringContaining('已支付'),
    })
    expect(before.desktop).toBeGreaterThanOrEqual(1)
    await post(w.app, '/pwapi/member/mynotice', { code: w.companion.code })
    expect(row(await remind())).toMatchObject({ wd: 0 })
    // Someone without notices gets no such row at all, rather than a row with a zero count.
    const none = (await post(w.app, '/pwapi/index/remind', { id: 1, code: w.stranger.code })).body.data
    expect(none.messagelist.find((r: { fdnickname: string }) => r.fdnickname === '系统通知')).toBeUndefined()
  })

  it('marks read only the notices it listed, not older ones beyond the list', async () => {
    w = await moneyWorld()
    const { db, stranger, clock } = w
    await db
      .insertInto('notices')
      .values(
        Array.from({ length: 205 }, (_, i) => ({
          user_id: stranger.id,
          title: `n${i}`,
          url: '',
          created_at: clock.now(),
        })),
      )
      .execute()
    const listed = (await post(w.app, '/pwapi/member/mynotice', { code: stranger.code })).body.data.noticelist
    expect(listed).toHaveLength(200)
    expect(listed[0].title).toBe('n204')
    // No filter on the user is needed, as the inserted rows are the only notices in this world. Of
    // 205, the newest 200 were listed (n204 down to n5), so n0 to n4 keep `read_at` 0.
    const unread = await db
      .selectFrom('notices')
      .select('title')
      .where('read_at', '=', 0)
      .orderBy('id')
      .execute()
    expect(unread.map((r) => r.title)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4'])
  })

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a stale token', { code: 'x'.repeat(43) }],
  ])('answers %s with the no-session answer of every session call', async (_name, fields) => {
    w = await moneyWorld()
    const { body } = await post(w.app, '/pwapi/member/mynotice', fields)
    expect(body).toEqual({ status: 401, msg: '请先登录' })
  })
})
