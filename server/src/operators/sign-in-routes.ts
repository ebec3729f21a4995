/*
 * Signs operators in and out and manages their own password and second step. A login checks the
 * password under attempt limits, then either finishes in signedIn or returns a ticket, which the
 * code call exchanges for a session once the second step passes. Both ways end in signedIn, which
 * opens the session, writes the audit entry and sets the cookie. The calls for a signed-in
 * operator cover the session, the password and two-step setup.
 */
import type { ConsoleSecondStep, ConsoleSession, TwoStepSetup, TwoStepState } from '@zl/contract'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LoginLimits } from '../accounts/limits'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { recordAudit } from './audit'
import { clearSessionCookie, currentOperator, setSessionCookie } from './guard'
import {
  changeOperatorPassword,
  checkOperatorLogin,
  closeOperatorSession,
  csrfToken,
  endOperatorSessions,
  type Operator,
  openOperatorSession,
  operatorById,
  secondStepRequired,
} from './operators'
import { passwordRefusal } from './password-policy'
import {
  checkSecondStep,
  confirmTwoStep,
  loginTicket,
  recoveryCodesLeft,
  startTwoStep,
  ticketMatches,
  ticketOperator,
} from './two-step'

const loginBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 32 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
/**
 * The code may have up to 20 characters because a recovery code is accepted in the same field.
 */
const codeBody = Type.Object({
  ticket: Type.String({ minLength: 1, maxLength: 200 }),
  code: Type.String({ minLength: 1, maxLength: 20 }),
})
const passwordBody = Type.Object({
  old: Type.String({ minLength: 1, maxLength: 128 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
})
const enableBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 20 }) })

