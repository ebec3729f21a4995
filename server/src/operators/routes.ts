import cookie from '@fastify/cookie'
import type { ConsoleSession } from '@zl/contract'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { LoginLimits } from '../accounts/limits'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { recordAudit } from './audit'
import { listAudit } from './audit-list'
import { allPages, sendCsv, toCsv } from './csv'
import { dateRangeFields, maxPageSize, pageFields, secondsRange } from './paging'
import { waitingCounts } from './waiting'
import { displayTime } from '../notices/time'
import caseRoutes from './case-routes'
import { clearSessionCookie, currentOperator, registerOperatorGuard, setSessionCookie } from './guard'
import moneyRoutes from './money-routes'
import reportRoutes from './report-routes'
import reviewRoutes from './review-routes'
import {
  addOperator,
  changeOperatorPassword,
  checkOperatorLogin,
  closeOperatorSession,
  csrfToken,
  listOperators,
  minPasswordLength,
  openOperatorSession,
  operatorRoles,
} from './operators'

const loginBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
const passwordBody = Type.Object({
  old: Type.String({ minLength: 1, maxLength: 128 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
const newOperatorBody = Type.Object({
  name: Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' }),
  role: Type.Union(operatorRoles.map((r) => Type.Literal(r))),
})
const auditQuery = Type.Object({
  operator: Type.Optional(Type.String({ maxLength: 32 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
  target: Type.Optional(Type.String({ maxLength: 40 })),
  ...dateRangeFields,
  ...pageFields,
})
type AuditQuery = Static<typeof auditQuery>
const auditFilter = (query: AuditQuery) => ({
  operator: query.operator,
  action: query.action,
  target: query.target,
  range: secondsRange(query),
})

/** The operator console's calls, under /admin/api/, guarded by the operator session and role. */
export default async function operatorRoutes(app: FastifyInstance) {
  await app.register(cookie)
  registerOperatorGuard(app)
  // the app's limits: refused logins per name and per address
  const limits = new LoginLimits(app)

  app.post(
    '/admin/api/login',
    { schema: { body: loginBody }, config: { operator: 'public' } },
    async (request, reply) => {
      const { name, password } = request.body as Static<typeof loginBody>
      const now = app.clock.now()
      // the app's limits, under names of their own so an app account can never slow an operator
      const limited = `operator:${name}`
      const tooMany = new ServiceFailure('tooMany', '尝试次数过多，请稍后再试')
      if (!(await limits.mayTry(limited, request.ip))) {
        request.log.warn({ operator: name, ip: request.ip }, 'console login refused: too many attempts')
        throw tooMany
      }
      const checked = await limits.paced(limited, async () => ({
        operator: await checkOperatorLogin(app.db, name, password),
      }))
      if (!checked) throw tooMany
      const { operator } = checked
      if (!operator) {
        await limits.failed(limited, request.ip)
        request.log.info({ operator: name, ip: request.ip }, 'console login refused')
        throw new ServiceFailure('forbidden', '账号或密码错误')
      }
      const session = await openOperatorSession(app.db, app.secret, operator.id, now)
      await recordAudit(app.db, {
        operator,
        action: '登录',
        target: `操作员 ${operator.name}`,
        after: { ip: request.ip },
        now,
      })
      setSessionCookie(request, reply, session.token)
      return ok({ operator, csrf: session.csrf } satisfies ConsoleSession)
    },
  )

  app.get('/admin/api/me', { config: { operator: 'self' } }, async (request) => {
    const session = request.operatorSession!
    return ok({
      operator: session.operator,
      csrf: csrfToken(app.secret, session.tokenHash),
    } satisfies ConsoleSession)
  })

  app.post('/admin/api/logout', { config: { operator: 'self' } }, async (request, reply) => {
    await closeOperatorSession(app.db, request.operatorSession!.sessionId, app.clock.now())
    clearSessionCookie(reply)
    return ok({})
  })

  app.post(
    '/admin/api/password',
    { schema: { body: passwordBody }, config: { operator: 'self' } },
    async (request) => {
      const operator = currentOperator(request)
      const { old, password } = request.body as Static<typeof passwordBody>
      if (password.length < minPasswordLength) {
        throw new ServiceFailure('badField', `新密码至少${minPasswordLength}位`)
      }
      if (password === old) throw new ServiceFailure('badField', '新密码不能与旧密码相同')
      if (!(await checkOperatorLogin(app.db, operator.name, old)))
        throw new ServiceFailure('forbidden', '原密码错误')
      await changeOperatorPassword(app.db, operator.id, password)
      await recordAudit(app.db, {
        operator,
        action: '修改密码',
        target: `操作员 ${operator.name}`,
        now: app.clock.now(),
      })
      return ok({ operator: { ...operator, mustChange: false } })
    },
  )

  app.get('/admin/api/operators', { config: { operator: 'operators' } }, async () =>
    ok({ list: await listOperators(app.db) }),
  )

  app.post(
    '/admin/api/operators',
    { schema: { body: newOperatorBody }, config: { operator: 'operators' } },
    async (request) => {
      const operator = currentOperator(request)
      const { name, role } = request.body as Static<typeof newOperatorBody>
      const now = app.clock.now()
      const created = await app.db.transaction().execute(async (trx) => {
        const added = await addOperator(trx, { name, role, now })
        if (added) {
          await recordAudit(trx, {
            operator,
            action: '添加操作员',
            target: `操作员 ${name}`,
            after: { name, role },
            now,
          })
        }
        return added
      })
      if (!created) throw new ServiceFailure('badField', '该账号已存在')
      // shown once; only its hash is kept
      return ok({ id: created.id, password: created.password })
    },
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
      const rows = await allPages((after) => listAudit(app.db, filter, { after, limit: maxPageSize }))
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
    return ok(operator.mustChange ? {} : await waitingCounts(app.db, operator.role))
  })

  await app.register(caseRoutes)
  await app.register(moneyRoutes)
  await app.register(reviewRoutes)
  await app.register(reportRoutes)
}
