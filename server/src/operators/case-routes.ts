/*
 * Serves the console's endpoints for disputes and users, both the reads and the decisions to
 * settle, unmute, suspend and lift. Reads pass the query on to helpers, and a missing record
 * becomes a notFound failure. A decision runs in a transaction where a helper makes the change
 * and, if it took effect, an audit row is written beside it, so both are kept or lost together.
 * Effects outside the database come after that transaction. Fastify checks the schemas declared
 * first before a handler runs, and the type casts in the handlers rely on that.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { rowId } from '../http/fields'
import { ServiceFailure } from '../http/errors'
import { listDisputes, outcomeWords, settleDispute } from '../orders/disputes'
import { addNotices } from '../notices/notices'
import { displayTime } from '../notices/time'
import { relayOn } from '../relay/routes'
import { standingChanged } from '../safety/generation'
import { recordAudit } from './audit'
import { currentOperator } from './guard'
import { suspensionPush } from '../push/messages'
import { queuePush } from '../push/outbox'
import { caseFile } from './case-file'
import { dateRangeFields, pageFields, secondsRange, userField } from './paging'
import { disputeDetail, liftMute, liftSuspension, listUsers, suspendUser, userDetail } from './users'

/**
 * Shared with the withdrawal routes, so a change here alters which ids they accept as well.
 */
export const idParams = Type.Object({ id: rowId })
type IdParams = Static<typeof idParams>

/**
 * A union rather than one object with an optional field, so that a split can't arrive without its
 * amount. The amount starts at 1 and stops at 2147483647, the largest signed 32-bit integer.
 */
const settleBody = Type.Union([
  Type.Object({ outcome: Type.Union([Type.Literal('refund'), Type.Literal('release')]) }),
  Type.Object({
    outcome: Type.Literal('split'),
    buyerCoins: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  }),
])
const listFields = { ...userField, ...dateRangeFields, ...pageFields }
const disputesQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('settled')])),
  ...listFields,
})
/**
 * Leaves out the shared user field that the disputes list has, since this list searches by the
 * free text in `q`.
 */
const usersQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 40 })),
  state: Type.Optional(
    Type.Union([Type.Literal('suspended'), Type.Literal('muted'), Type.Literal('companion')]),
  ),
  ...dateRangeFields,
  ...pageFields,
})
/**
 * The minimum length counts spaces, so a blank reason passes this schema and is caught by the trim
 * in the handler.
 */
const suspendBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 100 }) })

