/*
 * Takes payments from the order string to the credited coins, for the sandbox provider and for the
 * one with RSA2 signatures. `shop` builds an app on an in-memory database with one user and a
 * session; each `issued` helper then asks for an order string, which the tests confirm, alter or
 * answer with a signed notification. Coins are read from the database and compared before and
 * after, as the rule under test is that a payment is credited once or not at all.
 */
import { generateKeyPairSync, sign, verify } from 'node:crypto'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createDb } from '../src/db'
import { seed as seedMoney } from '../src/demo/seeds/40-money'
import { createSession } from '../src/http/session'
import { post, TestClock } from './helpers'
import { expectBooksBalance } from './orders.fixture'

/**
 * Set by `shop` and cleared after each test, so that a test failing before its app exists does not
 * close the previous app again.
 */
let close: (() => Promise<void>) | undefined
afterEach(async () => {
  await close?.()
  close = undefined
})

/** The app with its coin packages and VIP offer, one user, and the payment settings given. */
async function shop(config: Record<string, string> = {}, logStream?: { write(line: string): void }) {
  // The order expiry and the VIP end are measured on this clock, so a test can move time forward
  // without waiting.
  const clock = new TestClock()
  const db = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' })
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zele-pay-'))
  // General seeding is off; the money seed below adds the packages and the VIP offer the tests
  // refer to by id.
  const app = await buildApp({
    db,
    clock,
    logger: logStream !== undefined,
    logStream,
    config: { seed: false, appDist: '/nonexistent', dataDir, ...config },
  })
  // Registered before the seeding, so the app is closed even if that fails.
  close = () => app.close()
  await seedMoney(app)
  const [{ id }] = await db
    .insertInto('users')
    .values({ phone: '13100000000', password_hash: 'x', password_salt: 'y', created_at: clock.now() })
    .returning('id')
    .execute()
  const code = await createSession(db, id, clock.now(), 30)
  // Reads the row afresh at each call, so one function serves for the balance before and after a
  // payment.
  const coins = async () =>
    (await db.selectFrom('users').select('coins').where('id', '=', id).executeTakeFirstOrThrow()).coins
  return { app, db, clock, userId: id, code, coins }
}

describe('packages and offers', () => {
  it('come from the service’s records', async () => {
    const { app, code } = await shop()
    const { body } = await post(app, '/pwapi/member/viptc', { id: 1 })
    const [group] = body.data.data.simulatedDATA.specifications
    expect(group.list).toHaveLength(6)
    // the recharge page highlights the fourth tile and pays package 3 until a tap: they are the same package
    expect(group.list[3]).toEqual({ id: 3, name: '1280金币', price: '128.00' })
    // The whole price list in order; package 3, used by most sandbox tests, is the fourth entry
    // because the ids do not follow the order of the prices.
    expect(group.list.map((p: { price: string }) => Number(p.price))).toEqual([6, 30, 68, 128, 328, 648])
    const vip = await post(app, '/tvapi/member/myindexsj', { index: 999, code })
    expect(vip.body.data.userinfo).toMatchObject({ vipmoney: '30.00', vipdays: 30, vip: 0, viptime: '' })
    expect(vip.body.data.userinfo.bjimg).toMatch(/^data:image\/svg\+xml/)
  })

  // Zero and an id no package has must both be refused with a message and not fall back to some
  // default package.
  it.each([[0], [99]])('refuses the package id %j', async (tcid) => {
    const { app, userId, code } = await shop()
    const { body } = await post(app, '/pay/index/alipay', { id: userId, tcid, code })
    expect(body.data).toEqual({ code: 1, msg: '请选择充值套餐' })
  })
})

