import type { LoginAnswer } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope'
import { hasContact } from '../safety/contact'
import { contactRefusal, sanctionOf } from '../safety/rules'
import { code, index } from '../http/fields'
import { revokeSession } from '../http/session'
import { checkLogin, createAccount, startSession } from './accounts'
import { createLoginLimits } from './limits'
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

const registerBody = Type.Object({
  phone: account,
  pw: password,
  nickname: Type.Optional(Type.String({ maxLength: 20 })),
  wx: optionalText,
  xb: optionalText,
  tgm: optionalText,
})

const refused: LoginAnswer = { zt: 1, msg: '密码错误或账号不存在' }
const taken: LoginAnswer = { zt: 1, msg: '账号已存在' }

export default async function accountRoutes(app: FastifyInstance) {
  const limits = createLoginLimits()

  function overLimit(request: FastifyRequest, phone: string, kind: 'login' | 'register'): boolean {
    const now = app.clock.now()
    const over =
      limits.perAddress.exhausted(request.ip, now) ||
      (kind === 'login' && limits.perAccount.exhausted(phone, now))
    if (over) request.log.warn({ account: phone, ip: request.ip, kind }, 'refused: too many attempts')
    return over
  }

  app.post('/login/index/applogin', { schema: { body: loginBody } }, async (request) => {
    const { phone, pw } = request.body as { phone: string; pw: string }
    const account = phone.trim()
    if (overLimit(request, account, 'login')) return ok(refused)
    const userId = await checkLogin(app.db, account, pw)
    const now = app.clock.now()
    if (userId === null) {
      limits.perAccount.record(account, now)
      limits.perAddress.record(request.ip, now)
      request.log.info({ account, ip: request.ip }, 'login refused')
      return ok(refused)
    }
    limits.perAccount.clear(account)
    if ((await sanctionOf(app.db, userId)).suspended) {
      request.log.info({ userId }, 'login of a suspended account refused')
      return ok({ zt: 1, msg: '账号已被封禁' } satisfies LoginAnswer)
    }
    return ok({ zt: 0, userinfo: await startSession(request, userId) } satisfies LoginAnswer)
  })

  app.post('/login/index/appreg', { schema: { body: registerBody } }, async (request) => {
    const { phone, pw, nickname, xb } = request.body as {
      phone: string
      pw: string
      nickname?: string
      xb?: string
    }
    const account = phone.trim()
    if (!account) return ok(refused)
    if (nickname && hasContact(nickname)) return ok({ zt: 1, msg: contactRefusal } satisfies LoginAnswer)
    if (overLimit(request, account, 'register')) return ok(taken)
    const now = app.clock.now()
    limits.perAddress.record(request.ip, now)
    const userId = await createAccount(app.db, {
      phone: account,
      password: pw,
      nickname: nickname?.trim() || randomNickname(),
      sex: xb === '男' ? '男' : '女',
      now,
    })
    if (userId === null) return ok(taken)
    request.log.info({ userId, ip: request.ip }, 'account registered')
    return ok({ zt: 0, userinfo: await startSession(request, userId) } satisfies LoginAnswer)
  })

  app.post('/login/index/nickname', { schema: { body: Type.Object({ index }) } }, async () =>
    ok({ nickname: randomNickname() }),
  )

  app.post('/login/index/logout', { schema: { body: Type.Object({ code }) } }, async (request) => {
    const { code } = request.body as { code?: string }
    if (code) await revokeSession(app.db, code, app.clock.now())
    return ok({ zt: 0 as const })
  })
}
