import { afterEach, describe, expect, it } from 'vitest'
import { TestClock, testApp } from './helpers'

type Running = Awaited<ReturnType<typeof testApp>>
let running: Running | undefined
afterEach(async () => {
  await running?.app.close()
  running = undefined
})

const phone = '13500000099'
const wrongAnswer = '密码错误或账号不存在'

function login(app: Running['app'], pw: string, address: string, cookie?: string) {
  return app.inject({
    method: 'POST',
    url: '/login/index/applogin',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
      ...(cookie && { cookie }),
    },
    payload: new URLSearchParams({ phone, pw, nickname: '', wx: '', tgm: '' }).toString(),
  })
}

const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) ?? 0 }
}

describe('an account guessed from 1,000 rotating addresses', () => {
  it('lets its owner in at once from a known address or device, and checks few of the guesses', async () => {
    const clock = new TestClock()
    const settings = { loginSlowMs: 500, loginAccountFailures: 10, loginStrangerChecks: 10 }
    running = await testApp({ clock, config: settings })
    const { app } = running
    const home = '10.9.0.1'
    const registered = await app.inject({
      method: 'POST',
      url: '/login/index/appreg',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': home },
      payload: new URLSearchParams({ phone, pw: 'owner-pw', nickname: '', xb: '女' }).toString(),
    })
    const device = String(registered.headers['set-cookie']).split(';')[0]
    expect(device).toMatch(/^zl_device=/)

    let attacking = true
    const answers: string[] = []
    let next = 0
    // ten workers, each request from the next of 1,000 addresses in turn, three rounds
    const worker = async () => {
      while (next < 3000) {
        const i = next++
        const address = `172.16.${Math.floor((i % 1000) / 250)}.${i % 250}`
        const answer = await login(app, `guess-${i}`, address)
        answers.push(answer.json().data.msg)
      }
    }
    const owner: { ms: number; zt: number }[] = []
    const ownerLogins = async () => {
      // from home without the cookie, then on another network with it
      for (let k = 0; attacking; k++) {
        const started = performance.now()
        const answer =
          k % 2 === 0
            ? await login(app, 'owner-pw', home)
            : await login(app, 'owner-pw', `100.64.0.${k}`, device)
        owner.push({ ms: performance.now() - started, zt: answer.json().data.zt })
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    const ownerDone = ownerLogins()
    await Promise.all(Array.from({ length: 10 }, worker))
    attacking = false
    await ownerDone

    const checked = answers.filter((msg) => msg === wrongAnswer).length
    const latency = quantiles(owner.map((o) => o.ms))
    console.info(
      `owner: ${owner.filter((o) => o.zt === 0).length}/${owner.length} logins in, ms min ${latency.min.toFixed(0)} ` +
        `median ${latency.median.toFixed(0)} max ${latency.max.toFixed(0)}; attacker: ${answers.length} tries, ${checked} checked`,
    )
    expect(owner.length).toBeGreaterThan(4)
    expect(owner.every((o) => o.zt === 0)).toBe(true)
    // a known place never waits a turn of the strangers' line
    expect(latency.max).toBeLessThan(4 * settings.loginSlowMs)
    expect(checked).toBeLessThanOrEqual(settings.loginAccountFailures + settings.loginStrangerChecks)

    // the price: once the strangers' checks are spent, a place the account has never logged in from waits for
    // the next hour, right password or not
    for (let i = 0; i < settings.loginStrangerChecks; i++) await login(app, 'guess', `198.51.100.${i}`)
    expect((await login(app, 'owner-pw', '198.51.100.200')).json().data.msg).toBe('尝试次数过多，请稍后再试')
    clock.advance(3600)
    expect((await login(app, 'owner-pw', '198.51.100.200')).json().data.zt).toBe(0)
  }, 60_000)
})
