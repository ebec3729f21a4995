/*
 * Drives the operator console over HTTP and checks who may get in: disabled accounts, the last
 * enabled admin, changed and reset passwords, and the authenticator step of login. Each test
 * builds its own app and stores it in the shared `ctx`, which the helpers read when called, so
 * `testApp` has to run before `idOf`, `password` or `withCode`. Requests go through clients with
 * their own session, and the outcome is read from answers, audit rows or the database. Codes are
 * computed from the app's test clock, so moving that clock changes which codes and tickets still
 * count.
 */
import { Secret, TOTP } from 'otpauth'
import { afterEach, describe, expect, it } from 'vitest'
import { addOperator } from '../src/operators/operators'
import { passwordRefusal } from '../src/operators/password-policy'
import { auditRows, consoleCall, operatorAs, operatorPassword, signIn } from './console.fixture'
import { testApp } from './helpers'

type Ctx = Awaited<ReturnType<typeof testApp>>
let ctx: Ctx
// `ctx` is still unset if the first `testApp` fails, hence the optional access: the hook must not
// add an error of its own.
afterEach(async () => ctx?.app.close())

const idOf = async (name: string) =>
  (await ctx.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id

describe('operator access', () => {
  it('ends a disabled operator’s sessions at once and lets them back in once enabled', async () => {
    ctx = await testApp()
    const admin = await operatorAs(ctx.app, 'admin')
    const finance = await operatorAs(ctx.app, 'finance')
    // A second session of the same operator, so the test shows that disabling ends all of them and
    // not just one.
    const second = await signIn(ctx.app, 'finance')
    const id = await idOf('finance')
    expect((await admin.post(`/admin/api/operators/${id}/disable`)).statusCode).toBe(200)
    for (const client of [finance, second])
      expect((await client.get('/admin/api/money')).statusCode).toBe(401)
    // A function, since the same login has to be refused while the account is disabled and
    // accepted after it is enabled.
    const login = () =>
      consoleCall(ctx.app, 'POST', '/admin/api/login', {
        body: { name: 'finance', password: operatorPassword },
      })
    expect((await login()).body.msg).toBe('该账号已停用，请联系管理员')
    // The list must agree with the 401 answers above: no session is left open on the disabled
    // account.
    expect((await admin.get('/admin/api/operators')).body.data.list).toContainEqual(
      expect.objectContaining({ name: 'finance', disabled: true, openSessions: 0 }),
    )
    expect((await admin.post(`/admin/api/operators/${id}/enable`)).statusCode).toBe(200)
    expect((await login()).statusCode).toBe(200)
    // the old sessions stay ended
    expect((await finance.get('/admin/api/money')).statusCode).toBe(401)
  })

  it('never leaves the console without an enabled admin', async () => {
    ctx = await testApp()
    const boss = await operatorAs(ctx.app, 'admin', 'boss')
    const bossId = await idOf('boss')
    // `boss` is the sole admin here, so giving up the role would leave nobody able to manage
    // operators.
    expect((await boss.post(`/admin/api/operators/${bossId}/role`, { role: 'finance' })).body.msg).toBe(
      '不能更改最后一个管理员的角色',
    )
    // Disabling oneself is refused with its own message, a separate rule from the one about the
    // last admin.
    expect((await boss.post(`/admin/api/operators/${bossId}/disable`)).body.msg).toBe('不能停用自己')
    const deputy = await operatorAs(ctx.app, 'admin', 'deputy')
    const deputyId = await idOf('deputy')
    expect((await deputy.post(`/admin/api/operators/${bossId}/disable`)).statusCode).toBe(200)
    // Two operators hold the admin role at this point, but `boss` is disabled, so `deputy` is the
    // last one that counts.
    expect((await deputy.post(`/admin/api/operators/${deputyId}/role`, { role: 'reviewer' })).body.msg).toBe(
      '不能更改最后一个管理员的角色',
    )
    // a disabled admin does not count, but may still be demoted
    expect((await deputy.post(`/admin/api/operators/${bossId}/role`, { role: 'reviewer' })).statusCode).toBe(
      200,
    )
    const actions = (await auditRows(ctx.app))
      .filter((r) => r.operator_name === 'deputy')
      .map((r) => r.action)
    // The list is exact and in order: the refused role change of `deputy` leaves no row, so 更改角色
    // appears once, for the demotion that went through.
    expect(actions).toEqual(['登录', '停用操作员', '更改角色'])
  })

  it('ends the other sessions when a password changes, and on a reset all of them with a one-time password', async () => {
    ctx = await testApp()
    const admin = await operatorAs(ctx.app, 'admin')
    const here = await operatorAs(ctx.app, 'reviewer', 'ops')
    const there = await signIn(ctx.app, 'ops')
    const changed = await here.post('/admin/api/password', {
      old: operatorPassword,
      password: 'a-better-secret-7',
    })
    // Two sessions were open and one is counted: the session that made the change survives, as the
    // next two requests confirm.
    expect(changed.body.data).toMatchObject({ endedSessions: 1 })
    expect((await here.get('/admin/api/moods')).statusCode).toBe(200)
    expect((await there.get('/admin/api/moods')).statusCode).toBe(401)

    const reset = await admin.post(`/admin/api/operators/${await idOf('ops')}/password`)
    // The reset is made by someone else, so no session of the operator is spared, not even the one
    // that survived the earlier change.
    expect((await here.get('/admin/api/moods')).statusCode).toBe(401)
    const fresh = await signIn(ctx.app, 'ops', reset.body.data.password)
    // A one-time password opens a session that can read its own account but gets 403 for other
    // work until the password is changed.
    expect((await fresh.get('/admin/api/me')).body.data.operator.mustChange).toBe(true)
    expect((await fresh.get('/admin/api/moods')).statusCode).toBe(403)
  })

  // `null` means accepted. The rows mark the edges: `opsoperator1` has exactly 12 characters and
  // passes, the Chinese phrase has 9 characters but 27 bytes in UTF-8 and fails, so bytes are not
  // what is counted. A rising run such as `abcdefghijklm` is too common, while the falling
  // `987654321098` is accepted.
  it.each([
    ['short', '新密码至少12位'],
    ['opsoperator1', null],
    ['password1234', '新密码过于常见，请换一个'],
    ['aaaaaaaaaaaa', '新密码过于常见，请换一个'],
    ['abcdefghijklm', '新密码过于常见，请换一个'],
    ['987654321098', null],
    ['LongOperator', '新密码不能与账号相同'],
    ['正确马电池订书钉好', '新密码至少12位'],
    ['correct-horse-battery', null],
  ])('judges the password %j', (password, refusal) => {
    // The account name is given in lower case, so the refusal of `LongOperator` shows that the
    // comparison ignores case.
    expect(passwordRefusal(password, 'longoperator')).toBe(refusal)
  })
})

describe('two-step login', () => {
  async function withAuthenticator(config = {}) {
    ctx = await testApp({ config })
    const client = await operatorAs(ctx.app, 'finance', 'cashier')
    const setup = (await client.post('/admin/api/2fa/setup')).body.data
    expect(setup.qr).toMatch(/^data:image\/png;base64,/)
    expect(setup.uri).toContain('otpauth://totp/')
    const totp = new TOTP({ secret: Secret.fromBase32(setup.secret) })
    // The test clock counts seconds and the library wants milliseconds. `offset` is in seconds
    // too, so `code(-30)` is the code of the previous 30-second step.
    const code = (offset = 0) => totp.generate({ timestamp: (ctx.clock.now() + offset) * 1000 })
    return { client, code }
  }
  const password = () =>
    consoleCall(ctx.app, 'POST', '/admin/api/login', {
      body: { name: 'cashier', password: operatorPassword },
    })
  const withCode = (ticket: string, code: string) =>
    consoleCall(ctx.app, 'POST', '/admin/api/login/code', { body: { ticket, code } })

  it('is asked at every login once set up; a wrong or a replayed code is refused', async () => {
    const { client, code } = await withAuthenticator()
    // Setup alone does not switch the second step on; a code from the authenticator must prove
    // that the secret arrived.
    expect((await client.post('/admin/api/2fa/enable', { code: '000000' })).statusCode).toBe(400)
    const enabled = await client.post('/admin/api/2fa/enable', { code: code() })
    const recovery: string[] = enabled.body.data.recoveryCodes
    expect(recovery).toHaveLength(10)
    // kept as hashes only
    const stored = await ctx.db.selectFrom('operator_recovery_codes').select('code_hash').execute()
    expect(stored.map((r) => r.code_hash)).not.toContain(recovery[0])

    // The code of the current step was spent on enabling, so the clock moves one step to get an
    // unused one.
    ctx.clock.advance(30)
    const first = await password()
    expect(first.body.data).toEqual({ secondStep: true, ticket: expect.any(String) })
    // The password alone must not open a session: the answer carries a ticket and no cookie.
    expect(first.headers['set-cookie']).toBeUndefined()
    const ticket = first.body.data.ticket
    expect((await withCode(ticket, '123456')).body.msg).toBe('验证码错误或已使用')
    const current = code()
    // A success does not use up the ticket. The requests that follow reuse it, so their refusals
    // are due to the code.
    expect((await withCode(ticket, current)).statusCode).toBe(200)
    expect((await withCode(ticket, current)).body.msg).toBe('验证码错误或已使用')
    // an older code of the window is a replay too
    expect((await withCode(ticket, code(-30))).statusCode).toBe(403)
    // each recovery code once
    expect((await withCode(ticket, recovery[3]!.toUpperCase())).statusCode).toBe(200)
    // The first use was in upper case and the second is as issued; both count as the same code,
    // which is now spent.
    expect((await withCode(ticket, recovery[3]!)).statusCode).toBe(403)
    ctx.clock.advance(301)
    // The code is current and unused, so what is refused here is the ticket, 301 seconds after it
    // was issued.
    expect((await withCode(ticket, code())).body.msg).toBe('登录已过期，请重新输入密码')
    const actions = (await auditRows(ctx.app)).map((r) => r.action)
    // The wrong code, the replayed one, the older one and the spent recovery code make four; the
    // expired ticket adds none.
    expect(actions.filter((a) => a === '登录失败')).toHaveLength(4)
    expect(actions).toContain('开启两步验证')
  })

  it('is required of admin and finance when set so, until they set it up, and an admin can reset it', async () => {
    ctx = await testApp({ config: { console2faRequired: true } })
    // `mustChange` is false so that a 403 further down can come from the missing second step and
    // not from a pending password change.
    await addOperator(ctx.db, {
      name: 'root',
      role: 'admin',
      password: operatorPassword,
      mustChange: false,
      now: 1,
    })
    await addOperator(ctx.db, {
      name: 'eyes',
      role: 'reviewer',
      password: operatorPassword,
      mustChange: false,
      now: 1,
    })
    const reviewer = await signIn(ctx.app, 'eyes')
    expect((await reviewer.get('/admin/api/moods')).statusCode).toBe(200)
    const root = await signIn(ctx.app, 'root')
    expect((await root.get('/admin/api/me')).body.data.operator.mustSetUpTwoStep).toBe(true)
    expect(await root.get('/admin/api/operators')).toMatchObject({
      statusCode: 403,
      body: { msg: '请先设置两步验证' },
    })
    const setup = (await root.post('/admin/api/2fa/setup')).body.data
    const totp = new TOTP({ secret: Secret.fromBase32(setup.secret) })
    const answer = await root.post('/admin/api/2fa/enable', {
      code: totp.generate({ timestamp: ctx.clock.now() * 1000 }),
    })
    expect(answer.body.data.operator.mustSetUpTwoStep).toBe(false)
    expect((await root.get('/admin/api/operators')).statusCode).toBe(200)

    const other = await addOperator(ctx.db, {
      name: 'boss2',
      role: 'admin',
      password: operatorPassword,
      mustChange: false,
      now: 1,
    })
    // `boss2` never set up an authenticator, yet the reset succeeds and is counted in the audit
    // rows below.
    expect((await root.post(`/admin/api/operators/${other!.id}/2fa/reset`)).statusCode).toBe(200)
    expect((await root.post(`/admin/api/operators/${await idOf('root')}/2fa/reset`)).statusCode).toBe(200)
    const again = await consoleCall(ctx.app, 'POST', '/admin/api/login', {
      body: { name: 'root', password: operatorPassword },
    })
    // After the reset the password is enough to log in again, but the operator is back to having
    // to set up the second step.
    expect(again.body.data.operator).toMatchObject({ mustSetUpTwoStep: true })
    expect((await auditRows(ctx.app)).filter((r) => r.action === '重置两步验证')).toHaveLength(2)
  })
})
