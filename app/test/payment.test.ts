/*
 * Runs a browser payment from order string to outcome, with the real sheet in the document and a
 * fake service behind it. A helper starts the request and hands back the sheet, a way to click in
 * it and a reader for the outcome; the tests then confirm, cancel or press back. Refusals, cancels
 * and missing answers all resolve to a failed outcome with a message instead of rejecting. The
 * payment is built on the fake's stack, so the fake has to be created first.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createBrowserPayment } from '@/platform/browser/payment'
import type { Payment, PaymentOutcome } from '@/platform/types'
import { createFakePlatform, type FakePlatform, noAnswer } from './fake-platform'

let fake: FakePlatform
let browserPayment: Payment
// the sheet arrives with the first payment; loaded here so each test's sheet is up after one flush
beforeAll(() => import('@/components/pay-sheet/PaySheet.vue'))
beforeEach(() => {
  fake = createFakePlatform()
  browserPayment = createBrowserPayment(fake.stack)
})
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * URLSearchParams percent-encodes the subject, 60金币 becoming 60%E9%87%91%E5%B8%81, so the
 * comparison on confirm would also notice a string that was decoded or encoded again on its way.
 */
const sandboxOrder = new URLSearchParams({
  provider: 'sandbox',
  out_trade_no: 'T1',
  subject: '60金币',
  total_amount: '6.00',
  timestamp: '1',
  sign: 'abc',
}).toString()

async function sheetFor(orderInfo: string) {
  let outcome: PaymentOutcome | undefined
  // Not awaited, because with a sheet open the promise settles only after a click or a back press,
  // and the helper would never return.
  void browserPayment.request('alipay', orderInfo).then((o: PaymentOutcome) => {
    outcome = o
  })
  await flushPromises()
  const sheet = document.querySelector('[data-test="pay-sheet"]')
  const click = async (name: string) => {
    ;(document.querySelector(`[data-test="${name}"]`) as HTMLElement).click()
    await flushPromises()
  }
  // The outcome is handed out as a function since it is assigned later; a plain value would stay
  // undefined.
  return { sheet, click, outcome: () => outcome }
}

describe('browser payment', () => {
  it('offers the one provider the service serves', async () => {
    expect(await browserPayment.providers()).toEqual(['alipay'])
  })

  it('shows what is bought and for how much, and posts the order string unchanged on confirm', async () => {
    fake.service.answer('/pay/sandbox/confirm', { code: 0, msg: '支付成功' })
    const { sheet, click, outcome } = await sheetFor(sandboxOrder)
    expect(sheet?.textContent).toContain('模拟支付')
    expect(sheet?.textContent).toContain('¥6.00')
    expect(sheet?.textContent).toContain('60金币')
    await click('pay-confirm')
    expect(fake.service.calls('/pay/sandbox/confirm').map((c) => c.fields)).toEqual([
      { orderInfo: sandboxOrder },
    ])
    expect(outcome()).toEqual({ ok: true })
  })

  it.each([
    ['a refusal', { code: 1, msg: '支付信息校验失败' }, '支付信息校验失败'],
    ['no answer', noAnswer, '网络异常,支付未完成'],
  ])('reports %s from the service as a failure', async (_case, answer, errMsg) => {
    fake.service.answer('/pay/sandbox/confirm', answer)
    const { click, outcome } = await sheetFor(sandboxOrder)
    await click('pay-confirm')
    expect(outcome()).toEqual({ ok: false, errMsg })
  })

  it('cancelling pays nothing', async () => {
    const { click, outcome } = await sheetFor(sandboxOrder)
    await click('pay-cancel')
    // The log covers calls to every path, so an empty one shows that the confirm was not posted
    // either.
    expect(fake.service.log).toEqual([])
    expect(outcome()).toEqual({ ok: false, errMsg: '用户取消支付' })
  })

  it('closes on the system back as a cancel and keeps the page under it', async () => {
    // With a page above the first one, a back press that reached the stack would show up as a
    // changed path.
    fake.stack.push('/pages/video/tvvip')
    const { outcome } = await sheetFor(sandboxOrder)
    fake.stack.backPress()
    await flushPromises()
    expect(outcome()).toEqual({ ok: false, errMsg: '用户取消支付' })
    expect(fake.stack.top.path).toBe('pages/video/tvvip')
    fake.stack.backPress()
    expect(fake.stack.top.path).toBe('pages/video/goindex')
  })

  it('refuses an order string it cannot pay here, without a sheet', async () => {
    const { sheet, outcome } = await sheetFor('app_id=1&method=alipay.trade.app.pay&sign=x')
    expect(sheet).toBeNull()
    expect(outcome()).toEqual({ ok: false, errMsg: '当前设备不支持该支付方式' })
  })
})
