/*
 * Checks in a real browser that the app's own page stack and the browser history stay in step. One
 * started system serves the tests of a worker. Each test logs in first, and the history tests then
 * put about:blank behind the app, so that landing there shows the app was left with no surplus
 * entry.
 */
import { expect, type Page, test } from '@playwright/test'
import { logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
// `system` is still unset if the start failed, hence the optional call.
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'
const skillPage = '[data-page="pages/pworder/addorder"]'
const reviews = '[data-page="pages/pworder/orderpl"]'

/** Shell → a companion's skill page → its review list: three pages on the stack, after a blank page. */
async function openReviewsOverSkillPage(page: Page) {
  await logInAs(page, system.url, '18900000001')
  // Puts a known address right behind the app's first entry, whatever the login left in the
  // history.
  await page.goto('about:blank')
  await page.goto(system.url)
  await page.locator(`${shell} .companion-card__text`).first().click()
  await expect(page.locator(skillPage)).toBeVisible()
  await page.locator(`${skillPage} [data-test="all-reviews"]`).click()
  await expect(page.locator(reviews)).toBeVisible()
}

test('the phone back button pops one page per press, however fast, then leaves the app', async ({ page }) => {
  await openReviewsOverSkillPage(page)
  expect(new URL(page.url()).pathname).toBe('/pages/pworder/orderpl')

  // two presses without waiting in between
  await page.evaluate(() => {
    // Both calls sit in one evaluate, so the second is issued before the app can react to the
    // first.
    history.back()
    history.back()
  })
  await expect(page.locator(shell)).toBeVisible()
  await expect(page.locator(skillPage)).toHaveCount(0)
  await expect(page.locator(reviews)).toHaveCount(0)
  expect(new URL(page.url()).origin).toBe(system.url)

  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('an in-app back keeps the browser history in step', async ({ page }) => {
  await openReviewsOverSkillPage(page)
  await page.locator(`${reviews} .page-header__back, ${reviews} [data-test="back"]`).first().click()
  await expect(page.locator(skillPage)).toBeVisible()
  // Had the in-app back pushed an entry, or left the old one in place, this press would not reach
  // the shell.
  await page.goBack()
  await expect(page.locator(shell)).toBeVisible()
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})

test('a registered component page opens by its address too', async ({ page }) => {
  await logInAs(page, system.url, '18900000001')
  await page.goto(`${system.url}/components/unizel/TVuserinfo/TVuserinfo`)
  await expect(page.locator('[data-page="components/unizel/TVuserinfo/TVuserinfo"]')).toBeVisible()
})

test('on the entry page the phone back closes a dialog and keeps the app; closed by its button, back leaves', async ({
  page,
}) => {
  await logInAs(page, system.url, '18900000001')
  await page.goto('about:blank')
  await page.goto(system.url)
  await page.locator(`${shell} [data-test="tab"]`).nth(4).click()
  const remove = page.locator(`${shell} [data-test="mood-del"]`).first()
  // Matches a shown dialog only, so one merely hidden in the DOM passes as closed.
  const dialog = page.locator('.van-dialog').filter({ visible: true })

  await remove.click()
  await expect(dialog).toContainText('确定要删除这条动态吗？')
  await page.goBack()
  await expect(dialog).toHaveCount(0)
  await expect(page.locator(shell)).toBeVisible()
  expect(new URL(page.url()).origin).toBe(system.url)

  await remove.click()
  await dialog.locator('.van-dialog__cancel').click()
  await expect(dialog).toHaveCount(0)
  await expect(remove).toBeVisible()
  // One press must be enough here: an entry left over from the cancelled dialog would keep the
  // browser in the app.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')
})
