/*
 * Serves the coin movements, the ledger check and the withdrawals, with CSV exports of both lists,
 * and recounts the ledger on request and on a timer. A list and its export apply the same filter,
 * the export walking through the pages itself. Paying and retrying are handed to the payout
 * functions with a bundle of what they need, while rejecting runs here in a transaction with its
 * audit row. The batch route goes through the same functions as the single routes, one id after
 * another, and turns refusals into results.
 */
import { type Static, Type } from '@sinclair/typebox'
import { type BatchStep, movementKindNames, withdrawalStateNames } from '@zl/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope'
import { everyUnderLease } from '../lease'
import { rowId } from '../http/fields'
import { ServiceFailure } from '../http/errors'
import { payoutProviderFor } from '../payments/payouts'
import { withdrawalStatus } from '../wallet/ledger'
import { recordRecount, recountLedger } from '../wallet/ledger-totals'
import { rejectWithdrawal } from '../wallet/withdrawals'
import { recordAudit } from './audit'
import { allPages, sendCsv, toCsv } from './csv'
import { displayTime } from '../notices/time'
import { idParams } from './case-routes'
import { currentOperator } from './guard'
import { ledgerCheck, listMovements, type MovementGroup, movementGroups } from './money'
import { dateRangeFields, maxPageSize, pageFields, secondsRange, userField } from './paging'
import { type PayoutRun, payWithdrawal, retryWithdrawal } from './withdrawal-payouts'
import { withdrawalQueue, withdrawalTotals } from './withdrawal-queue'

type IdParams = Static<typeof idParams>
/**
 * uniqueItems keeps one withdrawal from being worked on twice in a batch, and the upper limit ties
 * a batch to the largest page a list can return.
 */
const batchIds = Type.Array(rowId, { minItems: 1, maxItems: maxPageSize, uniqueItems: true })
/**
 * Negative values are allowed because a movement can take coins away; the range is that of a
 * signed 32-bit integer.
 */
const coinAmount = Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 })
/**
 * The allowed groups are taken from the keys of movementGroups, so a group added there is accepted
 * here without another edit. This is also what justifies the cast to MovementGroup in the filter.
 */
const moneyQuery = Type.Object({
  group: Type.Optional(Type.Union(Object.keys(movementGroups).map((g) => Type.Literal(g)))),
  minDelta: Type.Optional(coinAmount),
  maxDelta: Type.Optional(coinAmount),
  ...userField,
  ...dateRangeFields,
  ...pageFields,
})
const withdrawalQuery = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
  ...userField,
  ...dateRangeFields,
  ...pageFields,
})
const rejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 100 }) })
/**
 * The reason belongs to the reject variant alone, which lets the batch handler read batch.reason
 * once it has ruled out "pay".
 */
const batchBody = Type.Union([
  Type.Object({ action: Type.Literal('pay'), ids: batchIds }),
  Type.Object({
    action: Type.Literal('reject'),
    ids: batchIds,
    reason: Type.String({ minLength: 1, maxLength: 100 }),
  }),
])

/**
 * Shared by the list and the export so that a download holds the same selection as the list on
 * screen.
 */
const movementFilter = (query: Static<typeof moneyQuery>) => ({
  group: query.group as MovementGroup | undefined,
  user: query.user,
  minDelta: query.minDelta,
  maxDelta: query.maxDelta,
  range: secondsRange(query),
})

