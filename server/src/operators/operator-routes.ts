/*
 * Registers the console routes for managing operators, all under the same admin config. Changes to
 * an existing operator go through change, which looks up the target, then runs the given step and
 * its audit row in one transaction and turns a refusal into a badField failure. Adding an operator
 * has no target to look up, so it runs its own transaction.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import type { Trx } from '../wallet/ledger'
import { recordAudit } from './audit'
import { idParams } from './case-routes'
import { currentOperator } from './guard'
import {
  type AccessChange,
  addOperator,
  changeOperatorPassword,
  endOperatorSessions,
  listOperators,
  type Operator,
  oneTimePassword,
  operatorRoles,
  setOperatorDisabled,
  setOperatorRole,
} from './operators'
import { resetTwoStep } from './two-step'

type IdParams = Static<typeof idParams>
/**
 * The role choices here and in roleBody come from operatorRoles, so a role added there is accepted
 * by both.
 */
const newOperatorBody = Type.Object({
  name: Type.String({ minLength: 2, maxLength: 32, pattern: '^[A-Za-z0-9_.-]+$' }),
  role: Type.Union(operatorRoles.map((r) => Type.Literal(r))),
})
const roleBody = Type.Object({ role: Type.Union(operatorRoles.map((r) => Type.Literal(r))) })

/** 操作员: the admin adds operators, cuts them off, changes their roles, passwords and second steps. */
export default async function operatorRoutes(app: FastifyInstance) {
  const admin = { operator: 'operators' as const }

  /** One change to another operator, audited in its own transaction; a refusal changes nothing. */
  async function change(
    actor: Operator,
    targetId: number,
    action: string,
    apply: (trx: Trx, now: number) => Promise<AccessChange>,
  ) {
    // The name labels the audit row. This lookup also stops unknown ids for the password, session
    // and two-step routes, whose steps do not check: an update on a missing id would just touch no
    // rows.
    const target = await app.db
      .selectFrom('operators')
      .select('name')
      .where('id', '=', targetId)
      .executeTakeFirst()
    if (!target) throw new ServiceFailure('badField', '操作员不存在')
    // One clock reading serves the change and its audit row, so their times agree.
    const now = app.clock.now()
    const result = await app.db.transaction().execute(async (trx) => {
      const done = await apply(trx, now)
      // A refusal commits an empty transaction, since the steps that refuse return before writing.
      // If the audit write throws, the change rolls back with it.
      if (done.done) {
        await recordAudit(trx, {
          operator: actor,
          action,
          target: `操作员 ${target.name}`,
          before: done.before,
          after: done.after,
          now,
        })
      }
      return done
    })
    if (!result.done) throw new ServiceFailure('badField', result.msg)
    return result
  }

  app.get('/admin/api/operators', { config: admin }, async () =>
    ok({ list: await listOperators(app.db, app.clock.now(), app.config.console2faRequired) }),
  )

  app.post('/admin/api/operators', { schema: { body: newOperatorBody }, config: admin }, async (request) => {
    const operator = currentOperator(request)
    const { name, role } = request.body as Static<typeof newOperatorBody>
    const now = app.clock.now()
    const created = await app.db.transaction().execute(async (trx) => {
      // Null means the name was taken: the insert does nothing on conflict, so no audit row is
      // written either.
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
  })

  // The verb ends the path, the flag goes to setOperatorDisabled and the label to the audit.
  for (const [verb, disabled, action] of [
    ['disable', true, '停用操作员'],
    ['enable', false, '启用操作员'],
  ] as const) {
    app.post(
      `/admin/api/operators/:id/${verb}`,
      { schema: { params: idParams }, config: admin },
      async (request) => {
        const operator = currentOperator(request)
        const { id } = request.params as IdParams
        // Only disabling is barred for oneself; enabling oneself goes on to setOperatorDisabled,
        // which refuses an operator who is not disabled.
        if (disabled && id === operator.id) throw new ServiceFailure('badField', '不能停用自己')
        await change(operator, id, action, (trx, now) => setOperatorDisabled(trx, id, disabled, now))
        return ok({})
      },
    )
  }

  app.post(
    '/admin/api/operators/:id/role',
    { schema: { params: idParams, body: roleBody }, config: admin },
    async (request) => {
      const { id } = request.params as IdParams
      const { role } = request.body as Static<typeof roleBody>
      // Admins may change their own role, as long as another enabled admin remains;
      // setOperatorRole checks that.
      await change(currentOperator(request), id, '更改角色', (trx) => setOperatorRole(trx, id, role))
      return ok({})
    },
  )

  app.post(
    '/admin/api/operators/:id/password',
    { schema: { params: idParams }, config: admin },
    async (request) => {
      const { id } = request.params as IdParams
      // Made outside the transaction so it can be returned after the commit; the audit row records
      // only that one was issued.
      const password = oneTimePassword()
      await change(currentOperator(request), id, '重置密码', async (trx, now) => {
        await changeOperatorPassword(trx, id, password, true)
        // Sessions opened with the old password end too, including the caller's own when they
        // reset themselves, as no session is excepted.
        const ended = await endOperatorSessions(trx, id, now)
        return { done: true, before: {}, after: { oneTimePassword: true, endedSessions: ended } }
      })
      // shown once; only its hash is kept
      return ok({ password })
    },
  )

  app.post(
    '/admin/api/operators/:id/sessions/end',
    { schema: { params: idParams }, config: admin },
    async (request) => {
      const { id } = request.params as IdParams
      // Never refuses: with no open sessions the count is 0 and the audit row is still written.
      const result = await change(currentOperator(request), id, '结束会话', async (trx, now) => {
        const ended = await endOperatorSessions(trx, id, now)
        return { done: true, before: {}, after: { endedSessions: ended } }
      })
      return ok(result.after)
    },
  )

  app.post(
    '/admin/api/operators/:id/2fa/reset',
    { schema: { params: idParams }, config: admin },
    async (request) => {
      const { id } = request.params as IdParams
      await change(currentOperator(request), id, '重置两步验证', async (trx) => {
        await resetTwoStep(trx, id)
        return { done: true, before: { twoStep: true }, after: { twoStep: false } }
      })
      return ok({})
    },
  )
}
