import { expect, test } from '@playwright/test'
import {
  createTestSession,
  type RunningSystem,
  runServiceScript,
  startSystem,
  type TestSession,
} from './system'

let system: RunningSystem
let session: TestSession
test.beforeAll(async () => {
  system = await startSystem(
    { SEED: '0' },
    {
      prepare: async (dataDir) => {
        session = await createTestSession(dataDir)
      },
    },
  )
})
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'

async function lastPollAt(userId: number): Promise<number> {
  const out = await runServiceScript(
    system.dataDir,
    `
import { createDb } from './server/src/db/index.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
const row = await db.selectFrom('users').select('last_poll_at').where('id', '=', ${userId}).executeTakeFirstOrThrow()
console.log(String(row.last_poll_at))
await db.destroy()
`,
  )
  return Number(out.trim())
}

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
  expect(await lastPollAt(session.userId)).toBe(0)
  const before = remindCalls()
  await page.goto(system.url)
  await expect(page.locator(shell)).toBeVisible()
  // the service saw the token: it keeps the time of this user's poll
  await expect.poll(() => lastPollAt(session.userId), { timeout: 10_000 }).toBeGreaterThan(0)
  await expect.poll(remindCalls, { timeout: 12_000 }).toBeGreaterThanOrEqual(before + 2)
  // the session is still there: the poll accepted it
  expect(await page.evaluate(() => window.localStorage.getItem('userInfo'))).not.toBeNull()
})

test('back on the entry page leaves the app', async ({ page }) => {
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
