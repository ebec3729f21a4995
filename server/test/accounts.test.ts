/*
 * Drives registration, login, logout and the limits on both through HTTP requests to an
 * application that each test starts for itself. `start` leaves that application in the shared
 * `running` variable, and the hook after each test closes it from there, so a test may start only
 * one. `register` and `login` post the form fields the endpoints expect, and `login` also takes
 * headers, which is how the limit tests choose a client address. Where an answer cannot prove the
 * effect, the tests read the `users` and `sessions` rows directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { post, TestClock, testApp } from './helpers'

type Running = Awaited<ReturnType<typeof testApp>>
let running: Running | undefined
/**
 * Stores the application before returning it, so the hook below can close it even when the test
 * fails halfway. A second call in one test would overwrite the first application and leave it
 * open.
 */
async function start(clock?: TestClock) {
  running = await testApp({ clock })
  return running
}
afterEach(async () => {
  // The optional chain covers a test that failed before anything was started.
  await running?.app.close()
  running = undefined
})

/**
 * `extra` is spread last and so overrides the defaults: `{ xb: '' }` sends an empty sex in place
 * of 女.
 */
const register = (app: Running['app'], phone: string, pw = 'secret-pw', extra: Record<string, string> = {}) =>
  post(app, '/login/index/appreg', { phone, pw, nickname: '', wx: '', xb: '女', tgm: '', ...extra })
/**
 * Builds the request itself so that extra headers can be merged in. It resolves to the parsed JSON
 * and not the response, so callers read `data` directly, where `register` needs `body.data`.
 */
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
    // A login issues its own token and does not hand back the one from registration. The poll
    // below accepts the new one with error 0, which shows that a session stands behind it.
    expect(data.userinfo.wxcode).not.toBe(reg.body.data.userinfo.wxcode)
    const remind = await post(app, '/pwapi/index/remind', { id: 1, code: data.userinfo.wxcode })
    expect(remind.body.data.error).toBe(0)
  })

  it('refuses a taken account, a wrong password and an unknown account with zt 1', async () => {
    const { app } = await start()
    await register(app, '13500000002')
    // The second attempt uses another password, so the refusal has to come from the account number
    // alone.
    expect((await register(app, '13500000002', 'other-pw')).body.data).toEqual({ zt: 1, msg: '账号已存在' })
    expect((await login(app, '13500000002', 'wrong')).data).toEqual({ zt: 1, msg: '密码错误或账号不存在' })
    expect((await login(app, 'nobody', 'secret-pw')).data.zt).toBe(1)
  })

  it('gives a registration without nickname a random one, and a sex of 女 unless 男', async () => {
    const { app, db } = await start()
    // The empty `xb` replaces the helper's default, so the 女 found in the row was filled in by the
    // server.
    await register(app, '13500000003', 'secret-pw', { xb: '' })
    const row = await db
      .selectFrom('users')
      .select(['nickname', 'sex'])
      .where('phone', '=', '13500000003')
      .executeTakeFirstOrThrow()
    expect(row.nickname).toMatch(/^[\u4e00-\u9fa5]{2,6}$/)
    expect(row.sex).toBe('女')
    const named = await post(app, '/login/index/nickname', { index: 999 })
    expect(named.body.data.nickname).toMatch(/^[\u4e00-\u9fa5]{2,6}$/)
  })

  it('keeps neither the password nor the token in the clear, with a salt per user', async () => {
    const { app, db } = await start()
    // Both users get the same password, so hashes that differ below must owe it to the salts.
    const a = await register(app, '13500000004', 'same-password')
    await register(app, '13500000005', 'same-password')
    const users = await db
      .selectFrom('users')
      .selectAll()
      .where('phone', 'in', ['13500000004', '13500000005'])
      .execute()
    expect(users[0]!.password_salt).not.toBe(users[1]!.password_salt)
    expect(users[0]!.password_hash).not.toBe(users[1]!.password_hash)
    // Serialising whole rows checks every column at once, including columns added to the table
    // later.
    expect(JSON.stringify(users)).not.toContain('same-password')
    const sessions = await db.selectFrom('sessions').selectAll().execute()
    expect(JSON.stringify(sessions)).not.toContain(a.body.data.userinfo.wxcode)
  })

  // Malformed fields are answered with HTTP status 400 and no `data`, unlike wrong credentials,
  // which come back as `data` with zt 1.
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
    const code = (await register(app, '13500000006')).body.data.userinfo.wxcode
    // A second session of the same user, there to show that logout ends one token and not the
    // whole account.
    const other = (await login(app, '13500000006', 'secret-pw')).data.userinfo.wxcode
    expect((await post(app, '/login/index/logout', { code })).body.data).toEqual({ zt: 0 })
    expect((await post(app, '/pwapi/index/remind', { id: 1, code })).body.data.error).toBe(1)
    // This endpoint still answers a revoked token, but reports `loginzt` 0 for it.
    expect((await post(app, '/pwapi/index/appindexlist', { index: 999, code })).body.data.loginzt).toBe(0)
    // the user's other login lives on
    expect((await post(app, '/pwapi/index/remind', { id: 1, code: other })).body.data.error).toBe(0)
    // Logout marks the session row and keeps it. Exactly one marked row means that the other
    // session was left alone.
    const revoked = await db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('revoked_at', 'is not', null)
      .execute()
    expect(revoked).toHaveLength(1)
  })
})

