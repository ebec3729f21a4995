import { expect, test } from '@playwright/test'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem({ SEED: '0' })
})
test.afterAll(async () => system?.stop())

test('the app loads with the shell as its entry page', async ({ page }) => {
  await page.goto(system.url)
  await expect(page.locator('[data-page="pages/video/goindex"]')).toBeVisible()
})
