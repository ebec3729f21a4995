/*
 * Follows a withdrawal from the companion's request to its end: paid, rejected, or left paying
 * because the provider gave no answer. Requests and most decisions go through the HTTP endpoints,
 * while the unanswered cases call payWithdrawal and retryWithdrawal directly with a scripted
 * provider and the world's clock. The statuses met here are 0 queued, 1 paying, 2 paid and 3
 * rejected. Coins leave the balance when the request is made and come back on rejection alone, so
 * most tests end by checking the balance and the books. The helpers share `w`, so a world must be
 * built before they are called.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { type PayoutRun, payWithdrawal, retryWithdrawal } from '../src/operators/withdrawal-payouts'
import type { PayoutRequest, PayoutResult } from '../src/payments/payouts'
import { auditRows, operatorAs } from './console.fixture'
import { post, testApp } from './helpers'
import { expectBooksBalance, type MoneyWorld, moneyWorld, orderIn, type Person } from './orders.fixture'

let w: MoneyWorld
afterEach(async () => w?.app.close())

const installOf = async (db: MoneyWorld['db']) =>
  (await db.selectFrom('install').select('id').executeTakeFirstOrThrow()).id
const account = { zhname: '李四', zhid: 'lisi@example.com' }
/**
 * `code` is spread last, so the request is made as `by` whatever the other fields hold. Refusals
 * come back in the body and are not thrown.
 */
const apply = async (by: Person, money: number | string, fields: Partial<typeof account> = account) =>
  (await post(w.app, '/pwapi/member/txapply', { money, ...fields, code: by.code })).body
const figures = async (by: Person) =>
  (await post(w.app, '/pwapi/member/mymoney', { index: 999, code: by.code })).body.data.tx

/** A companion who earned 18 coins from one completed order. */
async function earned(config: Parameters<typeof moneyWorld>[0] = {}) {
  // The world goes into the shared `w` before the order is run, because the other helpers and the
  // teardown read it from there.
  w = await moneyWorld(config)
  await orderIn(w, '3')
  return w.companion
}

describe('withdrawal requests', () => {
  it('holds earned coins at once and queues the request', async () => {
    const companion = await earned()
    expect(await figures(companion)).toMatchObject({ txmoney: 18, txmin: 10, txzh: '', txzhid: '' })
    // 18 earned less 12 requested leaves 6, both as balance and as withdrawable amount. The 12
    // coins are stored as 120 fen, which is 10 fen a coin.
    expect((await apply(companion, 12)).data).toMatchObject({ zt: 1, txmoney: 6, money: 6 })
    expect(await w.coins(companion.id)).toBe(6)
    expect(await figures(companion)).toMatchObject({ txmoney: 6, txzh: '李四', txzhid: 'lisi@example.com' })
    const queued = await w.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()
    expect(queued).toMatchObject({ user_id: companion.id, coins: 12, amount_fen: 120, status: 0 })
    expect(await expectBooksBalance(w)).toMatchObject({
      balanced: true,
      pendingWithdrawals: 12,
      driftingUsers: [],
    })
  })

  // The amounts sit one step outside the limits: 9 against a minimum of 10, and 19 against 18
  // earned. The last case asks for a valid 10, so the blank name is what gets it refused.
  it.each([
    ['less than the minimum', 9, account, '提现金额至少10金币'],
    ['more than was earned', 19, account, '可提现金额不足：当前可提现18金币'],
    ['without an account', 10, { zhname: ' ', zhid: 'x@y.z' }, '请填写支付宝账号和姓名'],
  ])('refuses %s and holds nothing', async (_case, money, fields, msg) => {
    const companion = await earned()
    expect((await apply(companion, money, fields)).data).toEqual({ zt: 0, msg })
    expect(await w.coins(companion.id)).toBe(18)
  })

  it('never lets recharged coins out, and counts earned coins only while the balance covers them', async () => {
    const companion = await earned()
    // The buyer holds coins but has earned none, so nothing can be withdrawn.
    expect(await figures(w.buyer)).toMatchObject({ txmoney: 0 })
    expect((await apply(w.buyer, 10)).data.zt).toBe(0)
    await w.grant(companion.id, 100)
    expect(await figures(companion)).toMatchObject({ txmoney: 18 })
    // spent: 100 recharged go first, then 6 of the earned 18
    const stranger = w.stranger
    const listing = await w.listing(stranger.id, 106, 1)
    const order = await w.order(1, companion, listing, stranger)
    expect((await w.act('/pwapi/pay/orderpay', order, companion)).zt).toBe(1)
    // The balance is 18 + 100 - 106 = 12. That is less than the 18 earned, so the balance becomes
    // the limit; before the purchase it was 118 and the earned 18 was the limit.
    expect(await figures(companion)).toMatchObject({ txmoney: 12 })
  })

  it('refuses fields that are not whole coins', async () => {
    const companion = await earned()
    for (const money of ['abc', '10.5', '-10']) {
      // Malformed amounts get status 400, unlike well-formed but refused ones, which answer with
      // `zt` 0 and a message. The second argument names the failing value in the test output.
      expect((await apply(companion, money)).status, money).toBe(400)
    }
    expect(await w.coins(companion.id)).toBe(18)
  })

  it('lets concurrent requests take no more than was withdrawable', async () => {
    const companion = await earned()
    // All three would fit if each saw the original 18. Once one has taken 10, the remaining 8
    // cannot cover another, so checking and holding must happen as one step.
    const answers = await Promise.all([apply(companion, 10), apply(companion, 10), apply(companion, 10)])
    expect(answers.filter((a) => a.data.zt === 1)).toHaveLength(1)
    expect(await w.coins(companion.id)).toBe(8)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, driftingUsers: [], negative: 0 })
  })
})