describe('registration fields', () => {
  // Each row breaks a single rule and leaves the other field valid, so the message can only come
  // from that rule.
  it.each([
    ['a name that is no mobile number', 'alice', 'secret-pw', '请输入11位手机号'],
    ['a number of 10 digits', '1350000000', 'secret-pw', '请输入11位手机号'],
    ['a number starting 12', '12500000001', 'secret-pw', '请输入11位手机号'],
    ['a password of 5 characters', '13500000001', '12345', '密码至少6位'],
  ])('refuses %s with its reason and creates nobody', async (_case, phone, pw, msg) => {
    const { app, db } = await start()
    expect((await register(app, phone, pw)).body.data).toEqual({ zt: 1, msg })
    expect(await db.selectFrom('users').select('id').execute()).toEqual([])
  })
})

describe('login rate limits', () => {
  // The application takes the client's address from this header, so tests can act as several
  // clients without real connections.
  const from = (ip: string) => ({ 'x-forwarded-for': ip })
  const tooMany = { zt: 1, msg: '尝试次数过多，请稍后再试' }

  it('stops one address guessing one account, says so, and lets the owner in from elsewhere', async () => {
    const clock = new TestClock()
    const { app } = await start(clock)
    await register(app, '13500000011', 'right-pw')
    // Five failures use up the tries of this address on this account. The sixth request is refused
    // although its password is right, while another address still gets in.
    for (let i = 0; i < 5; i++)
      expect((await login(app, '13500000011', `wrong-${i}`, from('10.0.0.1'))).data.zt).toBe(1)
    expect((await login(app, '13500000011', 'right-pw', from('10.0.0.1'))).data).toEqual(tooMany)
    expect((await login(app, '13500000011', 'right-pw', from('10.0.0.2'))).data.zt).toBe(0)
    // The clock is moved by 15 × 60 = 900 seconds, so the window passes without real waiting.
    clock.advance(15 * 60)
    expect((await login(app, '13500000011', 'right-pw', from('10.0.0.1'))).data.zt).toBe(0)
  })

  it('stops an address after its failures across accounts, counting failures only', async () => {
    const { app } = await start()
    await register(app, '13500000012', 'right-pw')
    // Twenty successes go well past the five tries that block an address on one account, so
    // successes cannot be counted there.
    for (let i = 0; i < 20; i++)
      expect((await login(app, '13500000012', 'right-pw', from('10.0.0.3'))).data.zt).toBe(0)
    // Every failure names a different account, 13900000000 to 13900000049, so no single pair of
    // address and account reaches its limit. Only the total for the address can cause the refusal
    // below.
    for (let i = 0; i < 50; i++)
      await login(app, `1390000${String(i).padStart(4, '0')}`, 'x', from('10.0.0.3'))
    expect((await login(app, '13500000012', 'right-pw', from('10.0.0.3'))).data).toEqual(tooMany)
    expect((await login(app, '13500000012', 'right-pw', from('10.0.0.4'))).data.zt).toBe(0)
  })

  it('slows an account guessed from many addresses, one check at a time, and never refuses the right password', async () => {
    const { app } = await start()
    // Changed on the running application, so this works only as long as the login reads the
    // setting at request time.
    app.config.loginSlowMs = 150
    await register(app, '13500000013', 'right-pw')
    // One failure from each of ten addresses keeps every address under its own limit and raises
    // only the count of the account.
    for (let i = 0; i < 10; i++) await login(app, '13500000013', 'wrong', from(`10.1.0.${i}`))
    const started = performance.now()
    const answers = await Promise.all([
      login(app, '13500000013', 'wrong', from('10.2.0.1')),
      login(app, '13500000013', 'wrong', from('10.2.0.2')),
      login(app, '13500000013', 'right-pw', from('10.2.0.3')),
    ])
    expect(answers.map((a) => a.data.zt)).toEqual([1, 1, 0])
    // three checks at the account's pace: the last waited two turns
    expect(performance.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('logs a refused login with a keyed hash of the account, never the number', async () => {
    const lines: string[] = []
    // `start` takes no log stream, so the application is created here and assigned to `running` by
    // hand for the hook to close.
    running = await testApp({ logStream: { write: (line) => void lines.push(line) } })
    await login(running.app, '13500000014', 'wrong')
    await login(running.app, '13500000014', 'wrong-again')
    const refusals = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'login refused')
    expect(refusals).toHaveLength(2)
    expect(refusals[0].account).toMatch(/^[\w-]{16}$/)
    // The same account gives the same hash, so refusals can be linked without the number. The last
    // check covers all captured lines, not only the refusals.
    expect(refusals[1].account).toBe(refusals[0].account)
    expect(lines.join('')).not.toContain('13500000014')
  })

  it('limits registrations per address without touching its logins', async () => {
    const { app } = await start()
    // Neither helper sends an address header here, so all requests share one address. Twenty
    // registrations pass, the 21st is refused, and a login still works.
    for (let i = 0; i < 20; i++)
      expect((await register(app, `1370000${String(i).padStart(4, '0')}`, 'secret-pw')).body.data.zt).toBe(0)
    expect((await register(app, '13700009999', 'secret-pw')).body.data).toEqual(tooMany)
    expect((await login(app, '13700000000', 'secret-pw')).data.zt).toBe(0)
  })
})
