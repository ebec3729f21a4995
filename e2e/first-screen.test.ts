import { expect, type Page, test } from '@playwright/test'
import { logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => system?.stop())

const reviewerPhone = '18910000001'

/** The companions of the feed's first page, as the service answers a visitor. */
async function visitorFeed(page: Page): Promise<string[]> {
  const answer = await page.request.post(`${system.url}/pwapi/index/appindexlist`, {
    form: { index: '999', code: '' },
  })
  return ((await answer.json()).data.item4 as { title: string }[]).map((card) => card.title)
}

/** The feed calls the page itself makes. */
function feedCalls(page: Page): URLSearchParams[] {
  const calls: URLSearchParams[] = []
  page.on('request', (request) => {
    if (/\/pwapi\/index\/(appindexlist|apptablist)$/.test(request.url()))
      calls.push(new URLSearchParams(request.postData() ?? ''))
  })
  return calls
}

test('the first feed page shows before any script; the app takes it over without asking for it again', async ({
  page,
}) => {
  const names = await visitorFeed(page)
  expect(names.length).toBeGreaterThan(1)
  await page.route('**/*.js', (route) => route.abort())
  await page.goto(system.url)
  await expect(page.locator('#zl-first .companion-card__title')).toHaveText(names)
  await expect(page.locator('#zl-first [data-test="category"]').first()).toBeVisible()

  await page.unroute('**/*.js')
  const calls = feedCalls(page)
  await page.goto(system.url)
  await expect(page.locator('#zl-first')).toHaveCount(0)
  const shell = page.locator('[data-page="pages/video/goindex"]')
  await expect(shell.locator('.companion-card__title')).toHaveText(names)
  expect(calls).toEqual([])
  await shell.locator('[data-test="card"]').first().click()
  // the tap reached the app: the card opened a page of its own
  await expect(page).toHaveURL(/\/pages\//)
})

test("a signed-in user's own feed follows from the app; other addresses are not drawn by the service", async ({
  page,
}) => {
  const record = await logInAs(page, system.url, reviewerPhone)
  const calls = feedCalls(page)
  await page.goto(system.url)
  await expect(page.locator('#zl-first')).toHaveCount(0)
  await expect(page.locator('[data-page="pages/video/goindex"] [data-test="card"]').first()).toBeVisible()
  expect(calls.map((fields) => fields.get('code'))).toContain(record.code)

  const html = await (await page.request.get(`${system.url}/pages/pwindex/pwtoptj?id=1`)).text()
  expect(html).not.toContain('id="zl-first"')
})
