/*
 * Assembles the operator console under one Fastify instance. It loads cookie support, installs the
 * operator guard, then registers the sign-in, account, case, money, review, report and push
 * routes. It also answers a few calls itself: the dashboard, the audit log with its CSV export,
 * and the waiting counts. Every route defined here names what it needs in config.operator.
 */
import cookie from '@fastify/cookie'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { listAudit } from './audit-list'
import { allPages, sendCsv, toCsv } from './csv'
import { dateRangeFields, maxPageSize, pageFields, secondsRange } from './paging'
import { waitingCounts } from './waiting'
import { displayTime } from '../notices/time'
import pushConsoleRoutes from '../push/console-routes'
import caseRoutes from './case-routes'
import { dashboard } from './dashboard'
import { registerOperatorGuard } from './guard'
import moneyRoutes from './money-routes'
import operatorAccountRoutes from './operator-routes'
import reportRoutes from './report-routes'
import reviewRoutes from './review-routes'
import signInRoutes from './sign-in-routes'

const auditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 32 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  target: Type.Optional(Type.String({ maxLength: 40 })),
  ...dateRangeFields,
  ...pageFields,
})
type AuditQuery = Static<typeof auditQuery>
/**
 * Shared by the list and the export, so a file holds what the same filters show on screen.
 */
const auditFilter = (query: AuditQuery) => ({
  operator: query.operator,
  action: query.action,
  target: query.target,
  range: secondsRange(query),
})

/** The operator console's calls, under /admin/api/, guarded by the operator session and role. */
export default async function operatorRoutes(app: FastifyInstance) {
  // Awaited so that the cookie plugin has loaded before the guard is set up.
  await app.register(cookie)
  registerOperatorGuard(app)

  await app.register(signInRoutes)
  await app.register(operatorAccountRoutes)

  // The role is passed along so the dashboard can depend on who asks. The ! relies on a session
  // being on the request.
  app.get('/admin/api/dashboard', { config: { operator: 'dashboard' } }, async (request) =>
    ok(await dashboard(app.db, app.clock.now(), request.operatorSession!.operator.role)),
  )

  app.get(
    '/admin/api/audit',
    { schema: { querystring: auditQuery }, config: { operator: 'audit' } },
    async (request) => {
      const query = request.query as AuditQuery
      return ok(await listAudit(app.db, auditFilter(query), query))
    },
  )

  app.get(
    '/admin/api/audit/export',
    { schema: { querystring: auditQuery }, config: { operator: 'audit' } },
    async (request, reply) => {
      const filter = auditFilter(request.query as AuditQuery)
      // Walks the log page by page at the largest size, with after as the cursor. Any after or
      // limit in the request is ignored, so the export does not stop at one page.
      const rows = await allPages((after) => listAudit(app.db, filter, { after, limit: maxPageSize }))
      // A row's changes share one cell: a status going from open to decided reads 'status：open →
      // decided', and several are joined with '；'.
      const csv = toCsv(
        ['编号', '时间', '操作员', '操作', '对象', '变更'],
        rows.map((r) => [
          r.id,
          r.time,
          r.operator,
          r.action,
          r.target,
          r.changes.map((c) => `${c.field}：${c.before} → ${c.after}`).join('；'),
        ]),
      )
      return sendCsv(reply, 'audit', displayTime(app.clock.now()).slice(0, 10), csv)
    },
  )

  // the menu's badges, refreshed while the console is open
  app.get('/admin/api/waiting', { config: { operator: 'self' } }, async (request) => {
    const { operator } = request.operatorSession!
    // An operator who still has to change the password gets an empty object, and no counts are
    // queried.
    return ok(operator.mustChange ? {} : await waitingCounts(app.db, operator.role))
  })

  await app.register(caseRoutes)
  await app.register(moneyRoutes)
  await app.register(reviewRoutes)
  await app.register(reportRoutes)
  await app.register(pushConsoleRoutes)
}