describe('withdrawal decisions', () => {
  // Leaves one queued withdrawal of 12 coins and a companion balance of 6. It is the only row in
  // the table, which is why the id is read without a filter.
  async function queued(config: Parameters<typeof moneyWorld>[0] = {}) {
    const companion = await earned(config)
    await apply(companion, 12)
    const { id } = await w.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    return { companion, id, finance: await operatorAs(w.app, 'finance') }
  }
  const notices = (userId: number) =>
    w.db.selectFrom('notices').select('title').where('user_id', '=', userId).orderBy('id').execute()

  it("numbers transfers by this database's own install id, and keeps the number of one made before it", async () => {
    const { id, finance } = await queued()
    const install = await installOf(w.db)
    expect(install).toMatch(/^[0-9a-f]{12}$/)
    // A second database shows that the id differs between installs, so two of them can both have a
    // withdrawal 1 without sharing a transfer number. It is closed here because the teardown knows
    // only `w`.
    const other = await testApp()
    expect(await installOf(other.db)).not.toBe(install)
    await other.app.close()
    // as the migration leaves a withdrawal that may already have been sent under the old number
    await w.db
      .updateTable('withdrawals')
      .set({ transfer_no: `W${id}` })
      .where('id', '=', id)
      .execute()
    expect((await finance.post(`/admin/api/withdrawals/${id}/pay`)).statusCode).toBe(200)
    // The stored number is used as it stands, without the install id in front. Renumbering a
    // transfer that may already have been sent would make a repeat look like a new one.
    expect(
      await w.db.selectFrom('withdrawals').select('reference').where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual({ reference: `SANDBOX-W${id}` })
  })

  it('pays once through the payout provider, with its reference, and tells the companion', async () => {
    const { companion, id, finance } = await queued()
    const answers = await Promise.all([
      finance.post(`/admin/api/withdrawals/${id}/pay`),
      finance.post(`/admin/api/withdrawals/${id}/pay`),
    ])
    // Either request may win, so the codes are sorted before they are compared. What matters is
    // one success and one refusal.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400])
    expect(await w.db.selectFrom('withdrawals').selectAll().executeTakeFirstOrThrow()).toMatchObject({
      status: 2,
      reference: `SANDBOX-${await installOf(w.db)}W${id}`,
    })
    // A paid withdrawal can no longer be rejected; otherwise the companion would have both the
    // money and the 12 coins.
    expect((await finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '晚了' })).statusCode).toBe(
      400,
    )
    expect(await w.coins(companion.id)).toBe(6)
    expect((await notices(companion.id)).at(-1)?.title).toBe('您的提现12金币已到账支付宝li***om')
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, pendingWithdrawals: 0, paidOut: 12 })
    expect((await auditRows(w.app)).map((r) => r.action)).toContain('提现已支付')
  })

  it('rejects once, returning the coins as withdrawable, with the reason', async () => {
    const { companion, id, finance } = await queued()
    expect(
      (await finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '账号与实名不符' })).statusCode,
    ).toBe(200)
    expect((await finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '再次' })).statusCode).toBe(
      400,
    )
    expect((await finance.post(`/admin/api/withdrawals/${id}/pay`)).statusCode).toBe(400)
    // 6 + 12 = 18: the second rejection added nothing. The coins also count as earned again, so
    // they can be withdrawn once more.
    expect(await w.coins(companion.id)).toBe(18)
    expect(await figures(companion)).toMatchObject({ txmoney: 18 })
    expect((await notices(companion.id)).at(-1)?.title).toBe(
      '您的提现12金币未通过：账号与实名不符，金币已退回余额',
    )
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, pendingWithdrawals: 0, paidOut: 0 })
    const audit = (await auditRows(w.app)).find((r) => r.action === '驳回提现')
    expect(JSON.parse(audit!.after)).toMatchObject({ status: 3, reason: '账号与实名不符', coinsReturned: 12 })
  })

  it('shows the queue and the live books to finance', async () => {
    const { id, finance } = await queued()
    const list = (await finance.get('/admin/api/withdrawals?status=0')).body.data.list
    expect(list.map((r: { id: number; coins: number }) => [r.id, r.coins])).toEqual([[id, 12]])
    expect((await finance.get('/admin/api/money/ledger')).body.data).toMatchObject({
      holdsTrue: true,
      pendingWithdrawals: 12,
    })
    const kinds = (await finance.get('/admin/api/money?group=withdrawal')).body.data.list
    expect(kinds.map((m: { kind: string; delta: number }) => [m.kind, m.delta])).toEqual([['withdraw', -12]])
    // a coin changed outside the ledger shows once the books are recounted
    await w.db.updateTable('users').set({ coins: 999 }).where('id', '=', w.stranger.id).execute()
    // Reading the ledger does not recount it, so the direct change to the balance stays unseen.
    // The recount finds it, and the plain read afterwards reports that result.
    expect((await finance.get('/admin/api/money/ledger')).body.data.holdsTrue).toBe(true)
    expect((await finance.post('/admin/api/money/ledger/recount')).body.data).toMatchObject({
      holdsTrue: false,
      driftingUsers: [w.stranger.id],
      driftingFigures: ['balances'],
    })
    expect((await finance.get('/admin/api/money/ledger')).body.data).toMatchObject({
      holdsTrue: false,
      driftingUsers: [w.stranger.id],
    })
  })

  it('puts a withdrawal whose payout failed back into the queue, coins still held', async () => {
    // A freshly generated key pair gives the provider usable PEM keys, so the attempt gets as far
    // as connecting and fails there.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => String(k.export({ type, format: 'pem' }))
    const { companion, id, finance } = await queued({
      config: {
        payProvider: 'alipay',
        alipayAppId: '2021000000000001',
        alipayPrivateKey: pem(privateKey, 'pkcs8'),
        alipayPublicKey: pem(publicKey, 'spki'),
        // nothing listens there
        alipayGateway: 'http://127.0.0.1:9/gateway.do',
      },
    })
    const answer = await finance.post(`/admin/api/withdrawals/${id}/pay`)
    expect(answer).toMatchObject({ statusCode: 400, body: { msg: '支付宝接口暂时无法连接，请稍后重试' } })
    // Without a connection no transfer can have been made, so the withdrawal returns to 0 and may
    // be paid again. A request that was sent but not answered stays at 1 instead.
    expect(await w.db.selectFrom('withdrawals').select('status').executeTakeFirstOrThrow()).toEqual({
      status: 0,
    })
    expect(await w.coins(companion.id)).toBe(6)
    expect((await auditRows(w.app)).map((r) => r.action)).not.toContain('提现已支付')
  })
})

