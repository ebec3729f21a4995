/*
 * Covers ordering from the listing page through confirmation, payment, acceptance and review, on
 * both the buyer's and the companion's pages. Most tests register service answers built by
 * `order`, mount a page, let its promises settle, then act and compare requests, modals and
 * navigation. Where a state must change between two loads, answerOnce supplies the first load and
 * answer the later ones. Plain functions such as `countdownText`, `orderSteps` and `ratingCaption`
 * are also called directly. Countdown tests use the fake clock and count live timers to catch a
 * leaked or doubled interval.
 */
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { orderLimits } from '@zl/contract'
import { globalData } from '@/App'
import { ratingCaption } from '@/components/order-review/ratings'
import { orderSteps } from '@/components/order-steps/steps'
import { countdownText } from '@/composables/useCountdown'
import { useOrderActions } from '@/composables/useOrderActions'
import AddOrder from '@/pages/pworder/addorder.vue'
import ConfirmOrder from '@/pages/pworder/confirmorder.vue'
import OrderInfo from '@/pages/pworder/orderinfo.vue'
import OrderInfoCs from '@/pages/pworder/orderinfocs.vue'
import OrderList from '@/pages/pworder/orderlist.vue'
import { type FakePlatform, noAnswer } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
signedInEachTest((created) => {
  fake = created
})

