/*
 * Package choice, recharging, the VIP order, the wallet with its withdrawal sheet, the list of
 * movements and the notices are tested here, plus the loading overlay of four pages. A payment
 * goes from a button tap to an order request and then to the fake provider, whose request a test
 * settles by hand; success makes the page load its figures again. Changing a registered answer
 * between two steps shows whether a page asked again or kept what it had.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import { chooseItem, presetChoice } from '@/components/pay-sheet/packageChoice'
import AddOrder from '@/pages/pworder/addorder.vue'
import ConfirmOrder from '@/pages/pworder/confirmorder.vue'
import MyMoney from '@/pages/pwuser/mymoney.vue'
import MyNotice from '@/pages/pwuser/mynotice.vue'
import MySz from '@/pages/video/mysz.vue'
import TvVip from '@/pages/video/tvvip.vue'
import VipSj from '@/pages/video/vipsj.vue'
import { type FakePlatform, noAnswer } from './fake-platform'
import { signedInEachTest } from './helpers'
import { installFakePayment } from './fake-payment'

let fake: FakePlatform
// stored: true puts the session into storage as well, where the recharge page looks for it;
// without it that page would restart at the login page.
signedInEachTest(
  (created) => {
    fake = created
  },
  { stored: true },
)

const packages = (ids: number[]) => ({
  data: {
    simulatedDATA: {
      specifications: [
        { name: '金币', list: ids.map((id) => ({ id, name: `${id * 10}金币`, price: `${id}.00` })) },
      ],
    },
  },
})

describe('package choice', () => {
  it('tapping a tile chooses it, tapping it again clears the choice', () => {
    // After the choice come the package id, the slot in the two arrays and the tile's position: 5,
    // 0, 1 puts 5 into selectArr[0] and 1 into subIndex[0].
    let choice = chooseItem(presetChoice(), 5, 0, 1)
    expect(choice).toEqual({ mrnum: 5, selectArr: [5], subIndex: [1] })
    choice = chooseItem(choice, 5, 0, 1)
    // A cleared choice has 0 as its id, an empty text in the slot and -1 as position, so position
    // 0 stays free to mean the first tile.
    expect(choice).toEqual({ mrnum: 0, selectArr: [''], subIndex: [-1] })
    choice = chooseItem(choice, 5, 0, 1)
    expect(choice).toEqual({ mrnum: 5, selectArr: [5], subIndex: [1] })
  })

  it('the preset id 3 is cleared by its first tap, wherever its tile stands', () => {
    // The preset already counts id 3 as chosen, so this is a second tap as far as the id goes. The
    // position passed here plays no part in that comparison.
    expect(chooseItem(presetChoice(), 3, 0, 0)).toEqual({ mrnum: 0, selectArr: [''], subIndex: [-1] })
  })
})

describe('recharge page', () => {
  // The default order puts id 8 on the fourth tile and id 3 on the fifth, so position and id can
  // be told apart. Passing undefined for the providers would bring in the default list, hence
  // null.
  async function open(ids = [1, 2, 5, 8, 3], providers: string[] | null = ['alipay', 'wxpay1', 'applepay']) {
    // null: the platform cannot list its providers
    const pay = installFakePayment(fake, { providers: providers ?? undefined })
    fake.service.answer('/pwapi/member/viptc', packages(ids))
    fake.service.answer('/pwapi/member/myindex', {
      userinfo: { id: 7, money: 40 },
      jnlist: [],
      moodlist: [],
    })
    const page = fake.mountPage(TvVip, { path: 'pages/video/tvvip' })
    await flushPromises()
    return { w: page.wrapper, pay }
  }
  const lit = (w: Awaited<ReturnType<typeof open>>['w']) =>
    w.findAll('[data-test="package"]').map((t) => t.attributes('data-on') === 'true')
  // Flushing lets the order request be answered and handed on to the provider, but the payment
  // itself stays open until the test settles it.
  const payWith = async (w: Awaited<ReturnType<typeof open>>['w'], id = 'alipay') => {
    await w.get(`[data-test="pay-${id}"]`).trigger('click')
    await flushPromises()
  }

  it('lights the fourth tile and pays for package 3 until a tile is tapped', async () => {
    fake.service.answer('/pay/index/alipay', { code: 0, orderInfo: 'provider=sandbox&sign=x', msg: '' })
    const { w, pay } = await open()
    // The light goes by position, the fourth tile, which holds id 8 here; the order goes by the
    // preset id 3, as tcid shows below.
    expect(lit(w)).toEqual([false, false, false, true, false])
    await payWith(w)
    expect(fake.service.last('/pay/index/alipay')?.entries).toEqual([
      ['id', '7'],
      ['tcid', '3'],
      ['code', 't1'],
    ])
    // The order string must reach the provider exactly as the service sent it.
    expect(pay.requests.map((r) => [r.provider, r.orderInfo])).toEqual([
      ['alipay', 'provider=sandbox&sign=x'],
    ])
  })

  it('tapping the preset package clears everything and pays tcid 0', async () => {
    fake.service.answer('/pay/index/alipay', { code: 1, msg: '没有这个套餐' })
    const { w } = await open()
    // Position 4 holds id 3, the preset, so this counts as a second tap: no tile stays lit and
    // tcid falls to 0. The request is still sent, and it is the service that refuses it.
    await w.findAll('[data-test="package"]')[4].trigger('click')
    expect(lit(w)).toEqual([false, false, false, false, false])
    await payWith(w)
    expect(fake.service.last('/pay/index/alipay')?.fields.tcid).toBe('0')
  })

  it('a table of fewer than four tiles lights none at first', async () => {
    const { w } = await open([1, 2])
    expect(lit(w)).toEqual([false, false])
  })

  it('offers only the providers it knows, in the platform order', async () => {
    const { w } = await open()
    // applepay is in the platform's list but gets no button, while wxpay1 is known and becomes
    // 微信支付.
    expect(w.findAll('.tvvip__pay').map((b) => b.text())).toEqual(['支付宝支付', '微信支付'])
  })

  it.each([
    [['alipay'], ['支付宝支付']],
    [null, []],
  ])('providers %j give buttons %j', async (ids, texts) => {
    const { w } = await open([1, 2, 3, 4], ids)
    expect(w.findAll('.tvvip__pay').map((b) => b.text())).toEqual(texts)
  })

  it('keeps the button busy until the payment completes, then reports success', async () => {
    fake.service.answer('/pay/index/alipay', { code: 0, orderInfo: 'o1', msg: '' })
    const { w, pay } = await open()
    await payWith(w)
    // The provider's request is still unsettled at this point, which is what keeps the button
    // busy.
    expect(w.get('[data-test="pay-alipay"]').attributes('data-busy')).toBe('true')
    pay.requests[0].succeed()
    await flushPromises()
    expect(w.get('[data-test="pay-alipay"]').attributes('data-busy')).toBe('false')
    expect(fake.toasts).toEqual([{ title: '升级成功。', icon: 'success' }])
  })

  it.each([
    ['went through', (request: { succeed(): void }) => request.succeed(), '140', 2],
    ['failed', (request: { fail(errMsg: string): void }) => request.fail('用户取消支付'), '40', 1],
  ])('shows the balance as it stands after a payment that %s', async (_case, settle, money, loads) => {
    fake.service.answer('/pay/index/alipay', { code: 0, orderInfo: 'o1', msg: '' })
    const { w, pay } = await open()
    await payWith(w)
    // From here on the service would report 140. Success loads again and shows it, two loads in
    // total; a failure keeps the 40 of the first load and asks nothing more.
    fake.service.answer('/pwapi/member/myindex', {
      userinfo: { id: 7, money: 140 },
      jnlist: [],
      moodlist: [],
    })
    settle(pay.requests[0])
    await flushPromises()
    expect([w.get('[data-test="total"]').text(), w.get('[data-test="money"]').text()]).toEqual([money, money])
    expect(fake.service.calls('/pwapi/member/myindex').map((call) => call.fields.code)).toEqual(
      Array(loads).fill('t1'),
    )
  })

  it('reports a payment failure with its errMsg and ends the busy state', async () => {
    fake.service.answer('/pay/index/alipay', { code: 0, orderInfo: 'o1', msg: '' })
    const { w, pay } = await open()
    await payWith(w)
    pay.requests[0].fail('用户取消支付')
    await flushPromises()
    // The provider's text follows a fixed opening. A failure must also free the button, or the
    // user could not try again.
    expect(fake.modals).toEqual([{ content: '支付失败,原因为: 用户取消支付', showCancel: false }])
    expect(w.get('[data-test="pay-alipay"]').attributes('data-busy')).toBe('false')
  })

  // Code 0 is not enough by itself: the third case has it but lacks orderInfo, and ends in the
  // same message. The msg of the second case is not shown to the user.
  it.each([
    ['no answer', noAnswer],
    ['a refusal', { code: 1, msg: '套餐已下架' }],
    ['no order string', { code: 0, msg: '' }],
  ])('%s from the service: "获取支付信息失败", nothing asked of the provider', async (_case, answer) => {
    fake.service.answer('/pay/index/alipay', answer)
    const { w, pay } = await open()
    await payWith(w)
    expect(fake.modals).toEqual([{ content: '获取支付信息失败', showCancel: false }])
    expect(pay.requests).toEqual([])
    expect(w.get('[data-test="pay-alipay"]').attributes('data-busy')).toBe('false')
  })

  it('without a stored session restarts at the login page', async () => {
    // Deleted before opening, because the page checks the session as it loads. The check depends
    // on the stored copy, the one thing removed here.
    fake.storage.delete('userInfo')
    await open()
    expect(fake.navCalls).toContainEqual({ kind: 'restart', url: '/pages/login/login' })
  })
})

describe('VIP page', () => {
  it('asks for the VIP order with tcid 3', async () => {
    installFakePayment(fake, { providers: ['alipay'] })
    fake.service.answer('/tvapi/member/myindexsj', {
      userinfo: { id: 7, bjimg: '', vipmoney: '30.00', vipdays: 30, vip: 0, viptime: '' },
    })
    fake.service.answer('/pay/index/alipayvip', { code: 0, orderInfo: 'o2', msg: '' })
    const page = fake.mountPage(VipSj, { path: 'pages/video/vipsj' })
    await flushPromises()
    expect(page.wrapper.get('[data-test="vipmoney"]').text()).toBe('30.00')
    await page.wrapper.get('[data-test="pay-alipay"]').trigger('click')
    await flushPromises()
    // The price on screen is not part of the request, which consists of the user id, tcid and the
    // session code.
    expect(fake.service.last('/pay/index/alipayvip')?.fields).toEqual({ id: '7', tcid: '3', code: 't1' })
  })

  it('shows the new term once the payment went through', async () => {
    const pay = installFakePayment(fake, { providers: ['alipay'] })
    const vip = (fields: object) => ({
      userinfo: { id: 7, bjimg: '', vipmoney: '30.00', vipdays: 30, vip: 0, viptime: '', ...fields },
    })
    fake.service.answer('/tvapi/member/myindexsj', vip({}))
    fake.service.answer('/pay/index/alipayvip', { code: 0, orderInfo: 'o2', msg: '' })
    const page = fake.mountPage(VipSj, { path: 'pages/video/vipsj' })
    await flushPromises()
    await page.wrapper.get('[data-test="pay-alipay"]').trigger('click')
    await flushPromises()
    // Has to be replaced before the payment settles, since success triggers the load that reads
    // it.
    fake.service.answer('/tvapi/member/myindexsj', vip({ vip: 1, viptime: '2027-01-23' }))
    pay.requests[0].succeed()
    await flushPromises()
    expect(page.wrapper.get('[data-test="viptime"]').text()).toBe('VIP有效期至 2027-01-23')
  })
})

describe('a load that never answers', () => {
  // as const keeps the rows as tuples, so path, page and call have their own types instead of a
  // union of the three.
  it.each([
    ['pages/pworder/addorder', AddOrder, '/pwapi/order/addorder'],
    ['pages/pworder/confirmorder', ConfirmOrder, '/pwapi/order/confirmorder'],
    ['pages/video/tvvip', TvVip, '/pwapi/member/myindex'],
    ['pages/video/vipsj', VipSj, '/tvapi/member/myindexsj'],
  ] as const)('%s keeps "加载中" up while open and takes it down when left', async (path, page, call) => {
    installFakePayment(fake, { providers: ['alipay'] })
    fake.service.answer(call, noAnswer)
    const mounted = fake.mountPage(page, { path, query: { id: '4' } })
    await flushPromises()
    // A second passes so that an overlay taken down by a short timer would be noticed. With no
    // answer to end the load, leaving the page has to hide it.
    vi.advanceTimersByTime(1000)
    expect(fake.loading).toMatchObject({ visible: true, title: '加载中' })
    mounted.unload()
    expect(fake.loading.visible).toBe(false)
  })
})

describe('wallet', () => {
  // These are the bounds for the withdrawal cases: at least 10 and at most 15. txzh and txzhid are
  // the account details the sheet starts from.
  const figures = { txmoney: 15, txmin: 10, txrate: 0.1, txzh: '张三', txzhid: 'zs@example.com' }

  it('shows the balance and the withdrawable income, and leads to recharge and the movements', async () => {
    fake.service.answer('/pwapi/member/mymoney', { userinfo: { money: 42, srmoney: 30 }, tx: figures })
    const page = fake.mountPage(MyMoney, { path: 'pages/pwuser/mymoney' })
    await flushPromises()
    expect(fake.service.last('/pwapi/member/mymoney')?.fields).toEqual({ index: '999', code: 't1' })
    expect(page.wrapper.get('[data-test="money"]').text()).toBe('42')
    // 15 is txmoney from tx, not the srmoney of 30 that arrives in the same answer.
    expect(page.wrapper.get('[data-test="txmoney"]').text()).toBe('15')
    await page.wrapper.get('[data-test="pwcz"]').trigger('click')
    expect(fake.current.path).toBe('pages/video/tvvip')
  })

  it('shows the figures as they stand when it shows again, back from recharging', async () => {
    fake.service.answer('/pwapi/member/mymoney', { userinfo: { money: 42, srmoney: 30 }, tx: figures })
    const page = fake.mountPage(MyMoney, { path: 'pages/pwuser/mymoney' })
    await flushPromises()
    await page.wrapper.get('[data-test="pwcz"]').trigger('click')
    // Replaced while the recharge page is on top, so 142 and 20 can appear only through a second
    // request, made when the wallet shows again.
    fake.service.answer('/pwapi/member/mymoney', {
      userinfo: { money: 142, srmoney: 30 },
      tx: { ...figures, txmoney: 20 },
    })
    fake.platform.nav.back()
    await flushPromises()
    expect(page.wrapper.get('[data-test="money"]').text()).toBe('142')
    expect(page.wrapper.get('[data-test="txmoney"]').text()).toBe('20')
    expect(fake.service.calls('/pwapi/member/mymoney').map((call) => call.fields)).toEqual([
      { index: '999', code: 't1' },
      { index: '999', code: 't1' },
    ])
  })

  async function withdrawSheet() {
    fake.service.answer('/pwapi/member/mymoney', { userinfo: { money: 42, srmoney: 30 }, tx: figures })
    const page = fake.mountPage(MyMoney, { path: 'pages/pwuser/mymoney' })
    await flushPromises()
    await page.wrapper.get('[data-test="withdraw"]').trigger('click')
    await flushPromises()
    // Searches the document instead of the page wrapper, and does so anew on each call, so it sees
    // the sheet as it currently stands.
    const sheet = () => document.querySelector('[data-test="withdraw-sheet"]') as HTMLElement | null
    // Setting value from a script fires no event, so the input event is dispatched by hand;
    // without it the page would not learn of the new text.
    const fill = async (field: string, value: string) => {
      const input = sheet()!.querySelector(`[data-test="withdraw-${field}"] input`) as HTMLInputElement
      input.value = value
      input.dispatchEvent(new Event('input'))
      await flushPromises()
    }
    const confirm = async () => {
      ;(sheet()!.querySelector('[data-test="withdraw-confirm"]') as HTMLElement).click()
      await flushPromises()
    }
    return { page, sheet, fill, confirm }
  }

  // Both limits are tried one step outside: 9 against the minimum of 10, and 16 against the 15
  // available. An empty text has its own message.
  it.each([
    ['nothing', '', '请输入提现金币数'],
    ['less than the minimum', '9', '提现金额至少10金币'],
    ['more than is withdrawable', '16', '最多可提现15金币'],
  ])('refuses %s before any call', async (_case, amount, text) => {
    const { fill, confirm } = await withdrawSheet()
    await fill('amount', amount)
    await confirm()
    expect(fake.toasts.at(-1)?.title).toBe(text)
    expect(fake.service.last('/pwapi/member/txapply')).toBeUndefined()
  })

  it('starts from the stored account, sends the request and shows the figures it answers', async () => {
    const { page, sheet, fill, confirm } = await withdrawSheet()
    fake.service.answer('/pwapi/member/txapply', { zt: 1, msg: '提现申请已提交', txmoney: 3, money: 30 })
    await fill('amount', '12')
    await confirm()
    // The account fields were not typed; they come from txzh and txzhid in the load. The amount 12
    // lies between 10 and 15, so the page lets it through.
    expect(fake.service.last('/pwapi/member/txapply')?.fields).toEqual({
      money: '12',
      zhname: '张三',
      zhid: 'zs@example.com',
      code: 't1',
    })
    expect(fake.toasts.at(-1)?.title).toBe('提现申请已提交')
    // 15 - 12 = 3 and 42 - 12 = 30. The load would still answer 15 and 42, so the new figures must
    // come from the reply to the request.
    expect(page.wrapper.get('[data-test="txmoney"]').text()).toBe('3')
    expect(page.wrapper.get('[data-test="money"]').text()).toBe('30')
    // A closed sheet stays in the document with display none, so finding the element would not
    // tell whether it is open.
    expect(sheet()?.style.display).toBe('none')
  })

  it('keeps the sheet open on a refusal from the service', async () => {
    const { sheet, fill, confirm } = await withdrawSheet()
    // zt 0 is a refusal even though 12 passed the page's own limits; the service's text is shown
    // as it came.
    fake.service.answer('/pwapi/member/txapply', { zt: 0, msg: '可提现金额不足：当前可提现5金币' })
    await fill('amount', '12')
    await confirm()
    expect(fake.toasts.at(-1)?.title).toBe('可提现金额不足：当前可提现5金币')
    expect(sheet()?.style.display).not.toBe('none')
  })

  it('without a session goes to the login gate before any call', async () => {
    // Clears the copy in memory, while the recharge test removes the stored one: this page's gate
    // goes by globalData.
    globalData.uesrInfo = {}
    fake.mountPage(MyMoney, { path: 'pages/pwuser/mymoney' })
    await flushPromises()
    expect(fake.service.log).toEqual([])
    expect(fake.current.path).toBe('pages/login/logingo')
  })
})

describe('income and expenditure', () => {
  it('signs income in green, leaves expenditure unsigned in red, and shows times as sent', async () => {
    // zt decides sign and colour: 1 is income, 2 is expenditure. Both amounts arrive as a plain
    // 10, so the page adds the plus itself. The time 昨天 is no date and has to pass through without
    // being parsed.
    fake.service.answer('/pwapi/member/mysz', {
      tjinfo: { tjrnum: 20, name: '18800000002' },
      tjrlist: [
        { zt: 1, content: '充值', time: '2026-12-23 18:46', money: 10, surplus: 30 },
        { zt: 2, content: '支付订单', time: '昨天', money: 10, surplus: 20 },
      ],
    })
    const page = fake.mountPage(MySz, { path: 'pages/video/mysz' })
    await flushPromises()
    expect(fake.service.last('/pwapi/member/mysz')?.entries).toEqual([['code', 't1']])
    const rows = page.wrapper.findAll('[data-test="movement"]').map((r) => ({
      kind: r.get('[data-test="kind"]').text(),
      amount: r.get('[data-test="amount"]').text(),
      colour: r.get('[data-test="amount"]').classes(),
      time: r.get('[data-test="time"]').text(),
      surplus: r.get('[data-test="surplus"]').text(),
    }))
    expect(rows).toEqual([
      { kind: '收入', amount: '+10', colour: ['mysz__in'], time: '2026-12-23 18:46', surplus: '￥30' },
      { kind: '支出', amount: '10', colour: ['mysz__out'], time: '昨天', surplus: '￥20' },
    ])
    page.unload()
    expect(fake.loading.visible).toBe(false)
  })

  it('an empty list says so', async () => {
    fake.service.answer('/pwapi/member/mysz', { tjinfo: { tjrnum: 0, name: 'x' }, tjrlist: [] })
    const page = fake.mountPage(MySz, { path: 'pages/video/mysz' })
    await flushPromises()
    expect(page.wrapper.get('[data-test="empty"]').text()).toBe('还没有收入与支出！')
  })
})

describe('notices', () => {
  it('follows links unchanged, ignores empty ones, and offers "联系Ta" unless fdid is the empty text', async () => {
    // The fdid values separate the cases: 7 and 0 both show the button, the empty text does not. A
    // plain truth test would hide it for 0 as well, so the comparison has to be with the empty
    // text.
    fake.service.answer('/pwapi/member/mynotice', {
      noticelist: [
        { title: '订单已支付', time: 't', url: '/pages/pworder/orderinfocs?id=12', fdid: 7 },
        { title: '欢迎', time: 't', url: '', fdid: '' },
        { title: '平台', time: 't', url: '', fdid: 0 },
      ],
    })
    const page = fake.mountPage(MyNotice, { path: 'pages/pwuser/mynotice' })
    await flushPromises()
    const cards = page.wrapper.findAll('[data-test="notice"]')
    expect(cards.map((c) => c.find('[data-test="notice-chat"]').exists())).toEqual([true, false, true])
    // An empty url must leave the reader where they are, so the path is checked before the card
    // with a link is tapped.
    await cards[1].get('[data-test="notice-body"]').trigger('click')
    expect(fake.current.path).toBe('pages/pwuser/mynotice')
    await cards[0].get('[data-test="notice-top"]').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pworder/orderinfocs?id=12' })
  })
})