/** The books and the withdrawal queue. */
export default async function moneyRoutes(app: FastifyInstance) {
  // Made once when the routes are registered and shared by all payouts, so its counting spans
  // requests.
  const payouts = app.metrics.countedPayouts(payoutProviderFor(app.config))

  app.get(
    '/admin/api/money',
    { schema: { querystring: moneyQuery }, config: { operator: 'money' } },
    async (request) => {
      const query = request.query as Static<typeof moneyQuery>
      return ok(await listMovements(app.db, movementFilter(query), query))
    },
  )

  app.get(
    '/admin/api/money/export',
    { schema: { querystring: moneyQuery }, config: { operator: 'money' } },
    async (request, reply) => {
      const query = request.query as Static<typeof moneyQuery>
      const filter = movementFilter(query)
      // Ignores any cursor or limit in the request and starts from the first page, so the file
      // covers the whole filtered list up to the default cap of allPages, 200,000 rows.
      const rows = await allPages((after) => listMovements(app.db, filter, { after, limit: maxPageSize }))
      const csv = toCsv(
        ['编号', '时间', '用户ID', '昵称', '类型', '金币变动', '变动后余额', '订单', '说明'],
        rows.map((m) => [
          m.id,
          m.time,
          m.userId,
          m.nickname,
          movementKindNames[m.kind] ?? m.kind,
          m.delta,
          m.surplus,
          m.orderId,
          m.content,
        ]),
      )
      return sendCsv(reply, 'money', displayTime(app.clock.now()).slice(0, 10), csv)
    },
  )

  app.get('/admin/api/money/ledger', { config: { operator: 'money' } }, async () =>
    ok(await ledgerCheck(app.db)),
  )

  // the books' banner is on every page, so every operator may read the verdict
  app.get('/admin/api/money/ledger/verdict', { config: { operator: 'self' } }, async () => {
    const check = await ledgerCheck(app.db)
    // Passes on just the verdict and its time, because this route is open to roles that may not
    // see the books. Before any recount the time is 0.
    return ok({ holdsTrue: check.holdsTrue, recountedAt: check.recountedAt ?? 0 })
  })

  app.post('/admin/api/money/ledger/recount', { config: { operator: 'money' } }, async (request) => {
    const operator = currentOperator(request)
    const now = app.clock.now()
    const recount = await recountLedger(app.db)
    // Stored before ledgerCheck is called again for the answer. The audit row comes last, so a
    // recount that fails leaves no entry claiming it was done.
    await recordRecount(app.db, recount, now)
    await recordAudit(app.db, {
      operator,
      action: '重新核对账目',
      target: '账目',
      after: { drifting: recount.drifting.length, movements: recount.movements },
      now,
    })
    return ok(await ledgerCheck(app.db))
  })

  // The hold time is five seconds shorter than the interval: with 10 minutes configured that is
  // 600 and 595. A hold as long as the interval could still be in force when the next run is due.
  everyUnderLease(app, {
    name: 'ledger-recount',
    everySeconds: app.config.ledgerRecountMinutes * 60,
    holdSeconds: app.config.ledgerRecountMinutes * 60 - 5,
    failure: 'ledger recount failed',
    async work(now) {
      const recount = await recountLedger(app.db)
      await recordRecount(app.db, recount, now)
      // A clean recount is recorded without a log line. When balances drift, the log names at most
      // 20 of them, which keeps one bad run from flooding it; the stored recount receives the full
      // result.
      if (recount.drifting.length > 0) {
        app.log.error({ drifting: recount.drifting.slice(0, 20) }, 'ledger recount: balances drift')
      }
    },
  })

  app.get(
    '/admin/api/withdrawals',
    { schema: { querystring: withdrawalQuery }, config: { operator: 'withdrawals' } },
    async (request) => {
      const query = request.query as Static<typeof withdrawalQuery>
      // Without a status the queue shows pending withdrawals. The ?? matters because 0 is an
      // accepted status and || would discard it.
      const filter = {
        status: query.status ?? withdrawalStatus.pending,
        user: query.user,
        range: secondsRange(query),
      }
      // The totals take the filter but no paging, so they describe the whole selection and stay
      // the same from page to page.
      const [page, totals] = await Promise.all([
        withdrawalQueue(app.db, filter, query, app.clock.now()),
        withdrawalTotals(app.db, filter),
      ])
      return ok({ ...page, totals })
    },
  )

  // Built per request so that payout messages go to that request's log, while the provider and
  // database are shared.
  const run = (request: FastifyRequest): PayoutRun => ({
    db: app.db,
    payouts,
    // A function rather than a fixed time, because a payout can wait on the provider and may need
    // the clock again afterwards.
    now: () => app.clock.now(),
    retryMinutes: app.config.payoutRetryMinutes,
    log: request.log,
  })

  app.get(
    '/admin/api/withdrawals/export',
    { schema: { querystring: withdrawalQuery }, config: { operator: 'withdrawals' } },
    async (request, reply) => {
      const query = request.query as Static<typeof withdrawalQuery>
      const filter = {
        status: query.status ?? withdrawalStatus.pending,
        user: query.user,
        range: secondsRange(query),
      }
      // One time for all pages and the file name, so an export running past midnight doesn't mix
      // two days.
      const now = app.clock.now()
      const rows = await allPages((after) =>
        withdrawalQueue(app.db, filter, { after, limit: maxPageSize }, now),
      )
      // Amounts are stored in fen and written in yuan with two decimals, so 12345 becomes "123.45"
      // and 500 becomes "5.00". An unknown status falls back to its number rather than an empty
      // cell.
      const csv = toCsv(
        [
          '编号',
          '申请时间',
          '用户ID',
          '昵称',
          '手机号',
          '金币',
          '金额(元)',
          '支付宝账号',
          '姓名',
          '状态',
          '处理人',
          '处理时间',
          '转账单号',
          '驳回原因',
          '风险提示',
        ],
        rows.map((w) => [
          w.id,
          w.time,
          w.userId,
          w.nickname,
          w.phone,
          w.coins,
          (w.amountFen / 100).toFixed(2),
          w.accountId,
          w.accountName,
          withdrawalStateNames[w.status] ?? String(w.status),
          w.decidedBy,
          w.decidedTime,
          w.reference,
          w.reason,
          w.risks.join('；'),
        ]),
      )
      return sendCsv(reply, 'withdrawals', displayTime(now).slice(0, 10), csv)
    },
  )

  // claimed first, so two clicks or two operators can't start two payouts of one withdrawal
  app.post(
    '/admin/api/withdrawals/:id/pay',
    { schema: { params: idParams }, config: { operator: 'withdrawals' } },
    async (request) => {
      const { id } = request.params as IdParams
      return ok(await payWithdrawal(run(request), id, currentOperator(request)))
    },
  )

  app.post(
    '/admin/api/withdrawals/:id/retry',
    { schema: { params: idParams }, config: { operator: 'withdrawals' } },
    async (request) => {
      const { id } = request.params as IdParams
      return ok(await retryWithdrawal(run(request), id, currentOperator(request)))
    },
  )

  // Used by the single and the batch route. A refusal is thrown as a ServiceFailure, which the
  // batch route depends on to tell it from a real breakdown.
  async function reject(request: FastifyRequest, id: number, reason: string) {
    const operator = currentOperator(request)
    // The schema's minimum length lets a reason of spaces through, so the trimmed text is tested
    // here before anything is written.
    if (!reason.trim()) throw new ServiceFailure('badField', '请填写驳回原因')
    const now = app.clock.now()
    const rejected = await app.db.transaction().execute(async (trx) => {
      // Gives a falsy result when the withdrawal can't be rejected, and then no audit row is
      // written. Otherwise it reports the coins handed back, which the audit row records.
      const done = await rejectWithdrawal(trx, id, reason.trim(), operator.id, now)
      if (done) {
        await recordAudit(trx, {
          operator,
          action: '驳回提现',
          target: `提现 ${id}`,
          before: { status: withdrawalStatus.pending },
          after: { status: withdrawalStatus.rejected, reason: reason.trim(), coinsReturned: done.coins },
          now,
        })
      }
      return done
    })
    if (!rejected) throw new ServiceFailure('badField', '该提现已处理或正在处理')
  }

  app.post(
    '/admin/api/withdrawals/:id/reject',
    { schema: { params: idParams, body: rejectBody }, config: { operator: 'withdrawals' } },
    async (request) => {
      const { id } = request.params as IdParams
      await reject(request, id, (request.body as Static<typeof rejectBody>).reason)
      return ok({})
    },
  )

  // several at once, each its own guarded step with its own audit row: one refusal stops none of the others
  app.post(
    '/admin/api/withdrawals/batch',
    { schema: { body: batchBody }, config: { operator: 'withdrawals' } },
    async (request) => {
      const batch = request.body as Static<typeof batchBody>
      const steps: BatchStep[] = []
      // Awaited one at a time, so payouts don't run against each other and the steps come back in
      // the order of the ids.
      for (const id of batch.ids) {
        try {
          if (batch.action === 'pay') await payWithdrawal(run(request), id, currentOperator(request))
          else await reject(request, id, batch.reason)
          steps.push({ id, ok: true, msg: batch.action === 'pay' ? '已支付' : '已驳回' })
        } catch (error) {
          // Only refusals become a step in the answer. Any other error ends the request and the
          // remaining ids are not tried, but rejections made before it stay, since each committed
          // in its own transaction.
          if (!(error instanceof ServiceFailure)) throw error
          steps.push({ id, ok: false, msg: error.message })
        }
      }
      return ok({ steps })
    },
  )
}