/** Signing in and out, the operator's own password and second step. */
export default async function signInRoutes(app: FastifyInstance) {
  // the app's limits, under names of their own so an app account can never slow an operator
  const limits = new LoginLimits(app)
  // A function, so the setting is read on each use rather than once at registration.
  const required = () => app.config.console2faRequired
  const tooMany = () => new ServiceFailure('tooMany', '尝试次数过多，请稍后再试')

  async function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    operator: Operator,
    how: Record<string, unknown>,
  ) {
    const now = app.clock.now()
    // Reached after the last step of a login, so a right password alone does not count as a
    // success while a code is still owed.
    await limits.succeeded(`operator:${operator.name}`, { address: request.ip })
    const session = await openOperatorSession(app.db, app.secret, operator.id, now)
    await recordAudit(app.db, {
      operator,
      action: '登录',
      target: `操作员 ${operator.name}`,
      after: { ip: request.ip, ...how },
      now,
    })
    // The session token travels in the cookie and is left out of the reply body, which carries the
    // csrf value instead.
    setSessionCookie(request, reply, session.token)
    return ok({ operator, csrf: session.csrf } satisfies ConsoleSession)
  }

  // Takes a bare id and name rather than an Operator, so a failed attempt on an unknown name can
  // be recorded too.
  const refusedLogin = (request: FastifyRequest, who: { id: number; name: string }, reason: string) =>
    recordAudit(app.db, {
      operator: who,
      action: '登录失败',
      target: `操作员 ${who.name}`,
      after: { ip: request.ip, reason },
      now: app.clock.now(),
    })

  app.post(
    '/admin/api/login',
    { schema: { body: loginBody }, config: { operator: 'public' } },
    async (request, reply) => {
      const { name, password } = request.body as Static<typeof loginBody>
      const limited = `operator:${name}`
      // Checked before the password, so a limited attempt never reaches checkOperatorLogin.
      if (!(await limits.mayTry(limited, request.ip))) {
        request.log.warn({ operator: name, ip: request.ip }, 'console login refused: too many attempts')
        throw tooMany()
      }
      // operators are known by the addresses they logged in from; the console keeps no device token
      const checked = await limits.paced(limited, { address: request.ip }, async () => ({
        login: await checkOperatorLogin(app.db, name, password, required()),
      }))
      // The login is wrapped in an object so two outcomes stay apart: a falsy checked means the
      // limits refused the attempt, while a falsy login inside it means the name or password was
      // wrong.
      if (!checked) throw tooMany()
      const { login } = checked
      if (!login) {
        await limits.failed(limited, request.ip)
        request.log.info({ operator: name, ip: request.ip }, 'console login refused')
        // Looked up just for the audit entry. An unknown name is recorded with id 0, and the reply
        // is the same whether or not the name exists.
        const known = await app.db
          .selectFrom('operators')
          .select('id')
          .where('name', '=', name)
          .executeTakeFirst()
        await refusedLogin(request, { id: known?.id ?? 0, name }, '账号或密码错误')
        throw new ServiceFailure('forbidden', '账号或密码错误')
      }
      if (login.disabled) {
        await refusedLogin(request, login.operator, '账号已停用')
        throw new ServiceFailure('forbidden', '该账号已停用，请联系管理员')
      }
      // No session or cookie yet. The ticket is made from the operator's id, the password hash and
      // the time, and the client sends it back with the code.
      if (login.twoStep) {
        const ticket = loginTicket(app.secret, login.operator.id, login.passwordHash, app.clock.now())
        return ok({ secondStep: true, ticket } satisfies ConsoleSecondStep)
      }
      return signedIn(request, reply, login.operator, {})
    },
  )

  app.post(
    '/admin/api/login/code',
    { schema: { body: codeBody }, config: { operator: 'public' } },
    async (request, reply) => {
      const { ticket, code } = request.body as Static<typeof codeBody>
      const now = app.clock.now()
      // One failure for every ticket problem, so the reply does not tell which check failed.
      const expired = new ServiceFailure('forbidden', '登录已过期，请重新输入密码')
      // This reads the operator's id out of the ticket without using the secret. Until
      // ticketMatches has passed, the id serves just to load the row whose password hash that
      // check needs.
      const named = ticketOperator(ticket, now)
      if (!named) throw expired
      const login = await operatorById(app.db, named.operatorId, required())
      if (!login || !ticketMatches(app.secret, ticket, login.passwordHash)) throw expired
      // Asked again here because the account may have been disabled after the password step.
      if (login.disabled) throw new ServiceFailure('forbidden', '该账号已停用，请联系管理员')
      // wrong codes count with wrong passwords, so six digits cannot be guessed through
      const limited = `operator:${login.operator.name}`
      // Uses the same key as the password step. For an operator named li, both count under
      // 'operator:li'.
      if (!(await limits.mayTry(limited, request.ip))) throw tooMany()
      const step = await checkSecondStep(app.db, app.secret, login.operator, code, now)
      if (!step) {
        await limits.failed(limited, request.ip)
        await refusedLogin(request, login.operator, '验证码错误')
        throw new ServiceFailure('forbidden', '验证码错误或已使用')
      }
      // checkSecondStep tells which kind passed: 'code' is logged as 验证码 and any other truthy
      // result as 恢复码.
      return signedIn(request, reply, login.operator, { secondStep: step === 'code' ? '验证码' : '恢复码' })
    },
  )

  app.get('/admin/api/me', { config: { operator: 'self' } }, async (request) => {
    const session = request.operatorSession!
    // The csrf value is worked out again from the secret and the session's token hash, so a
    // reloaded page can get it without signing in again.
    return ok({
      operator: session.operator,
      csrf: csrfToken(app.secret, session.tokenHash),
    } satisfies ConsoleSession)
  })

  app.post('/admin/api/logout', { config: { operator: 'self' } }, async (request, reply) => {
    const operator = currentOperator(request)
    const now = app.clock.now()
    // Closes this one session; others the operator has open are not touched.
    await closeOperatorSession(app.db, request.operatorSession!.sessionId, now)
    await recordAudit(app.db, { operator, action: '退出登录', target: `操作员 ${operator.name}`, now })
    clearSessionCookie(reply)
    return ok({})
  })

  app.post(
    '/admin/api/password',
    { schema: { body: passwordBody }, config: { operator: 'self' } },
    async (request) => {
      const operator = currentOperator(request)
      const { old, password } = request.body as Static<typeof passwordBody>
      // The policy and the comparison with the old password need no database, so they run before
      // the stored password is checked.
      const refusal = passwordRefusal(password, operator.name)
      if (refusal) throw new ServiceFailure('badField', refusal)
      if (password === old) throw new ServiceFailure('badField', '新密码不能与旧密码相同')
      // Checks the old password by the signed-in operator's own name, so the request cannot choose
      // another account.
      if (!(await checkOperatorLogin(app.db, operator.name, old, required())))
        throw new ServiceFailure('forbidden', '原密码错误')
      const now = app.clock.now()
      // The new password, the ended sessions and the audit entry commit together. The current
      // session's id is passed along so that it is spared and the operator stays signed in.
      const ended = await app.db.transaction().execute(async (trx) => {
        await changeOperatorPassword(trx, operator.id, password)
        // whoever else held a session with the old password loses it
        const count = await endOperatorSessions(trx, operator.id, now, request.operatorSession!.sessionId)
        await recordAudit(trx, {
          operator,
          action: '修改密码',
          target: `操作员 ${operator.name}`,
          after: { endedSessions: count },
          now,
        })
        return count
      })
      // operator was read before the change, so mustChange is overwritten for the reply.
      return ok({ operator: { ...operator, mustChange: false }, endedSessions: ended })
    },
  )

  app.get('/admin/api/2fa', { config: { operator: 'self' } }, async (request) => {
    const operator = currentOperator(request)
    // Read from the database rather than the session, so the answer reflects the stored state. A
    // missing row counts as not enabled.
    const login = await operatorById(app.db, operator.id, required())
    return ok({
      enabled: login?.twoStep ?? false,
      required: secondStepRequired(operator.role, required()),
      recoveryCodesLeft: await recoveryCodesLeft(app.db, operator.id),
    } satisfies TwoStepState)
  })

  app.post('/admin/api/2fa/setup', { config: { operator: 'self' } }, async (request) => {
    const operator = currentOperator(request)
    const login = await operatorById(app.db, operator.id, required())
    // Without this check, a signed-in operator could begin setup over a second step already in
    // use.
    if (login?.twoStep) throw new ServiceFailure('badField', '已开启两步验证；如需更换，请管理员重置')
    return ok((await startTwoStep(app.db, app.secret, operator)) satisfies TwoStepSetup)
  })

  app.post(
    '/admin/api/2fa/enable',
    { schema: { body: enableBody }, config: { operator: 'self' } },
    async (request) => {
      const operator = currentOperator(request)
      const now = app.clock.now()
      // Turns the second step on when the code proves the phone was set up. A falsy result means a
      // wrong code, and then nothing is audited.
      const codes = await confirmTwoStep(
        app.db,
        app.secret,
        operator,
        (request.body as Static<typeof enableBody>).code,
        now,
      )
      if (!codes) throw new ServiceFailure('badField', '验证码错误，请核对手机上的验证码')
      // The entry says that the second step was turned on and leaves out the recovery codes.
      await recordAudit(app.db, {
        operator,
        action: '开启两步验证',
        target: `操作员 ${operator.name}`,
        now,
      })
      // shown once; only their hashes are kept
      return ok({ recoveryCodes: codes, operator: { ...operator, mustSetUpTwoStep: false } })
    },
  )
}