describe('the sandbox provider', () => {
  async function issued(tcid = 3) {
    const ctx = await shop()
    // The id sent is not that of the user: the coins still reach the user whose session code is
    // given, as the balances in the tests show.
    const { body } = await post(ctx.app, '/pay/index/alipay', { id: 12345, tcid, code: ctx.code })
    expect(body.data).toMatchObject({ code: 0, msg: '' })
    return { ...ctx, orderInfo: body.data.orderInfo as string }
  }
  const confirm = (app: Awaited<ReturnType<typeof shop>>['app'], orderInfo: string) =>
    post(app, '/pay/sandbox/confirm', { orderInfo }).then((r) => r.body.data)

  it('credits nothing until confirmed, then once, whatever is replayed', async () => {
    const { app, db, coins, orderInfo } = await issued()
    // The order string is a URL-encoded list of fields, so it can be parsed, changed and written
    // back.
    const fields = new URLSearchParams(orderInfo)
    const status = async () =>
      (
        await db
          .selectFrom('payment_orders')
          .select('status')
          .where('out_trade_no', '=', fields.get('out_trade_no') ?? '')
          .executeTakeFirstOrThrow()
      ).status
    expect(fields.get('total_amount')).toBe('128.00')
    expect(fields.get('subject')).toBe('1280金币')
    // Issuing an order string only records an unpaid order; the balance must not move before the
    // confirmation.
    expect(await coins()).toBe(0)
    expect(await status()).toBe(0)

    // Ten confirmations at once compete for one order. Exactly one may report the payment, while
    // the others still answer with code 0, so a repeated tap is not shown as an error.
    const answers = await Promise.all(Array.from({ length: 10 }, () => confirm(app, orderInfo)))
    expect(answers.filter((a) => a.msg === '支付成功')).toHaveLength(1)
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(await confirm(app, orderInfo)).toEqual({ code: 0, msg: '订单已支付' })
    // 1280 after eleven confirmations, not 11 × 1280 = 14080.
    expect(await coins()).toBe(1280)
    expect(await status()).toBe(1)
    // The balance alone could be right with a wrong ledger, so the books are checked as well.
    expect(await expectBooksBalance({ db })).toMatchObject({ balanced: true, credited: 1280 })
  })

  // Each case changes one thing in a valid order string. The added field matters too: the
  // signature has to cover which fields are present, not just the values of the known ones.
  it.each([
    ['a bigger package', (f: URLSearchParams) => f.set('subject', '6480金币')],
    ['a lower price', (f: URLSearchParams) => f.set('total_amount', '0.01')],
    ['another trade number', (f: URLSearchParams) => f.set('out_trade_no', 'ZL1')],
    ['a forged signature', (f: URLSearchParams) => f.set('sign', 'A'.repeat(43))],
    ['no signature', (f: URLSearchParams) => f.delete('sign')],
    ['an added field', (f: URLSearchParams) => f.append('coins', '99999')],
    ['a fresh timestamp', (f: URLSearchParams) => f.set('timestamp', '1800000100')],
  ])('credits nothing for an order string with %s', async (_name, alter) => {
    const { app, coins, orderInfo } = await issued()
    const fields = new URLSearchParams(orderInfo)
    alter(fields)
    // All cases get the same message, and the balance stays at 0.
    expect(await confirm(app, fields.toString())).toEqual({ code: 1, msg: '支付信息无效' })
    expect(await coins()).toBe(0)
  })

  it('refuses a string confirmed after it expired', async () => {
    const { app, clock, coins, orderInfo } = await issued()
    // 31 minutes are 1860 seconds on the test clock. The string is unchanged and its signature
    // still valid, so the age alone refuses it.
    clock.advance(31 * 60)
    expect(await confirm(app, orderInfo)).toEqual({ code: 1, msg: '支付已过期，请重新下单' })
    expect(await coins()).toBe(0)
  })

  it('extends VIP by the offer’s days and shows it in the account figures', async () => {
    const { app, clock, code } = await shop()
    // Every call issues a new order and confirms it, so the second purchase is not a replay of the
    // first.
    const buy = async () => {
      const { body } = await post(app, '/pay/index/alipayvip', { id: 1, tcid: 3, code })
      return confirm(app, body.data.orderInfo)
    }
    expect(await buy()).toMatchObject({ code: 0 })
    expect(await buy()).toMatchObject({ code: 0 })
    const figures = (await post(app, '/tvapi/member/myindexsj', { index: 999, code })).body.data.userinfo
    expect(figures).toMatchObject({ vip: 1, viptime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    const user = await app.db.selectFrom('users').select('vip_until').executeTakeFirstOrThrow()
    // Two offers of 30 days, bought at the same moment, end 60 × 86400 = 5,184,000 seconds from
    // now. The second one has to start from the end of the first; counted from now it would give
    // only 30 days.
    expect(user.vip_until).toBe(clock.now() + 60 * 86400)
    expect((await post(app, '/pwapi/member/myindex', { index: 999, code })).body.data.userinfo.vip).toBe(1)
  })
})

describe('the RSA2 provider', () => {
  const pem = () =>
    generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  // Two key pairs, as each side signs with its own private key: `ours` for the order strings,
  // `theirs` for the notifications. The app is given our private key and their public key.
  const ours = pem()
  const theirs = pem()
  const settings = {
    payProvider: 'alipay',
    alipayAppId: '2026000000000001',
    alipayPrivateKey: ours.privateKey,
    alipayPublicKey: theirs.publicKey,
    alipayNotifyUrl: 'https://example.test/pay/notify/alipay',
  }

  // The text a notification's signature covers: the fields sorted by name and joined with their
  // raw values, not URL-encoded. `sign`, `sign_type` and empty fields are left out; changing this
  // breaks the signature of every notification built here.
  const signingText = (fields: Record<string, string>) =>
    Object.keys(fields)
      .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== '')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')

  /** A notification as the provider would post it, signed with the given key. */
  function notification(fields: Record<string, string>, key = theirs.privateKey) {
    // The given fields come last, so a test can replace the default `trade_status` with another
    // one.
    const all = { app_id: settings.alipayAppId, trade_status: 'TRADE_SUCCESS', charset: 'utf-8', ...fields }
    const signature = sign('sha256', Buffer.from(signingText(all)), key).toString('base64')
    // `sign_type` is added after signing, in line with its being left out of the signed text.
    return { ...all, sign_type: 'RSA2', sign: signature }
  }

  async function issued() {
    const ctx = await shop(settings)
    const { body } = await post(ctx.app, '/pay/index/alipay', { id: 1, tcid: 1, code: ctx.code })
    expect(body.data.code).toBe(0)
    return { ...ctx, orderInfo: body.data.orderInfo as string }
  }

  it('signs the order string with our key', async () => {
    const { orderInfo } = await issued()
    const fields = Object.fromEntries(new URLSearchParams(orderInfo))
    expect(fields).toMatchObject({
      app_id: settings.alipayAppId,
      sign_type: 'RSA2',
      notify_url: settings.alipayNotifyUrl,
    })
    // The amount and subject sit in a JSON text inside one field, unlike in the sandbox string.
    // Package 1 costs 6.00 and gives 60 coins.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ total_amount: '6.00', subject: '60金币' })
    // order strings sign every field but the signature itself, sign_type included
    const content = Object.keys(fields)
      .filter((k) => k !== 'sign')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&')
    // Checked with the public half of our key over the text rebuilt from the string itself, as the
    // provider would do.
    expect(verify('sha256', Buffer.from(content), ours.publicKey, Buffer.from(fields.sign, 'base64'))).toBe(
      true,
    )
  })

  it('credits a verified notification once and refuses tampered or foreign ones', async () => {
    const { app, coins, orderInfo, db } = await issued()
    const outTradeNo = JSON.parse(Object.fromEntries(new URLSearchParams(orderInfo)).biz_content).out_trade_no
    // Notifications arrive as a form post and are answered in plain text, so the raw body is
    // compared.
    const notify = (fields: Record<string, string>) =>
      app
        .inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(fields).toString(),
        })
        .then((r) => r.body)
    const paid = { out_trade_no: outTradeNo, trade_no: '2026122322001', total_amount: '6.00' }

    // The amount is replaced after signing, so the signature no longer fits the fields.
    const tampered = { ...notification(paid), total_amount: '600.00' }
    expect(await notify(tampered)).toBe('failure')
    // Correctly built but signed with our own key, which must not pass for the provider's.
    expect(await notify(notification(paid, ours.privateKey))).toBe('failure')
    // Here the signature is valid and the amount is wrong: 0.01 against an order of 6.00. A good
    // signature alone must not lead to a credit.
    expect(await notify(notification({ ...paid, total_amount: '0.01' }))).toBe('failure')
    expect(await coins()).toBe(0)

    expect(await notify(notification(paid))).toBe('success')
    // The provider repeats a notification until it reads `success`, so a repeat needs the same
    // answer, yet the balance stays at 60 and does not become 120.
    expect(await notify(notification(paid))).toBe('success')
    expect(await coins()).toBe(60)
    expect(await expectBooksBalance({ db })).toMatchObject({ balanced: true, credited: 60 })
  })

  it('answers success to a verified notification about a trade that was not paid, and credits nothing', async () => {
    const lines: string[] = []
    // Collects the log lines, as the log is where these notifications leave the trace checked
    // below.
    const ctx = await shop(settings, { write: (line: string) => void lines.push(line) })
    const { body } = await post(ctx.app, '/pay/index/alipay', { id: 1, tcid: 1, code: ctx.code })
    const outTradeNo = JSON.parse(
      Object.fromEntries(new URLSearchParams(body.data.orderInfo)).biz_content,
    ).out_trade_no
    const fields = { out_trade_no: outTradeNo, trade_no: '2026122322002', total_amount: '6.00' }
    // Both states are signed properly and need `success`, or the provider would keep sending them.
    for (const trade_status of ['WAIT_BUYER_PAY', 'TRADE_CLOSED']) {
      const answer = await ctx.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notification({ ...fields, trade_status })).toString(),
      })
      expect(answer.body).toBe('success')
    }
    expect(await ctx.coins()).toBe(0)
    // Each line is a JSON record. Filtering by the trade number drops the lines about other
    // things, such as requests.
    const logged = lines.map((line) => JSON.parse(line)).filter((l) => l.outTradeNo === outTradeNo)
    // Level 30 is `info` in the logger: an unpaid trade is an ordinary event, not an error.
    expect(logged.map((l) => [l.level, l.msg, l.tradeStatus])).toEqual([
      [30, 'payment notification without a payment', 'WAIT_BUYER_PAY'],
      [30, 'payment notification without a payment', 'TRADE_CLOSED'],
    ])
    // the order stays payable when the real payment comes
    expect(
      await ctx.app
        .inject({
          method: 'POST',
          url: '/pay/notify/alipay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(notification(fields)).toString(),
        })
        .then((r) => r.body),
    ).toBe('success')
    // The earlier `TRADE_CLOSED` has not locked the order: the later payment still credits the 60
    // coins.
    expect(await ctx.coins()).toBe(60)
  })

  it('has no sandbox confirmation', async () => {
    const { app, orderInfo } = await issued()
    // The route must not exist with this provider, as it would credit coins without any payment.
    expect((await post(app, '/pay/sandbox/confirm', { orderInfo })).body.status).toBe(404)
  })
})
