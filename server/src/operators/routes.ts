import cookie from '@fastify/cookie'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { rowId } from '../http/fields'
import { listAudit } from './audit'
import caseRoutes from './case-routes'
import { dashboard } from './dashboard'
import { registerOperatorGuard } from './guard'
import moneyRoutes from './money-routes'
import operatorAccountRoutes from './operator-routes'
import reportRoutes from './report-routes'
import reviewRoutes from './review-routes'
import signInRoutes from './sign-in-routes'

const auditQuery = Type.Object({ before: Type.Optional(rowId) })

/** The operator console's calls, under /admin/api/, guarded by the operator session and role. */
export default async function operatorRoutes(app: FastifyInstance) {
  await app.register(cookie)
  registerOperatorGuard(app)

  await app.register(signInRoutes)
  await app.register(operatorAccountRoutes)

  app.get('/admin/api/dashboard', { config: { operator: 'dashboard' } }, async () =>
    ok(await dashboard(app.db, app.clock.now())),
  )

  app.get(
    '/admin/api/audit',
    { schema: { querystring: auditQuery }, config: { operator: 'audit' } },
    async (request) => {
      const { before } = request.query as Static<typeof auditQuery>
      return ok({ list: await listAudit(app.db, { beforeId: before }) })
    },
  )

  await app.register(caseRoutes)
  await app.register(moneyRoutes)
  await app.register(reviewRoutes)
  await app.register(reportRoutes)
}
