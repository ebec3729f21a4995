/*
 * Serves the moderators' report queue: one call lists reports, the other decides one. The list
 * goes through openReportGroups or listReports depending on the status asked for. A decision is
 * checked against a union of allowed bodies, handed to decideReport with the operator and the
 * time, and its audit entry is written from a callback that decideReport runs.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { decideReport, listReports, maxMuteDays, openReportGroups } from '../safety/reports'
import { recordAudit } from './audit'
import { idParams } from './case-routes'
import { currentOperator } from './guard'
import { dateRangeFields, pageFields, secondsRange, userField } from './paging'

const reportsQuery = Type.Object({
  status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('decided')])),
  ...userField,
  ...dateRangeFields,
  ...pageFields,
})
/**
 * A mute has to carry a whole number of days from 1 to maxMuteDays; the other three decisions need
 * nothing but their name.
 */
const decisionBody = Type.Union([
  Type.Object({ decision: Type.Literal('warn') }),
  Type.Object({ decision: Type.Literal('mute'), days: Type.Integer({ minimum: 1, maximum: maxMuteDays }) }),
  Type.Object({ decision: Type.Literal('suspend') }),
  Type.Object({ decision: Type.Literal('dismiss') }),
])

/** The 举报 queue: reports with the evidence the service gathered, and the reviewers' decisions. */
export default async function reportRoutes(app: FastifyInstance) {
  app.get(
    '/admin/api/reports',
    { schema: { querystring: reportsQuery }, config: { operator: 'moderation' } },
    async (request) => {
      // A query without a status means the waiting reports. The rest of the query supplies both
      // the filter and the page position.
      const { status = 'open', ...query } = request.query as Static<typeof reportsQuery>
      const filter = { user: query.user, range: secondsRange(query) }
      // waiting reports come grouped per reported user, with their count
      return ok(
        status === 'open'
          ? await openReportGroups(app.db, filter, query)
          : await listReports(app.db, { ...filter, status }, query),
      )
    },
  )

  app.post(
    '/admin/api/reports/:id/decide',
    { schema: { params: idParams, body: decisionBody }, config: { operator: 'moderation' } },
    async (request) => {
      const operator = currentOperator(request)
      const { id } = request.params as Static<typeof idParams>
      const decision = request.body as Static<typeof decisionBody>
      const now = app.clock.now()
      // The audit callback writes through the trx it is given, not app.db, so the entry belongs to
      // the transaction decideReport hands over. It also needs decided, which holds the reported
      // user and the outcome.
      const result = await decideReport(
        app.db,
        { ...decision, reportId: id, operatorId: operator.id, now },
        (trx, decided) =>
          recordAudit(trx, {
            operator,
            action: '处理举报',
            target: `举报 ${id}（用户 ${decided.reportedId}）`,
            before: { status: 'open' },
            after: { status: 'decided', outcome: decided.outcome },
            now,
          }),
      )
      // Throwing here keeps a refused suspension from reaching the emit below.
      if (!result.ok) throw new ServiceFailure('badField', result.msg)
      // a suspended user's open relay connections close now
      if (decision.decision === 'suspend') app.accountEvents.emit('suspended', result.reportedId)
      return ok({})
    },
  )
}