describe('payouts without an answer', () => {
  /** A provider that answers each transfer from the script, in turn; `gate` holds an answer back until opened. */
  function scriptedPayouts(...answers: PayoutResult[]) {
    const requests: PayoutRequest[] = []
    let open: () => void = () => {}
    const gate = new Promise<void>((resolve) => {
      // The promise runs this function at once, so `open` is already the real resolver when the
      // script is returned. Once opened, the gate stays open for later transfers.
      open = resolve
    })
    let held = false
    return {
      requests,
      hold: () => {
        held = true
      },
      release: () => open(),
      provider: {
        name: 'alipay' as const,
        async transfer(request: PayoutRequest) {
          // The request is recorded and its answer taken before any waiting, so a held transfer
          // already counts and answers follow the order of arrival. A transfer beyond the script
          // throws.
          requests.push(request)
          const answer = answers.shift()
          if (!answer) throw new Error('no answer scripted')
          if (held) await gate
          return answer
        },
      },
    }
  }

  // `paid` has three states, and the string 'unknown' is truthy. Compare it with true, as the race
  // test does, or an unanswered transfer passes for a paid one.
  const unknown: PayoutResult = { paid: 'unknown', msg: '支付宝接口没有应答' }
  const refused: PayoutResult = { paid: false, msg: '支付宝转账未成功：收款账号不存在' }
  const paid: PayoutResult = { paid: true, reference: 'ALI-20261224' }

  async function stuck(...answers: PayoutResult[]) {
    const companion = await earned()
    await apply(companion, 12)
    const { id } = await w.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
    const finance = await operatorAs(w.app, 'finance')
    const operator = await w.db
      .selectFrom('operators')
      .select(['id', 'name'])
      .where('name', '=', 'finance')
      .executeTakeFirstOrThrow()
    // The first transfer always gets the unknown answer; the answers passed in serve the retries
    // that follow.
    const script = scriptedPayouts(unknown, ...answers)
    const run: PayoutRun = {
      db: w.db,
      payouts: script.provider,
      now: () => w.clock.now(),
      retryMinutes: 10,
      log: { warn: () => {}, error: () => {} },
    }
    // The call rejects, yet it leaves the withdrawal at status 1 with its coins held. The tests
    // below start from that state.
    await expect(payWithdrawal(run, id, operator)).rejects.toThrow(
      '支付宝接口没有应答，支付结果未知：该提现留在“支付中”，10分钟后可重新发起',
    )
    return { companion, id, finance, operator, script, run }
  }
  const statusOf = async (id: number) =>
    (await w.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status

  // The transfer may have gone through. Rejecting now could return coins for money already sent,
  // and paying again could send it twice, so both are refused and the 12 coins still count as
  // pending.
  it('keeps an unanswered payout paying, coins held, out of reach of paying or rejecting it again', async () => {
    const { companion, id, finance, operator, run } = await stuck(paid)
    expect(await statusOf(id)).toBe(1)
    expect(await w.coins(companion.id)).toBe(6)
    expect((await finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '超时' })).statusCode).toBe(
      400,
    )
    expect((await finance.post(`/admin/api/withdrawals/${id}/pay`)).statusCode).toBe(400)
    await expect(retryWithdrawal(run, id, operator)).rejects.toThrow('支付发起不足10分钟，请稍后再重新发起')
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, pendingWithdrawals: 12 })
  })

  it('retries under the same reference once the period has passed, and pays once', async () => {
    const { companion, id, operator, script, run } = await stuck(paid)
    // Moves the clock by exactly the 10 minutes in `retryMinutes`, so the retry is allowed as soon
    // as the period is reached.
    w.clock.advance(10 * 60)
    expect(await retryWithdrawal(run, id, operator)).toEqual({ reference: 'ALI-20261224' })
    const number = `${await installOf(w.db)}W${id}`
    // Both transfers carry the same number, amount and account, which lets the provider recognise
    // the second as a repeat of the first.
    expect(script.requests.map((r) => [r.reference, r.amountFen, r.accountId])).toEqual([
      [number, 120, 'lisi@example.com'],
      [number, 120, 'lisi@example.com'],
    ])
    expect(await statusOf(id)).toBe(2)
    await expect(retryWithdrawal(run, id, operator)).rejects.toThrow('该提现不在支付中')
    expect(await w.coins(companion.id)).toBe(6)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, pendingWithdrawals: 0, paidOut: 12 })
    expect((await auditRows(w.app)).map((r) => r.action).slice(-2)).toEqual([
      '提现支付结果未知',
      '重新发起提现：已支付',
    ])
  })

  it('puts a retry the provider refuses back in the queue, where rejecting returns the coins once', async () => {
    const { companion, id, finance, operator, run } = await stuck(refused)
    w.clock.advance(10 * 60)
    await expect(retryWithdrawal(run, id, operator)).rejects.toThrow(refused.msg)
    // A definite refusal settles the doubt: no money moved, so the withdrawal is queued again. Of
    // two rejections one succeeds, giving 6 + 12 = 18 and not 30.
    expect(await statusOf(id)).toBe(0)
    const rejections = await Promise.all([
      finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '收款账号不存在' }),
      finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '收款账号不存在' }),
    ])
    expect(rejections.map((r) => r.statusCode).sort()).toEqual([200, 400])
    expect(await w.coins(companion.id)).toBe(18)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, pendingWithdrawals: 0, paidOut: 0 })
    expect((await auditRows(w.app)).map((r) => r.action).slice(-2)).toEqual([
      '重新发起提现：被拒，退回待处理',
      '驳回提现',
    ])
  })

  it.each([
    ['pays', paid, 2, 12],
    ['refuses', refused, 0, 0],
  ])('sends one transfer when two retries race and the provider %s', async (_c, answer, status, out) => {
    // The extra `paid` is a spare. Should both retries reach the provider, the second would be
    // answered and show up as a third request.
    const { companion, id, operator, script, run } = await stuck(answer, paid)
    w.clock.advance(10 * 60)
    // Must come before the retries start. Without it the winner could finish first, and the loser
    // would meet a settled withdrawal and get a different message.
    script.hold()
    const racing = [retryWithdrawal(run, id, operator), retryWithdrawal(run, id, operator)]
    // the winner's transfer is held back, so the first to settle is the loser
    await Promise.race(racing.map((r) => r.catch(() => undefined)))
    script.release()
    const outcomes = (await Promise.allSettled(racing)).map((o) =>
      o.status === 'fulfilled' ? 'paid' : String(o.reason.message),
    )
    // The winner starts the waiting period anew, so the loser is told that the payout began less
    // than 10 minutes ago.
    expect(outcomes.sort()).toEqual(
      [answer.paid === true ? 'paid' : refused.msg, '支付发起不足10分钟，请稍后再重新发起'].sort(),
    )
    // One request is the unanswered first payout and the other is the winner's retry. The balance
    // stays at 6 in both cases, because a refusal requeues the withdrawal without returning coins.
    expect(script.requests).toHaveLength(2)
    expect(await statusOf(id)).toBe(status)
    expect(await w.coins(companion.id)).toBe(6)
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, paidOut: out })
  })
})
