/*
 * Checks how the app starts: its entry page, the reminder poll of a stored session, the back
 * button, the removal of a refused session and the look of the loading indicator. The tests share
 * one service and one session, which is written into the database before the service comes up.
 * Each test gets its own page, and login state is put into localStorage by an init script, so the
 * app finds it on its first load without passing through the login page.
 */
import { expect, test } from '@playwright/test'
import { createTestSession, type RunningSystem, startSystem, type TestSession } from './system'

let system: RunningSystem
let session: TestSession
test.beforeAll(async () => {
  // prepare is awaited before the service is spawned, so session is set by the time startSystem
  // resolves and the tests can rely on it.
  system = await startSystem(
    // every poll logged, so the test can count what the service saw
    { SEED: '0', LOG_REQUESTS: '1' },
    {
      prepare: async (dataDir) => {
        session = await createTestSession(dataDir)
      },
    },
  )
})
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'

/**
 * Splitting gives one piece more than there are matches: two logged calls give three pieces, hence
 * 2. The log grows over the whole file, so a test has to compare with a count taken earlier.
 */
const remindCalls = () => system.logs().split('"url":"/pwapi/index/remind"').length - 1

test('the app loads with the shell as its entry page', async ({ page }) => {
  await page.goto(system.url)
  await expect(page.locator(shell)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('shell.png') })
})

test('a stored session starts the reminder poll at once and every 5 s', async ({ page }) => {
  const record = {
    userId: session.userId,
    imurl: '',
    code: session.code,
    token: '',
    pw: '',
    nickname: '测试用户',
    tx: '',
  }
  await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(record))
  const polls: { at: number; code: string | null; error: unknown }[] = []
  // Attached before the navigation, or the poll sent at start-up would be missed.
  page.on('response', async (response) => {
    if (!response.url().endsWith('/pwapi/index/remind')) return
    const sent = new URLSearchParams(response.request().postData() ?? '')
    const body = (await response.json()) as { status: number; data: { error: unknown } }
    polls.push({ at: Date.now(), code: sent.get('code'), error: body.data.error })
  })
  const before = remindCalls()
  await page.goto(system.url)
  await expect(page.locator(shell)).toBeVisible()
  // 12 s leaves room for the immediate poll, the next one 5 s later and a slow start.
  await expect.poll(() => polls.length, { timeout: 12_000 }).toBeGreaterThanOrEqual(2)
  // the service took the stored token as a live session, and saw both calls
  expect(polls.slice(0, 2).map((p) => [p.code, p.error])).toEqual([
    [session.code, 0],
    [session.code, 0],
  ])
  // The times are taken when answers have been read, not when requests are sent, so the gap can
  // fall short of 5 s: a first answer 300 ms late and a second 50 ms late give 4750. The bound
  // still rules out two calls fired together at start-up.
  expect(polls[1].at - polls[0].at).toBeGreaterThan(4000)
  expect(remindCalls()).toBeGreaterThanOrEqual(before + 2)
  expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).not.toBeNull()
})

test('back on the entry page leaves the app', async ({ page }) => {
  // Gives the history an entry before the app, so that leaving the app has somewhere to go and can
  // be observed.
  await page.goto('about:blank')
  await page.goto(system.url)
  await expect(page.locator(shell)).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a page opened by its path sits on the shell; back pops it, then leaves', async ({ page }) => {
  await page.goto('about:blank')
  await page.goto(`${system.url}/pages/login/login`)
  const login = page.locator('[data-page="pages/login/login"]')
  await expect(login).toBeVisible()
  // Attached, not visible: the shell only has to exist beneath the login page for back to reveal
  // it.
  await expect(page.locator(shell)).toBeAttached()
  await page.goBack()
  await expect(page.locator(shell)).toBeVisible()
  await expect(login).toHaveCount(0)
  expect(new URL(page.url()).origin).toBe(system.url)
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a session the service refuses is removed and the app restarts at the login page', async ({ page }) => {
  const record = { userId: 99, imurl: '', code: 'nonsense-token-that-no-session-has', token: '', pw: '' }
  await page.addInitScript((text) => {
    // only the first load carries the stale record, as a device would after its session ended
    if (!sessionStorage.getItem('seeded')) {
      // Init scripts run again on every load. Without this mark the stale record would return when
      // the app restarts, and the check for null below would fail.
      sessionStorage.setItem('seeded', '1')
      window.localStorage.setItem('userInfo', text)
    }
  }, JSON.stringify(record))
  await page.goto('about:blank')
  await page.goto(system.url)
  await expect(page.locator('[data-page="pages/login/login"]')).toBeVisible()
  await expect(page.locator(shell)).toHaveCount(0)
  expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).toBeNull()
  await expect(page).toHaveURL(`${system.url}/pages/login/login`)
  // the login page is now the only page: back leaves the app
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('the loading indicator is readable: light text on a dark box', async ({ page }) => {
  // the feed's answer is held back, so the indicator stays while it is looked at
  let release: () => void = () => {}
  // A promise runs its executor at once, so release is already the real resolver before the route
  // handler can wait on held.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/pwapi/mood/moodlist', async (route) => {
    await held
    await route.continue()
  })
  await page.goto(system.url)
  await page.locator(`${shell} .tab-bar__item`, { hasText: '动态' }).click()
  const indicator = page.locator('.van-toast--loading')
  await expect(indicator).toContainText('加载中')
  await expect(indicator).toHaveCSS('color', 'rgb(255, 255, 255)')
  await expect(indicator).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.7)')
  release()
})