/** Disputes and users: the cases operators decide. */
export default async function caseRoutes(app: FastifyInstance) {
  app.get(
    '/admin/api/disputes',
    { schema: { querystring: disputesQuery }, config: { operator: 'disputes' } },
    async (request) => {
      // Without a status the list shows open disputes. The remaining fields still hold the paging
      // values, which is why `query` is passed again beside the filter.
      const { status = 'open', ...query } = request.query as Static<typeof disputesQuery>
      const filter = { settled: status === 'settled', user: query.user, range: secondsRange(query) }
      return ok(await listDisputes(app.db, filter, query))
    },
  )

  app.get(
    '/admin/api/disputes/:id',
    { schema: { params: idParams }, config: { operator: 'disputes' } },
    async (request) => {
      const detail = await disputeDetail(app.db, (request.params as IdParams).id)
      if (!detail) throw new ServiceFailure('notFound')
      return ok(detail)
    },
  )

  app.post(
    '/admin/api/disputes/:id/settle',
    { schema: { params: idParams, body: settleBody }, config: { operator: 'disputes' } },
    async (request) => {
      const operator = currentOperator(request)
      const { id } = request.params as IdParams
      const settlement = request.body as Static<typeof settleBody>
      // Read once, so the settlement and its audit row carry the same time.
      const now = app.clock.now()
      const result = await app.db.transaction().execute(async (trx) => {
        // A refusal comes back as a value, not an exception. The transaction then ends normally
        // with no operator stamp and no audit row, and the message is turned into a failure once
        // it has closed.
        const settled = await settleDispute(trx, id, settlement, now)
        if (settled.settled) {
          // Records who decided in the same transaction as the settlement, so a failure here
          // undoes the settlement too.
          await trx
            .updateTable('orders')
            .set({ dispute_decided_by: operator.id })
            .where('id', '=', id)
            .execute()
          await recordAudit(trx, {
            operator,
            action: `裁定纠纷：${outcomeWords[settled.outcome]}`,
            target: `订单 ${id}`,
            before: { status: '平台介入中' },
            after: {
              status: settled.status,
              buyerCoins: settled.buyerCoins,
              companionCoins: settled.companionCoins,
            },
            now,
          })
        }
        return settled
      })
      if (!result.settled) throw new ServiceFailure('badField', result.msg)
      return ok(result)
    },
  )

  app.get(
    '/admin/api/users',
    { schema: { querystring: usersQuery }, config: { operator: 'users' } },
    async (request) => {
      const query = request.query as Static<typeof usersQuery>
      const filter = { q: query.q ?? '', state: query.state, range: secondsRange(query) }
      return ok(await listUsers(app.db, filter, query, app.clock.now()))
    },
  )

  app.get(
    '/admin/api/users/:id/case',
    { schema: { params: idParams }, config: { operator: 'users' } },
    async (request) => {
      const { id } = request.params as IdParams
      // The relay may not be running with this server. Null then tells the case file that
      // connections are unknown, where an empty list would claim there are none.
      const relay = relayOn(app.server)
      const file = await caseFile(app.db, id, app.clock.now(), relay ? relay.connectionsOf(id) : null)
      if (!file) throw new ServiceFailure('notFound')
      return ok(file)
    },
  )

  app.post(
    '/admin/api/users/:id/unmute',
    { schema: { params: idParams }, config: { operator: 'moderation' } },
    async (request) => {
      const operator = currentOperator(request)
      const { id } = request.params as IdParams
      const now = app.clock.now()
      const lifted = await app.db.transaction().execute(async (trx) => {
        // Returns the end time of the mute it lifted, which the audit row keeps as the earlier
        // state. Null means there was nothing to lift, so neither notice nor audit row is written.
        const until = await liftMute(trx, id, now)
        if (until === null) return false
        await addNotices(trx, [{ userId: id, title: '你的禁言已被平台解除', now }])
        await recordAudit(trx, {
          operator,
          action: '解除禁言',
          target: `用户 ${id}`,
          before: { mutedUntil: displayTime(until) },
          after: { mutedUntil: '' },
          now,
        })
        return true
      })
      if (!lifted) throw new ServiceFailure('badField', '该用户未被禁言')
      // the in-process relay forgets what it knew of the user's standing
      standingChanged()
      return ok({})
    },
  )

  app.get(
    '/admin/api/users/:id',
    { schema: { params: idParams }, config: { operator: 'users' } },
    async (request) => {
      const detail = await userDetail(app.db, (request.params as IdParams).id)
      if (!detail) throw new ServiceFailure('notFound')
      return ok(detail)
    },
  )

  app.post(
    '/admin/api/users/:id/suspend',
    { schema: { params: idParams, body: suspendBody }, config: { operator: 'moderation' } },
    async (request) => {
      const operator = currentOperator(request)
      const { id } = request.params as IdParams
      const reason = (request.body as Static<typeof suspendBody>).reason.trim()
      // Thrown before the transaction opens, so a blank reason touches nothing.
      if (!reason) throw new ServiceFailure('badField', '请填写封禁原因')
      const now = app.clock.now()
      const done = await app.db.transaction().execute(async (trx) => {
        const suspended = await suspendUser(trx, id, reason, now)
        if (suspended) {
          // Spreading the result of suspendUser last puts whatever it reports into the audit row.
          // The reason stored beside it is what the case file later reads back for its sanctions
          // list.
          await recordAudit(trx, {
            operator,
            action: '封禁用户',
            target: `用户 ${id}`,
            before: { suspended: false },
            after: { suspended: true, reason, ...suspended },
            now,
          })
          // Queued through the transaction, so a suspension that rolls back leaves no push behind.
          await queuePush(trx, [suspensionPush(id, reason)], now)
        }
        return suspended
      })
      // The update alone can't tell an unknown user from one already suspended. The extra lookup
      // is made only on this failing path, to choose between the two answers.
      if (!done) {
        const exists = await userDetail(app.db, id)
        throw exists ? new ServiceFailure('badField', '该用户已被封禁') : new ServiceFailure('notFound')
      }
      // sessions the service has cached end now too, and so do open relay connections
      await app.liveState.dropUserSessions(id)
      // Emitted after the commit and after the cached sessions are dropped, so listeners never
      // hear of a suspension that was rolled back.
      app.accountEvents.emit('suspended', id)
      return ok(done)
    },
  )

  app.post(
    '/admin/api/users/:id/lift',
    { schema: { params: idParams }, config: { operator: 'moderation' } },
    async (request) => {
      const operator = currentOperator(request)
      const { id } = request.params as IdParams
      const now = app.clock.now()
      const lifted = await app.db.transaction().execute(async (trx) => {
        // Yields the old suspension reason for the audit row. The tests compare with null rather
        // than truthiness, so a suspension with an empty reason still counts as lifted and is
        // audited.
        const reason = await liftSuspension(trx, id)
        if (reason !== null) {
          await recordAudit(trx, {
            operator,
            action: '解除封禁',
            target: `用户 ${id}`,
            before: { suspended: true, reason },
            after: { suspended: false },
            now,
          })
        }
        return reason !== null
      })
      if (!lifted) throw new ServiceFailure('badField', '该用户未被封禁')
      return ok({})
    },
  )
}