/**
 * An unpaid order of 3 games for 18 coins. userid 7 and goodsid 3 are the two parties, and the
 * list tests expect the chat to open with one or the other. `fields` is spread last, so each test
 * names only what differs.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  orderid: 12,
  status: 0,
  accepttime: 0,
  goodsid: 3,
  userid: 7,
  fdtx: '',
  fdnickname: '小雨',
  skillsname: '王者荣耀',
  money: 18,
  num: 3,
  orderday: '2026-12-23 18:46',
  paytime: 0,
  orderzt: '待付款',
  orderss: 0,
  kfzt: 0,
  ...fields,
})

describe('a disputed order awaiting confirmation', () => {
  // The title uses %#, the index of the case, because the first column is a component and would
  // not print as a readable name.
  it.each([
    [OrderInfo, 'pages/pworder/orderinfo', '订单超时将自动完成', '自动完成已暂停'],
    [OrderInfoCs, 'pages/pworder/orderinfocs', '50自动结单', '自动结单已暂停'],
  ])(
    'says on %# that the automatic completion is paused, not that it will come',
    async (Page, path, running, paused) => {
      // Both answers have status 5 and differ only in kfzt, so the change of wording can come from
      // nothing else. The first mount consumes the one-time answer and the second gets the
      // disputed order.
      fake.service.answerOnce('/pwapi/order/orderinfo', { orderinfo: order({ status: 5 }) })
      fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 5, kfzt: 1 }) })
      const open = async () => {
        const page = fake.mountPage(Page, { path, query: { id: '12' } })
        await flushPromises()
        return page.wrapper.text()
      }
      const before = await open()
      expect(before).toContain(running)
      expect(before).not.toContain(paused)
      const during = await open()
      expect(during).toContain(paused)
      expect(during).not.toContain(running)
    },
  )
})

describe('addorder', () => {
  it('shows the listing’s own unit price on the price tile', async () => {
    fake.service.answer('/pwapi/order/addorder', {
      fdinfo: { id: 3, nickname: '小雨', tx: '', audio: '', audiotime: 0, gzzt: 0 },
      sqskills: { id: 4, skillsname: '王者荣耀', desc: '', skillsimg: '', money: 16 },
      pwinfo: { pf1: 5, pf2: 5, pf3: 5, pf4: 5, pwnum: 9, plnum: 2 },
    })
    const { wrapper } = fake.mountPage(AddOrder, { path: 'pages/pworder/addorder', query: { id: '4' } })
    await flushPromises()
    expect(wrapper.get('[data-test="tile-price"]').text()).toBe('16币/每局')
  })
})

describe('addorder before its answer', () => {
  it('opens nothing for taps before the answer, and the companion’s pages after it', async () => {
    // The held answer leaves the page mounted but without data, the state in which taps must do
    // nothing.
    fake.service.answer(
      '/pwapi/order/addorder',
      {
        fdinfo: { id: 3, nickname: '小雨', tx: '', audio: '', audiotime: 0, gzzt: 0 },
        sqskills: { id: 4, skillsname: '王者荣耀', desc: '', skillsimg: '', money: 16 },
        pwinfo: { pf1: 5, pf2: 5, pf3: 5, pf4: 5, pwnum: 9, plnum: 2 },
      },
      { hold: true },
    )
    const { wrapper } = fake.mountPage(AddOrder, { path: 'pages/pworder/addorder', query: { id: '4' } })
    // The order matters: the expected addresses below are listed in the same sequence.
    const controls = ['go-play', 'skillimg', 'fdindex', 'profile', 'all-reviews']
    for (const control of controls) await wrapper.get(`[data-test="${control}"]`).trigger('click')
    expect(fake.navCalls).toEqual([])
    fake.service.pending()[0].release()
    await flushPromises()
    // The same taps are repeated once the data is there. Exactly five navigations then prove that
    // the earlier taps were dropped and not queued until the answer came.
    for (const control of controls) await wrapper.get(`[data-test="${control}"]`).trigger('click')
    // The id 3 comes from fdinfo and the jnid 4 from sqskills, so a mix-up of the two would show
    // in the address.
    expect(fake.navCalls.map((c) => (c.kind === 'push' ? c.url : c.kind))).toEqual([
      '/pages/pwmessage/pwmessage?id=3&jnid=4',
      '/pages/pwmessage/pwmessage?id=3&jnid=4',
      '/pages/pwindex/pwusershow?id=3',
      '/pages/pwindex/pwusershow?id=3',
      '/pages/pworder/orderpl?id=3',
    ])
  })
})

describe('confirmorder', () => {
  // Relies on the hook set up at the top of the file having assigned `fake` already; outer hooks
  // run before those of a nested describe.
  beforeEach(() => {
    fake.service.answer('/pwapi/order/confirmorder', {
      fdinfo: { tx: '', nickname: '小雨' },
      sqskills: { id: 4, userid: 3, skillsname: '王者荣耀', money: 6 },
    })
  })

  async function open() {
    const mounted = fake.mountPage(ConfirmOrder, { path: 'pages/pworder/confirmorder', query: { id: '4' } })
    await flushPromises()
    return mounted.wrapper
  }

  // Reads the three figures together so that each step checks that count, subtotal and total moved
  // in step.
  const shown = (w: Awaited<ReturnType<typeof open>>) => ({
    num: w.get('[data-test="num"]').text(),
    subtotal: w.get('[data-test="subtotal"]').text(),
    total: w.get('[data-test="total"]').text(),
  })

  // The unit price is 6, so 3 games make 18 and 2 make 12. One is the lower bound of the count.
  it('starts at one game for the unit price; minus at one changes nothing; plus twice makes 3 and 18', async () => {
    const w = await open()
    expect(shown(w)).toEqual({ num: '1', subtotal: '小计:6金币', total: '总计：6币' })
    await w.get('[data-test="numdel"]').trigger('click')
    expect(shown(w)).toEqual({ num: '1', subtotal: '小计:6金币', total: '总计：6币' })
    await w.get('[data-test="numadd"]').trigger('click')
    await w.get('[data-test="numadd"]').trigger('click')
    expect(shown(w)).toEqual({ num: '3', subtotal: '小计:18金币', total: '总计：18币' })
    await w.get('[data-test="numdel"]').trigger('click')
    expect(shown(w)).toEqual({ num: '2', subtotal: '小计:12金币', total: '总计：12币' })
  })

  it('stops the count and the note where the service stops', async () => {
    const w = await open()
    // Starting at 1, 105 clicks would reach 106. The count must stop at 99, which gives 99 × 6 =
    // 594.
    for (let i = 0; i < 105; i++) await w.get('[data-test="numadd"]').trigger('click')
    expect(shown(w)).toMatchObject({ num: '99', total: '总计：594币' })
    // The limit is read from the contract package, so the field follows it if the value changes.
    expect(w.get('[data-test="pwnotes"]').attributes('maxlength')).toBe(String(orderLimits.note))
  })

  it('sends only the quantity and the note, and opens the order list once created', async () => {
    // The first attempt is refused with zt 0 and the second succeeds, which shows that a refusal
    // leaves the page usable.
    fake.service.answerOnce('/pwapi/order/confirmaddorder', { zt: 0, msg: '不能购买自己的技能' })
    fake.service.answer('/pwapi/order/confirmaddorder', { zt: 1, msg: '', orderid: 12 })
    const w = await open()
    await w.get('[data-test="numadd"]').trigger('click')
    await w.get('[data-test="addorder"]').trigger('click')
    await flushPromises()
    // After the refusal the page stays where it is and raises no modal.
    expect(fake.current.path).toBe('pages/pworder/confirmorder')
    expect(fake.modals).toEqual([])
    await w.get('[data-test="pwnotes"]').setValue('带我上分')
    await w.get('[data-test="addorder"]').trigger('click')
    await flushPromises()
    // The quantity 2 chosen before the refusal is still sent. No price is among the fields.
    expect(fake.service.last('/pwapi/order/confirmaddorder')?.entries).toEqual([
      ['sqskillsid', '4'],
      ['sqskillsuserid', '3'],
      ['num', '2'],
      ['pwnotes', '带我上分'],
      ['paytype', '1'],
      ['code', 't1'],
    ])
    expect(fake.current.path).toBe('pages/pworder/orderlist')
  })

  it('gives way to the login gate without a session, before any call', async () => {
    // Only the session is cleared; the answer from the hook stays registered, so the empty log
    // means the page really asked for nothing.
    globalData.uesrInfo = {}
    await open()
    expect(fake.service.log).toEqual([])
    expect(fake.navCalls).toContainEqual({ kind: 'replace', url: '/pages/login/logingo' })
  })
})

describe('countdown text', () => {
  // Minutes are not carried into hours: 6005 seconds are 100 minutes and 5 seconds, shown as
  // 100:05. Zero and negative values both give the expiry text.
  it.each([
    [125, '接单已超时', '剩余时间02:05'],
    [59, '接单已超时', '剩余时间00:59'],
    [600, '接单已超时', '剩余时间10:00'],
    [100 * 60 + 5, '接单已超时', '剩余时间100:05'],
    [0, '接单已超时', '接单已超时'],
    [-3, '接单超时,尽快接单！', '接单超时,尽快接单！'],
  ])('%i seconds → %s', (seconds, expired, text) => {
    expect(countdownText(seconds, expired)).toBe(text)
  })
})

describe('order detail countdown', () => {
  it('counts down each second from the loaded accepttime, read from text, and stops when the page goes', async () => {
    // accepttime is a string on purpose, since the page must turn '125' into a number before
    // counting: 2 minutes and 5 seconds, shown as 02:05.
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 1, accepttime: '125' }) })
    const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
    await flushPromises()
    const timeshow = () => page.wrapper.get('[data-test="timeshow"]').text()
    expect(timeshow()).toBe('剩余时间02:05')
    expect(page.wrapper.find('[data-test="acceptcs"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(timeshow()).toBe('剩余时间02:04')
    expect(vi.getTimerCount()).toBe(1)
    page.unload()
    // Leaving the page has to clear the interval; otherwise it would go on ticking for a page that
    // is gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('reloading restarts the one timer instead of adding a second', async () => {
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 1, accepttime: 2 }) })
    fake.service.answer('/pwapi/pay/ordertd', { zt: 0, msg: '还未超时' })
    fake.service.answer('/pwapi/pay/orderaccept', { zt: 1, msg: '接单成功' })
    const page = fake.mountPage(OrderInfoCs, { path: 'pages/pworder/orderinfocs', query: { id: '12' } })
    await flushPromises()
    await page.wrapper.get('[data-test="acceptorder"]').trigger('click')
    await flushPromises()
    // The second request comes from the accepted action. It delivers the same running order again,
    // so the countdown starts anew at 2 seconds.
    expect(fake.service.calls('/pwapi/order/orderinfo')).toHaveLength(2)
    // A reload that started an interval without clearing the old one would give 2 here.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(page.wrapper.get('[data-test="timeshow"]').text()).toBe('接单超时,尽快接单！')
    // Reaching zero ends the timer by itself, without the page being left.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('an order that leaves status 1 stops the countdown', async () => {
    // 300 seconds are far from used up when the reload reports status 2, so the timer can only end
    // because of the status change.
    fake.service.answerOnce('/pwapi/order/orderinfo', { orderinfo: order({ status: 1, accepttime: 300 }) })
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 2 }) })
    fake.service.answer('/pwapi/pay/orderaccept', { zt: 1, msg: '接单成功' })
    const page = fake.mountPage(OrderInfoCs, { path: 'pages/pworder/orderinfocs', query: { id: '12' } })
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    await page.wrapper.get('[data-test="acceptorder"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-test="orderwc"]').exists()).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['buyer', OrderInfo, 'pages/pworder/orderinfo', '接单已超时'],
    ['companion', OrderInfoCs, 'pages/pworder/orderinfocs', '接单超时,尽快接单！'],
  ])('accepttime 0 shows the %s expiry text at once', async (_side, component, path, text) => {
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 1, accepttime: 0 }) })
    const page = fake.mountPage(component, { path, query: { id: '12' } })
    await flushPromises()
    expect(page.wrapper.get('[data-test="timeshow"]').text()).toBe(text)
    expect(vi.getTimerCount()).toBe(0)
    // The control for asking the money back is expected on the buyer's page only.
    if (path === 'pages/pworder/orderinfo')
      expect(page.wrapper.find('[data-test="acceptcs"]').exists()).toBe(true)
  })
})

describe('step bars', () => {
  // Reduces a step bar to the labels of its lit steps, so an empty array means that nothing is
  // lit.
  const lit = (status: number, side: 'buyer' | 'seller') =>
    orderSteps(status, side)
      .filter((s) => s.on)
      .map((s) => s.label)

  // The two sides differ at status 5 alone: the companion sees "待客户确认" lit, the buyer no step.
  // Statuses 8 and 9 light nothing for either.
  it.each([
    [0, ['待付款'], ['待付款']],
    [1, ['待接单'], ['待接单']],
    [2, ['进行中'], ['进行中']],
    [5, [], ['待客户确认']],
    [3, ['已完成'], ['已完成']],
    [8, [], []],
    [9, [], []],
  ])('status %i lights %j for the buyer and %j for the companion', (status, buyer, seller) => {
    expect(lit(status, 'buyer')).toEqual(buyer)
    expect(lit(status, 'seller')).toEqual(seller)
  })
})

describe('action results', () => {
  // Results 1 and 3 reload. The wallet opens only when zt is 2, the action was a payment and the
  // modal was confirmed; each of the other rows with zt 2 drops one of these conditions. The text
  // '1' must act like the number.
  it.each([
    // zt, payment?, confirm?, reloads, opens wallet
    [1, true, true, true, false],
    [3, false, true, true, false],
    [2, true, true, false, true],
    [2, true, false, false, false],
    [2, false, true, false, false],
    [0, true, true, false, false],
    ['1', false, true, true, false],
  ])(
    'zt %s (payment %s, confirmed %s): reload %s, wallet %s',
    async (zt, payment, confirm, reloads, wallet) => {
      const reload = vi.fn()
      const { handleResult } = useOrderActions({ code: () => 't1', reload })
      fake.answerModal(confirm)
      // The cast only satisfies the type checker; at run time the table's own value, including the
      // string '1', is passed.
      await handleResult({ zt: zt as 0, msg: '服务的话' }, payment)
      // The service's message is shown for each result in the table, refusals included.
      expect(fake.modals).toEqual([{ title: '提示', content: '服务的话' }])
      expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0)
      expect(fake.navCalls.some((n) => n.kind === 'push' && n.url === '/pages/pwuser/mymoney')).toBe(wallet)
    },
  )

  it('a failed call shows nothing and reloads nothing', async () => {
    const reload = vi.fn()
    const { handleResult } = useOrderActions({ code: () => 't1', reload })
    // An undefined result stands for a call that brought no answer.
    await handleResult(undefined, true)
    expect(fake.modals).toEqual([])
    expect(reload).not.toHaveBeenCalled()
  })

  it('shows each row’s own ordered game', async () => {
    // The rows carry different games, so a page that reused one name for the whole list would
    // fail.
    fake.service.answer('/pwapi/order/orderlist', {
      orderlist: [order({ skillsname: '和平精英' }), order({ orderid: 13, skillsname: '英雄联盟' })],
    })
    const page = fake.mountPage(OrderList, { path: 'pages/pworder/orderlist' })
    await flushPromises()
    expect(page.wrapper.findAll('[data-test="game"]').map((g) => g.text())).toEqual(['和平精英', '英雄联盟'])
  })

  it('pays from the list after "确定支付?", and too few coins leads to the wallet', async () => {
    fake.service.answer('/pwapi/order/orderlist', { orderlist: [order()] })
    fake.service.answer('/pwapi/pay/orderpay', { zt: 2, msg: '金币不足,请先充值' })
    const page = fake.mountPage(OrderList, { path: 'pages/pworder/orderlist' })
    await flushPromises()
    await page.wrapper.get('[data-test="addpay"]').trigger('click')
    await flushPromises()
    // The first modal asks before paying and the second shows the refusal. The fake confirms both
    // by default, and confirming the second is what leads to the wallet.
    expect(fake.modals.map((m) => m.content)).toEqual(['确定支付?', '金币不足,请先充值'])
    expect(fake.service.last('/pwapi/pay/orderpay')?.entries).toEqual([
      ['orderid', '12'],
      ['code', 't1'],
    ])
    // Only the opening load: zt 2 does not refresh the list.
    expect(fake.service.calls('/pwapi/order/orderlist')).toHaveLength(1)
    expect(fake.current.path).toBe('pages/pwuser/mymoney')
  })

  // Columns are the control, the endpoint it calls, its question, the order before and after, and
  // the element expected once the new state is loaded.
  it.each([
    [
      'acceptcs',
      '/pwapi/pay/ordertd',
      '确定需要退单?',
      { status: 1, accepttime: 0 },
      { status: 9 },
      'refunded',
    ],
    [
      'pwkf',
      '/pwapi/pay/orderkf',
      '确认拒绝收货并申请平台介入？',
      { status: 5 },
      { status: 5, kfzt: 1 },
      'kf-open',
    ],
  ])(
    '%s, once confirmed, calls %s and shows the state the service reports',
    async (control, path, question, before, after, shown) => {
      // The state after the action comes only from the second load, so the page must fetch the
      // order again; the action's own answer carries no order.
      fake.service.answerOnce('/pwapi/order/orderinfo', { orderinfo: order(before) })
      fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order(after) })
      fake.service.answer(path, { zt: 1, msg: '好的' })
      const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
      await flushPromises()
      await page.wrapper.get(`[data-test="${control}"]`).trigger('click')
      await flushPromises()
      expect(fake.modals.map((m) => m.content)).toEqual([question, '好的'])
      expect(fake.service.last(path)?.fields).toEqual({ orderid: '12', code: 't1' })
      expect(page.wrapper.find(`[data-test="${shown}"]`).exists()).toBe(true)
      // The control has to vanish with the new state, so the same request cannot be made twice
      // from this page.
      expect(page.wrapper.find(`[data-test="${control}"]`).exists()).toBe(false)
    },
  )

  it('cancelling a confirmation makes no call', async () => {
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 5 }) })
    const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
    await flushPromises()
    // One refusal for each of the two modals raised below, used in order.
    fake.answerModal(false, false)
    await page.wrapper.get('[data-test="orderwczt"]').trigger('click')
    await page.wrapper.get('[data-test="pwkf"]').trigger('click')
    await flushPromises()
    // Both questions must have appeared. Without this check, empty call lists would also pass if
    // the clicks did nothing.
    expect(fake.modals.map((m) => m.content)).toEqual(['确认订单已完成？', '确认拒绝收货并申请平台介入？'])
    expect(fake.service.calls('/pwapi/pay/orderuserqr')).toEqual([])
    expect(fake.service.calls('/pwapi/pay/orderkf')).toEqual([])
  })
})

describe('order list rows', () => {
  // orderss says which side the user is on. With 0 the chat goes to goodsid 3, with 1 to userid 7.
  // Paying is offered only for 0 in status 0, and accepting only for 1 in status 1.
  it.each([
    [0, 0, ['addpay', 'chat'], '3'],
    [0, 1, ['chat'], '3'],
    [1, 1, ['acceptorder', 'chat'], '7'],
    [1, 0, ['waiting', 'chat'], '7'],
    [1, 2, ['chat'], '7'],
  ])(
    'orderss %i in status %i offers %j and chats with user %s',
    async (orderss, status, controls, chatWith) => {
      fake.service.answer('/pwapi/order/orderlist', { orderlist: [order({ orderss, status })] })
      const page = fake.mountPage(OrderList, { path: 'pages/pworder/orderlist' })
      await flushPromises()
      // Collected in document order, so the sequence of the buttons is pinned as well as which
      // ones exist.
      const actions = page.wrapper
        .findAll('.orderlist__actions [data-test]')
        .map((e) => e.attributes('data-test'))
      expect(actions).toEqual(controls)
      await page.wrapper.get('[data-test="chat"]').trigger('click')
      expect(fake.current).toEqual({ path: 'pages/pwmessage/pwmessage', query: { id: chatWith } })
    },
  )
})

describe('review panel', () => {
  // Status 3 is what makes the review control available. The helper returns with the panel already
  // open, so the tests start inside it.
  async function openReviewed() {
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order({ status: 3 }) })
    fake.service.answer('/pwapi/pay/orderpl', { zt: 1, msg: '评论成功' })
    const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
    await flushPromises()
    await page.wrapper.get('[data-test="review"]').trigger('click')
    return page.wrapper
  }

  it.each([
    [1, '表现很烂'],
    [2, '不太满意'],
    [3, '一般'],
    [4, '满意'],
    [5, '非常棒！奈斯！'],
  ])('rating %i reads %s', async (rating, caption) => {
    expect(ratingCaption(rating)).toBe(caption)
    const w = await openReviewed()
    // Rates the middle row only. With star 2, two stars light up and the caption reads "不太满意".
    await w.get(`[data-test="review-row-2"] [data-test="star-${rating}"]`).trigger('click')
    const row = w.get('[data-test="review-row-2"]')
    expect(row.get('[data-test="caption"]').text()).toBe(caption)
    expect(row.findAll('[data-on="true"]')).toHaveLength(rating)
    // Row 1 was not touched and keeps its default of five, which shows that the rows are rated
    // independently.
    expect(w.get('[data-test="review-row-1"] [data-test="caption"]').text()).toBe('非常棒！奈斯！')
  })

  it('closes on the system back and keeps the page and what was typed', async () => {
    const w = await openReviewed()
    await w.get('[data-test="review-text"]').setValue('很耐心')
    // The open panel must take the back press itself. If it did not, the order page would be the
    // one left.
    fake.stack.backPress()
    await flushPromises()
    expect(w.find('[data-test="review-panel"]').exists()).toBe(false)
    expect(fake.stack.top.path).toBe('pages/pworder/orderinfo')
    await w.get('[data-test="review"]').trigger('click')
    // Closing hides the panel without discarding the draft.
    expect((w.get('[data-test="review-text"]').element as HTMLTextAreaElement).value).toBe('很耐心')
    fake.stack.backPress()
    await flushPromises()
    // with the panel closed, back is the page's own again
    const leave = vi.fn()
    // Set only now, so that just the next back press, made with the panel closed, is counted.
    fake.stack.onLeaveApp = leave
    fake.stack.backPress()
    expect(leave).toHaveBeenCalledOnce()
  })

  it('sends 5, 5, 5 and the top caption when nothing was touched, then reloads', async () => {
    const w = await openReviewed()
    await w.get('[data-test="review-submit"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="review-panel"]').exists()).toBe(false)
    // Untouched rows count as 5, and the ratings are sent as text. An empty comment is still sent
    // as an empty field.
    expect(fake.service.last('/pwapi/pay/orderpl')?.fields).toEqual({
      orderid: '12',
      code: 't1',
      plxjnum1: '5',
      plxjnum2: '5',
      plxjnum3: '5',
      plxjtype: '非常棒！奈斯！',
      plcontent: '',
    })
    expect(fake.modals.map((m) => m.content)).toEqual(['评论成功'])
    // One load from opening and one after the review was accepted.
    expect(fake.service.calls('/pwapi/order/orderinfo')).toHaveLength(2)
  })

  it('stops the comment where the service stops', async () => {
    const w = await openReviewed()
    expect(w.get('[data-test="review-text"]').attributes('maxlength')).toBe(String(orderLimits.review))
  })

  it('sends the technique row caption and the comment', async () => {
    const w = await openReviewed()
    await w.get('[data-test="review-row-1"] [data-test="star-3"]').trigger('click')
    await w.get('[data-test="review-row-3"] [data-test="star-1"]').trigger('click')
    await w.get('[data-test="review-text"]').setValue('很耐心')
    await w.get('[data-test="review-submit"]').trigger('click')
    await flushPromises()
    // plxjtype follows the first row: its 3 gives "一般". The third row's 1, which would read
    // "表现很烂", has no influence on it.
    expect(fake.service.last('/pwapi/pay/orderpl')?.fields).toMatchObject({
      plxjnum1: '3',
      plxjnum2: '5',
      plxjnum3: '1',
      plxjtype: '一般',
      plcontent: '很耐心',
    })
  })
})

describe('order detail', () => {
  it('shows a refunded order as "已退款" with no step lit and no action', async () => {
    fake.service.answer('/pwapi/order/orderinfo', {
      orderinfo: order({ status: 9, paytime: '2026-12-23 18:50' }),
    })
    const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
    await flushPromises()
    // Comparing the whole text of the area also rules out any labelled button beside the notice.
    expect(page.wrapper.get('[data-test="actions"]').text()).toBe('已退款')
    expect(page.wrapper.findAll('.order-steps__step--on')).toHaveLength(0)
    expect(page.wrapper.get('[data-test="paytime"]').text()).toBe('支付时间：2026-12-23 18:50')
  })

  it.each([
    ['pages/pworder/orderinfo', OrderInfo],
    ['pages/pworder/orderinfocs', OrderInfoCs],
  ] as const)('%s after a failed load: "待付款" lit and nothing to act on', async (path, component) => {
    // With no order loaded the page falls back to the first step. The action area must stay
    // absent, although a loaded order in status 0 lights the same step.
    fake.service.answer('/pwapi/order/orderinfo', noAnswer)
    const page = fake.mountPage(component, { path, query: { id: '12' } })
    await flushPromises()
    expect(page.wrapper.get('.order-steps__step--on').text()).toBe('待付款')
    expect(page.wrapper.find('[data-test="actions"]').exists()).toBe(false)
  })

  it('hides the payment time while unpaid', async () => {
    // The default order has paytime 0, which means no payment yet and must not be printed as a
    // time.
    fake.service.answer('/pwapi/order/orderinfo', { orderinfo: order() })
    const page = fake.mountPage(OrderInfo, { path: 'pages/pworder/orderinfo', query: { id: '12' } })
    await flushPromises()
    expect(page.wrapper.find('[data-test="paytime"]').exists()).toBe(false)
  })
})
