import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope'
import { rowId } from '../http/fields'
import { ServiceFailure } from '../http/errors'
import { payoutProviderFor } from '../payments/payouts'
import { withdrawalStatus } from '../wallet/ledger'
import { listWithdrawals, rejectWithdrawal } from '../wallet/withdrawals'
import { recordAudit } from './audit'
import { idParams } from './case-routes'
import { currentOperator } from './guard'
import { ledgerCheck, listMovements, type MovementGroup, movementGroups } from './money'
import { type PayoutRun, payWithdrawal, retryWithdrawal } from './withdrawal-payouts'

type IdParams = Static<typeof idParams>
const moneyQuery = Type.Object({
  group: Type.Optional(Type.Union(Object.keys(movementGroups).map((g) => Type.Literal(g)))),
  user: Type.Optional(rowId),
  before: Type.Optional(rowId),
})
const withdrawalQuery = Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })) })
const rejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 100 }) })

/** The books and the withdrawal queue. */
export default async function moneyRoutes(app: FastifyInstance) {
  const payouts = app.metrics.countedPayouts(payoutProviderFor(app.config))

  app.get(
    '/admin/api/money',
    { schema: { querystring: moneyQuery }, config: { operator: 'money' } },
    async (request) => {
      const { group, user, before } = request.query as Static<typeof moneyQuery>
      return ok({
        list: await listMovements(app.db, {
          group: group as MovementGroup | undefined,
          userId: user,
          beforeId: before,
        }),
      })
    },
  )

  app.get('/admin/api/money/ledger', { config: { operator: 'money' } }, async () =>
    ok(await ledgerCheck(app.db)),
  )

  app.get(
    '/admin/api/withdrawals',
    { schema: { querystring: withdrawalQuery }, config: { operator: 'withdrawals' } },
    async (request) =>
      ok({ list: await listWithdrawals(app.db, request.query as Static<typeof withdrawalQuery>) }),
  )

  const run = (request: FastifyRequest): PayoutRun => ({
    db: app.db,
    payouts,
    now: () => app.clock.now(),
    retryMinutes: app.config.payoutRetryMinutes,
    log: request.log,
  })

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

  app.post(
    '/admin/api/withdrawals/:id/reject',
    { schema: { params: idParams, body: rejectBody }, config: { operator: 'withdrawals' } },
    async (request) => {
      const operator = currentOperator(request)
      const { id } = request.params as IdParams
      const reason = (request.body as Static<typeof rejectBody>).reason.trim()
      if (!reason) throw new ServiceFailure('badField', '请填写驳回原因')
      const now = app.clock.now()
      const rejected = await app.db.transaction().execute(async (trx) => {
        const done = await rejectWithdrawal(trx, id, reason, operator.id, now)
        if (done) {
          await recordAudit(trx, {
            operator,
            action: '驳回提现',
            target: `提现 ${id}`,
            before: { status: withdrawalStatus.pending },
            after: { status: withdrawalStatus.rejected, reason, coinsReturned: done.coins },
            now,
          })
        }
        return done
      })
      if (!rejected) throw new ServiceFailure('badField', '该提现已处理或正在处理')
      return ok({})
    },
  )
}
