/*
 * Drives the login, gate and logout pages against a fake platform and checks what the user and the
 * service would see. A form test stubs the service's answer, types into the fields, clicks, and
 * then reads toasts, storage, navigation calls and the request log from the same fake. The stub
 * has to be in place before the click that sends the request. The logout page needs no click,
 * since mounting it starts the work.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { globalData, stopPoll } from '@/App'
import login from '@/pages/login/login.vue'
import logingo from '@/pages/login/logingo.vue'
import logout from '@/pages/login/logout.vue'
import { createFakePlatform, settle } from './fake-platform'

const userinfo = {
  userId: 7,
  imurl: 'ws://zele.test/im?ticket=t',
  nickname: '小鹿',
  tx: 'http://zele.test/a.svg',
  wxcode: 'tok-7',
}

// The session record and the poll belong to the App module, not to the fake platform, so creating
// a new fake would not by itself undo a successful login from the test before.
afterEach(() => {
  stopPoll()
  globalData.uesrInfo = {}
})

/**
 * The fake is created before the page is mounted, so the page finds it as its platform. `click`
 * also settles, which lets the request and its follow-up finish before a test asserts; `type`
 * waits only for the field's own update.
 */
function open(page: 'login' | 'logingo') {
  const fake = createFakePlatform()
  const mounted = fake.mountPage(page === 'login' ? login : logingo, { path: `pages/login/${page}` })
  const form = mounted.host
  const type = async (field: string, value: string) => form.find(`[data-test=${field}]`).setValue(value)
  const click = async (button: string) => {
    await form.find(`[data-test=${button}]`).trigger('click')
    await settle()
  }
  return { fake, form, type, click }
}

