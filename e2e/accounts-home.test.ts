/*
 * Drives a started system through the browser along two journeys: registering and browsing the
 * companion feed, and logging in at the gate page and out again. Both tests share the one
 * `system`, started before them and stopped afterwards, while Playwright gives each its own page
 * with empty storage. The locator helpers confine a lookup to one `data-page` element, because
 * login and gate reuse the same `data-test` names.
 */
import { expect, type Page, test } from '@playwright/test'
import { demoPassword } from './session'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
// The optional call keeps teardown from throwing when the start failed and `system` was never
// assigned.
test.afterAll(async () => system?.stop())

const onPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const shell = (page: Page) => onPage(page, 'pages/video/goindex')
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Takes one snapshot without waiting for the feed, so callers have to poll. Text that is no number
 * becomes NaN and fails an ordering comparison.
 */
async function prices(page: Page): Promise<number[]> {
  const texts = await shell(page).locator('.companion-card__price b').allTextContents()
  return texts.map(Number)
}

test('a newcomer registers, browses, filters, sorts and listens to the companions', async ({ page }) => {
  await page.goto(`${system.url}/pages/login/login`)
  const login = onPage(page, 'pages/login/login')
  await login.locator('[data-test=switch]').click()
  await expect(login.getByText('欢迎注册')).toBeVisible()
  await login.locator('[data-test=account]').fill('13600000001')
  await login.locator('[data-test=fill]').click()
  await expect(login.locator('[data-test=nickname]')).not.toHaveValue('')
  await login.locator('[data-test=password]').fill('my-own-secret')
  await login.locator('[data-test=submit]').click()

  await expect(shell(page)).toBeVisible()
  await expect(login).toHaveCount(0)
  const cards = shell(page).locator('[data-test=card]')
  await expect(cards).toHaveCount(10)
  // The `{}` fallback lets a missing record fail on the `code` check instead of on reading a
  // property of null.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  expect(stored.code).toBeTruthy()

  // another category
  const firstTitle = await cards.first().locator('.companion-card__title').textContent()
  const categories = shell(page).locator('[data-test=category]')
  await categories.nth(2).click()
  await expect(categories.nth(2)).toHaveClass(/swiperNavBar__item--on/)
  // Retries until the first card has changed, so the tag below is read from the new category's
  // list.
  await expect(cards.first().locator('.companion-card__title')).not.toHaveText(firstTitle ?? '')
  await expect(cards.first().locator('.companion-card__tag')).toHaveText(
    (await categories.nth(2).textContent()) ?? '',
  )

  // only women, then cheapest first
  await shell(page).locator('[data-test=women]').click()
  await expect(toast(page, '只看女生')).toBeVisible()
  await expect(shell(page).locator('[data-test=women]')).toHaveClass(/on/)
  await shell(page).locator('[data-test=price]').click()
  await expect(toast(page, '价格从低到高')).toBeVisible()
  // The feed may still show the old order after the toast, hence the polling.
  await expect
    .poll(async () => {
      const shown = await prices(page)
      // [12, 20, 20] passes and [20, 12] fails. The length condition keeps an empty or single-card
      // list from counting as sorted.
      return shown.length > 1 && shown.every((p, i) => i === 0 || shown[i - 1]! <= p)
    })
    .toBe(true)

  // one voice at a time
  const pills = cards.locator('.clip-pill')
  const clips: string[] = []
  // Registered before the first tap, since responses that arrive earlier would not be recorded.
  page.on('response', (r) => {
    if (r.url().includes('/art/voice/') && r.status() < 400) clips.push(r.url())
  })
  await pills.nth(0).click()
  await expect(pills.nth(0)).toHaveClass(/clip-pill--playing/)
  await pills.nth(1).click()
  await expect(pills.nth(1)).toHaveClass(/clip-pill--playing/)
  await expect(pills.nth(0)).not.toHaveClass(/clip-pill--playing/)
  expect(clips.length).toBeGreaterThan(0)
  // the clip really plays: it ends by itself and the pill returns to idle
  await expect(pills.nth(1)).not.toHaveClass(/clip-pill--playing/, { timeout: 12_000 })

  await page.screenshot({ path: 'test-results/accounts-home-feed.png' })
  // Checked last, so the logs cover the registration and the browsing after it.
  expect(system.logs()).not.toContain('my-own-secret')
  expect(system.logs()).not.toContain(stored.code)
})

test('a visitor is sent to the gate page from tab 5, logs in there and out through the logout page', async ({
  page,
}) => {
  await page.goto(system.url)
  await expect(shell(page).locator('[data-test=card]').first()).toBeVisible()
  // `nth` counts from zero: 4 is the fifth tab.
  await shell(page).locator('[data-test=tab]').nth(4).click()

  const gate = onPage(page, 'pages/login/logingo')
  await expect(gate).toBeVisible()
  await gate.locator('[data-test=account]').fill('18900000001')
  await gate.locator('[data-test=password]').fill('wrong-password')
  await gate.locator('[data-test=submit]').click()
  await expect(toast(page, '密码错误或账号不存在')).toBeVisible()
  // The account field keeps its value after the refusal; only the password is replaced.
  await gate.locator('[data-test=password]').fill(process.env.DEMO_PASSWORD ?? demoPassword)
  await gate.locator('[data-test=submit]').click()

  await expect(shell(page)).toBeVisible()
  await expect(gate).toHaveCount(0)
  // Read before logging out, which removes the record; its `code` is needed again at the end.
  const record = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'))
  // Compares just these four fields; others, such as `code`, may hold values.
  expect(record).toMatchObject({ username: '', avatarUrl: '', token: '', pw: '' })
  await expect(shell(page).locator('[data-test=card]').first()).toBeVisible()
  await shell(page).locator('[data-test=tab]').nth(4).click()
  const logoutButton = shell(page).locator('[data-test=logout]')
  await expect(logoutButton).toBeVisible()
  await logoutButton.click()

  await expect(toast(page, '账号已退出,请重新登录')).toBeVisible()
  await expect(onPage(page, 'pages/login/login')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull()
  // Clearing local storage alone would not satisfy this: the old `code` is sent again until the
  // service itself answers with `error` 1.
  await expect
    .poll(async () => {
      const answer = await page.request.post(`${system.url}/pwapi/index/remind`, {
        form: { id: '1', code: record.code },
      })
      return (await answer.json()).data.error
    })
    .toBe(1)
})
