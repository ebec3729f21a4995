/*
 * Logs accounts in and out, registers new ones and hands out random nicknames. A login runs
 * through a fixed order: the failure counters, the paced password check, the suspension check,
 * then remembering the place and opening the session. Registration ends in the same last two
 * steps, so a new account is logged in straight away. Refusals at these steps are answers with
 * `zt: 1` and a message for the user. One `LoginLimits` is shared by both routes.
 */
import type { LoginAnswer } from '@zl/contract'
import cookie from '@fastify/cookie'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { hasContact } from '../safety/contact'
import { contactRefusal } from '../safety/rules'
import { code, index } from '../http/fields'
import { revokeSession } from '../http/session'
import { removeSessionSubscriptions } from '../push/subscriptions'
import { suspendedText } from '../operators/users'
import { checkLogin, createAccount, startSession, suspensionOf } from './accounts'
import { keepDevice, loginPlace } from './device'
import { LoginLimits, loggedAccount } from './limits'
import { randomNickname } from './names'

const account = Type.String({ minLength: 1, maxLength: 32 })
const password = Type.String({ minLength: 1, maxLength: 128 })
const optionalText = Type.Optional(Type.String({ maxLength: 64 }))

const loginBody = Type.Object({
  phone: account,
  pw: password,
  nickname: optionalText,
  wx: optionalText,
  tgm: optionalText,
})

/** a mainland mobile number */
const mobile = /^1[3-9]\d{9}$/
const minPasswordLength = 6

const registerBody = Type.Object({
  phone: account,
  pw: password,
  nickname: Type.Optional(Type.String({ maxLength: 20 })),
  wx: optionalText,
  xb: optionalText,
  tgm: optionalText,
})

/**
 * One text for a wrong password and an unknown account, since `checkLogin` returns null for both.
 */
const refused: LoginAnswer = { zt: 1, msg: '密码错误或账号不存在' }
const taken: LoginAnswer = { zt: 1, msg: '账号已存在' }
const tooMany: LoginAnswer = { zt: 1, msg: '尝试次数过多，请稍后再试' }
const badPhone: LoginAnswer = { zt: 1, msg: '请输入11位手机号' }
const shortPassword: LoginAnswer = { zt: 1, msg: `密码至少${minPasswordLength}位` }

export default async function accountRoutes(app: FastifyInstance) {
  // Registered first because `loginPlace` reads `request.cookies` and `keepDevice` calls
  // `reply.setCookie`.
  await app.register(cookie)
  // One instance for all requests: it keeps each account's waiting turns in memory, and an
  // instance per request would pace nothing.
  const limits = new LoginLimits(app)

  app.post('/login/index/applogin', { schema: { body: loginBody } }, async (request, reply) => {
    const { phone, pw } = request.body as { phone: string; pw: string }
    const account = phone.trim()
    const logged = { account: loggedAccount(app.secret, account), ip: request.ip }
    if (!(await limits.mayTry(account, request.ip))) {
      request.log.warn(logged, 'login refused: too many attempts')
      return ok(tooMany)
    }
    const place = loginPlace(request)
    // The id is wrapped in an object to keep two outcomes apart: undefined means no check was run,
    // `{ userId: null }` that the password did not match.
    const checked = await limits.paced(account, place, async () => ({
      userId: await checkLogin(app.db, account, pw),
    }))
    // No password was checked here, so nothing is counted as a failure.
    if (!checked) {
      request.log.warn(logged, 'login refused: too many waiting on the account')
      return ok(tooMany)
    }
    if (checked.userId === null) {
      await limits.failed(account, request.ip)
      request.log.info(logged, 'login refused')
      return ok(refused)
    }
    // Asked only after the password matched, so the reason is shown to someone who knows it. An
    // empty reason still means suspended, hence the comparison with null.
    const suspension = await suspensionOf(app.db, checked.userId)
    if (suspension !== null) return ok({ zt: 1, msg: suspendedText(suspension) } satisfies LoginAnswer)
    // `keepDevice` returns the place with its token filled in, so a browser's first login records
    // the device as well as the address.
    await limits.succeeded(account, keepDevice(request, reply, place))
    return ok({ zt: 0, userinfo: await startSession(request, checked.userId) } satisfies LoginAnswer)
  })

  app.post('/login/index/appreg', { schema: { body: registerBody } }, async (request, reply) => {
    const { phone, pw, nickname, xb } = request.body as {
      phone: string
      pw: string
      nickname?: string
      xb?: string
    }
    const account = phone.trim()
    // 12345678901 has eleven digits but is refused, as its second digit is not 3 to 9.
    if (!mobile.test(account)) return ok(badPhone)
    if (pw.length < minPasswordLength) return ok(shortPassword)
    // Comes after the format checks, so a mistyped number or short password uses none of the
    // address's hourly share.
    if (!(await limits.mayRegister(request.ip))) {
      request.log.warn({ ip: request.ip }, 'registration refused: too many from the address')
      return ok(tooMany)
    }
    if (nickname && hasContact(nickname)) return ok({ zt: 1, msg: contactRefusal } satisfies LoginAnswer)
    // A missing or blank nickname gets a random one, and any `xb` other than 男 is stored as 女.
    const userId = await createAccount(app.db, {
      phone: account,
      password: pw,
      nickname: nickname?.trim() || randomNickname(),
      sex: xb === '男' ? '男' : '女',
      now: app.clock.now(),
    })
    if (userId === null) return ok(taken)
    request.log.info({ userId, ip: request.ip }, 'account registered')
    await limits.succeeded(account, keepDevice(request, reply, loginPlace(request)))
    return ok({ zt: 0, userinfo: await startSession(request, userId) } satisfies LoginAnswer)
  })

  app.post('/login/index/nickname', { schema: { body: Type.Object({ index }) } }, async () =>
    ok({ nickname: randomNickname() }),
  )

  app.post('/login/index/logout', { schema: { body: Type.Object({ code }) } }, async (request) => {
    const { code } = request.body as { code?: string }
    // Without a code there is nothing to revoke, and the answer is the same.
    if (code) {
      await removeSessionSubscriptions(app.db, code)
      await revokeSession(app.db, code, app.clock.now())
    }
    return ok({ zt: 0 as const })
  })
}