describe('the login form', () => {
  // The exact toast list shows that checking stops at the first empty field: with both empty, only
  // the account message appears, not the password one as well.
  it.each([
    ['both fields empty', '', '', '请输入账号'],
    ['no password', '13500000001', '', '请输入密码'],
  ])('with %s only toasts %s and sends nothing', async (_case, account, password, toast) => {
    const { fake, type, click } = open('login')
    await type('account', account)
    await type('password', password)
    await click('submit')
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(fake.service.log.filter((c) => c.path.startsWith('/login'))).toEqual([])
  })

  // The answer `zt: 1` carries no `msg`, so the page falls back to its own text for the mode it is
  // in. `before` lists the clicks that bring the form into that mode: none for login, `switch` for
  // registration.
  it.each([
    ['login', [], '/login/index/applogin', '密码错误或账号不存在'],
    ['registration', ['switch'], '/login/index/appreg', '账号已存在'],
  ])('a refused %s toasts and keeps what was typed', async (_case, before, path, toast) => {
    const { fake, form, type, click } = open('login')
    fake.service.answer(path, { zt: 1 })
    for (const button of before) await click(button)
    await type('account', 'alice')
    await type('password', 'pw')
    await click('submit')
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect((form.find('[data-test=account]').element as HTMLInputElement).value).toBe('alice')
    expect(fake.storage.has('userInfo')).toBe(false)
  })

  // Same refusal, but with a `msg`: the service's text then replaces the page's fallback.
  it.each([
    ['login', [], '/login/index/applogin', '尝试次数过多，请稍后再试'],
    ['registration', ['switch'], '/login/index/appreg', '请输入11位手机号'],
  ])("a refused %s toasts the service's reason", async (_case, before, path, msg) => {
    const { fake, type, click } = open('login')
    fake.service.answer(path, { zt: 1, msg })
    for (const button of before) await click(button)
    await type('account', 'alice')
    await type('password', 'pw')
    await click('submit')
    expect(fake.toasts.at(-1)?.title).toBe(msg)
  })

  it('registers with the sex 女 unless another is chosen, and fills a nickname on request', async () => {
    const { fake, type, click } = open('login')
    fake.service.answer('/login/index/nickname', { nickname: '爱笑的橘子' })
    fake.service.answer('/login/index/appreg', { zt: 0, userinfo })
    await click('switch')
    await click('fill')
    await type('account', 'bob')
    await type('password', 'pw')
    await click('submit')
    expect(fake.service.last('/login/index/nickname')?.fields).toEqual({ index: '999' })
    // `entries` is compared rather than `fields` because it also fixes the order. The untouched
    // `wx` and `tgm` are still sent, as empty text.
    expect(fake.service.last('/login/index/appreg')?.entries).toEqual([
      ['phone', 'bob'],
      ['pw', 'pw'],
      ['nickname', '爱笑的橘子'],
      ['wx', ''],
      ['xb', '女'],
      ['tgm', ''],
    ])
  })

  // The two pages store different records from one answer. Both take `code` from `wxcode`
  // ('tok-7'), but the gate page leaves out `nickname` and `tx` and keeps `username` and
  // `avatarUrl` empty although the service sent a nickname.
  it.each([
    [
      'login',
      {
        userId: 7,
        imurl: userinfo.imurl,
        nickname: '小鹿',
        tx: userinfo.tx,
        token: '',
        pw: '',
        code: 'tok-7',
      },
    ],
    [
      'logingo',
      { userId: 7, username: '', avatarUrl: '', token: '', pw: '', imurl: userinfo.imurl, code: 'tok-7' },
    ],
  ] as const)('on %s stores its own record shape and restarts at the shell', async (page, record) => {
    const { fake, type, click } = open(page)
    fake.service.answer('/login/index/applogin', { zt: 0, userinfo })
    await type('account', 'carol')
    await type('password', 'pw')
    await click('submit')
    // Unlike registration, a login sends no `xb` field.
    expect(fake.service.last('/login/index/applogin')?.entries.map(([k]) => k)).toEqual([
      'phone',
      'pw',
      'nickname',
      'wx',
      'tgm',
    ])
    const stored = fake.storage.get('userInfo') as Record<string, unknown>
    expect(stored).toEqual(record)
    // `toEqual` ignores key order, so the order of the stored keys is compared separately.
    expect(Object.keys(stored)).toEqual(Object.keys(record))
    expect(globalData.uesrInfo).toEqual(record)
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'restart', url: '/pages/video/goindex' })
    expect(fake.paths).toEqual(['pages/video/goindex'])
  })

  it('writes nothing for an answer without userinfo or no answer at all', async () => {
    const { fake, type, click } = open('login')
    // `zt: 0` alone does not sign anyone in: without `userinfo` the page stores no record and
    // stays silent.
    fake.service.answerOnce('/login/index/applogin', { zt: 0 })
    await type('account', 'dan')
    await type('password', 'pw')
    await click('submit')
    expect(fake.storage.has('userInfo')).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('shows the back arrow only on the gate page', () => {
    expect(open('login').form.find('.page-header__back').exists()).toBe(false)
    expect(open('logingo').form.find('.page-header__back').exists()).toBe(true)
  })
})

describe('the logout page', () => {
  it('ends the session on the service, removes the record and restarts at the login page', async () => {
    // The test puts the code only into storage, so the logout request has to take it from the
    // stored record before that record is removed.
    const fake = createFakePlatform({ storage: { userInfo: { userId: 7, code: 'tok-7' } } })
    fake.service.answer('/login/index/logout', { zt: 0 })
    fake.mountPage(logout, { path: 'pages/login/logout' })
    await settle()
    expect(fake.service.last('/login/index/logout')?.fields).toEqual({ code: 'tok-7' })
    expect(fake.storage.has('userInfo')).toBe(false)
    expect(fake.toasts).toEqual([{ title: '账号已退出,请重新登录', duration: 2000, icon: 'none' }])
    // The address is relative to the page's folder: from `pages/login/logout` the last segment is
    // dropped and `login` added, which gives `pages/login/login`.
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'restart', url: 'login' })
    expect(fake.current.path).toBe('pages/login/login')
  })
})
