import { afterEach, describe, expect, it } from 'vitest'
import { post, TestClock, testApp } from './helpers'

type Running = Awaited<ReturnType<typeof testApp>>
let running: Running | undefined
async function start(clock?: TestClock) {
  running = await testApp({ clock })
  return running
}
afterEach(async () => {
  await running?.app.close()
  running = undefined
})

const register = (app: Running['app'], phone: string, pw = 'secret-pw', extra: Record<string, string> = {}) =>
  post(app, '/login/index/appreg', { phone, pw, nickname: '', wx: '', xb: '女', tgm: '', ...extra })
const login = (app: Running['app'], phone: string, pw: string, headers?: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url: '/login/index/applogin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: new URLSearchParams({ phone, pw, nickname: '', wx: '', tgm: '' }).toString(),
    })
    .then((r) => r.json() as { status: number; data: any })

describe('/login/index/appreg and /login/index/applogin', () => {
  it('registers, then logs in with a live session and a chat address', async () => {
    const { app } = await start()
    const reg = await register(app, '13500000001', 'secret-pw', { nickname: '小橙子', xb: '男' })
    expect(reg.body.data).toMatchObject({ zt: 0, userinfo: { nickname: '小橙子' } })
    const { data } = await login(app, '13500000001', 'secret-pw')
    expect(data.zt).toBe(0)
    expect(data.userinfo.userId).toBe(reg.body.data.userinfo.userId)
    expect(data.userinfo.imurl).toMatch(/^ws:\/\/[^/]+\/im\?ticket=/)
    expect(data.userinfo.tx).toMatch(/^http:\/\/.+\/art\/user\/\d+\.svg$/)
    expect(data.userinfo.wxcode).not.toBe(reg.body.data.userinfo.wxcode)
    const remind = await post(app, '/pwapi/index/remind', { id: 1, code: data.userinfo.wxcode })
    expect(remind.body.data.error).toBe(0)
  })

  it('refuses a taken account, a wrong password and an unknown account with zt 1', async () => {
    const { app } = await start()
    await register(app, 'alice')
    expect((await register(app, 'alice', 'other')).body.data).toEqual({ zt: 1, msg: '账号已存在' })
    expect((await login(app, 'alice', 'wrong')).data).toEqual({ zt: 1, msg: '密码错误或账号不存在' })
    expect((await login(app, 'nobody', 'secret-pw')).data.zt).toBe(1)
  })

  it('gives a registration without nickname a random one, and a sex of 女 unless 男', async () => {
    const { app, db } = await start()
    await register(app, 'bob', 'pw', { xb: '' })
    const row = await db
      .selectFrom('users')
      .select(['nickname', 'sex'])
      .where('phone', '=', 'bob')
      .executeTakeFirstOrThrow()
    expect(row.nickname).toMatch(/^[\u4e00-\u9fa5]{2,6}$/)
    expect(row.sex).toBe('女')
    const named = await post(app, '/login/index/nickname', { index: 999 })
    expect(named.body.data.nickname).toMatch(/^[\u4e00-\u9fa5]{2,6}$/)
  })

  it('keeps neither the password nor the token in the clear, with a salt per user', async () => {
    const { app, db } = await start()
    const a = await register(app, 'u1', 'same-password')
    await register(app, 'u2', 'same-password')
    const users = await db.selectFrom('users').selectAll().where('phone', 'in', ['u1', 'u2']).execute()
    expect(users[0]!.password_salt).not.toBe(users[1]!.password_salt)
    expect(users[0]!.password_hash).not.toBe(users[1]!.password_hash)
    expect(JSON.stringify(users)).not.toContain('same-password')
    const sessions = await db.selectFrom('sessions').selectAll().execute()
    expect(JSON.stringify(sessions)).not.toContain(a.body.data.userinfo.wxcode)
  })

  it.each([
    ['an empty account', { phone: '', pw: 'x' }],
    ['a missing password', { phone: 'a' }],
    ['an overlong account', { phone: 'x'.repeat(40), pw: 'x' }],
  ])('answers %s with the failure envelope', async (_case, fields) => {
    const { app } = await start()
    const { statusCode, body } = await post(app, '/login/index/applogin', fields)
    expect(statusCode).toBe(400)
    expect(body).toEqual({ status: 400, msg: '参数错误' })
  })
})

describe('/login/index/logout', () => {
  it('ends the token: the poll answers error 1 and the token no longer opens a session', async () => {
    const { app, db } = await start()
    const code = (await register(app, 'carol')).body.data.userinfo.wxcode
    const other = (await login(app, 'carol', 'secret-pw')).data.userinfo.wxcode
    expect((await post(app, '/login/index/logout', { code })).body.data).toEqual({ zt: 0 })
    expect((await post(app, '/pwapi/index/remind', { id: 1, code })).body.data.error).toBe(1)
    expect((await post(app, '/pwapi/index/appindexlist', { index: 999, code })).body.data.loginzt).toBe(0)
    // the user's other login lives on
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: other })).body.data.error).toBe(0)
    const revoked = await db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('revoked_at', 'is not', null)
      .execute()
    expect(revoked).toHaveLength(1)
  })
})

describe('login rate limits', () => {
  it('refuses even the right password after 8 wrong ones on the account, until the window passes', async () => {
    const clock = new TestClock()
    const { app } = await start(clock)
    await register(app, 'dave', 'right-pw')
    for (let i = 0; i < 8; i++) expect((await login(app, 'dave', `wrong-${i}`)).data.zt).toBe(1)
    expect((await login(app, 'dave', 'right-pw')).data).toEqual({ zt: 1, msg: '密码错误或账号不存在' })
    clock.advance(15 * 60 + 1)
    expect((await login(app, 'dave', 'right-pw')).data.zt).toBe(0)
  })

  it('refuses an address after 30 refused attempts across accounts, but not other addresses', async () => {
    const { app } = await start()
    await register(app, 'erin', 'right-pw')
    const from = (ip: string) => ({ 'x-forwarded-for': ip })
    for (let i = 0; i < 30; i++) await login(app, `guess-${i}`, 'x', from('10.0.0.9'))
    expect((await login(app, 'erin', 'right-pw', from('10.0.0.9'))).data.zt).toBe(1)
    expect((await login(app, 'erin', 'right-pw', from('10.0.0.10'))).data.zt).toBe(0)
  })
})
