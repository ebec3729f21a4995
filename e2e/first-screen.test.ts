/*
 * Tests the copy of the first screen that arrives inside the HTML as `#zl-first`, and its handover
 * to the app. Routing aborts the scripts or holds them back, which stretches the short time before
 * the app starts so that the copy can be inspected, tapped and scrolled. The scripts are then let
 * through, and the tests check that the copy is gone, that a visitor's feed was not fetched again,
 * and that a tap or scroll made on the copy carries over.
 */
import { expect, type Locator, type Page, test } from '@playwright/test'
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
  // The caller gets this array at once and the listener keeps filling it, so feedCalls has to run
  // before the navigation it should observe, and the array is read afterwards.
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
  // With the scripts aborted, the names can come from nowhere but the HTML itself.
  await page.route('**/*.js', (route) => route.abort())
  await page.goto(system.url)
  await expect(page.locator('#zl-first .companion-card__title')).toHaveText(names)
  await expect(page.locator('#zl-first [data-test="category"]').first()).toBeVisible()

  // The block must be lifted before the second load, or the app would never start and `#zl-first`
  // would stay.
  await page.unroute('**/*.js')
  const calls = feedCalls(page)
  await page.goto(system.url)
  await expect(page.locator('#zl-first')).toHaveCount(0)
  const shell = page.locator('[data-page="pages/video/goindex"]')
  await expect(shell.locator('.companion-card__title')).toHaveText(names)
  // Read once the app's own cards are on screen, so a request needed to draw them would already be
  // in the list.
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
  // A visitor's feed would be wrong for this user, so the app has to ask again with the login
  // code. Other feed calls may be present too.
  expect(calls.map((fields) => fields.get('code'))).toContain(record.code)

  // A plain request runs no scripts, so this is the HTML just as the service sent it.
  const html = await (await page.request.get(`${system.url}/pages/pwindex/pwtoptj?id=1`)).text()
  expect(html).not.toContain('id="zl-first"')
})

/** Holds the app's scripts back until released, so the page stays the service's drawn copy. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise runs its callback synchronously, so `release` is assigned before the function
  // returns; the `!` tells TypeScript so.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  // Matching requests wait on one shared promise, and those made after the release go straight on.
  // The route must be in place before the page is opened.
  await page.route('**/assets/*.js', async (route) => {
    await released
    await route.continue()
  })
  return release
}

const drawn = (page: Page) => page.locator('#zl-first')
const drawnCard = (page: Page, n: number) => drawn(page).locator('[data-test="card"]').nth(n)

/** The entry page while its scripts are held back: loading never ends, so the drawn copy is waited for. */
async function openHeld(page: Page): Promise<void> {
  await page.goto(system.url, { waitUntil: 'commit' })
  await expect(drawnCard(page, 1)).toBeVisible()
}

test.describe('a tap on the drawn page before the app has taken over', () => {
  // `tap` is a function because the page does not exist yet when this table is read; the loop
  // below declares one test per entry.
  const cases: { what: string; tap: (page: Page) => Locator; opens: RegExp }[] = [
    {
      what: "a card's text",
      tap: (page) => drawnCard(page, 1).locator('.companion-card__title'),
      opens: /\/pages\/pworder\/addorder\?id=\d+/,
    },
    {
      what: 'the search bar',
      tap: (page) => drawn(page).locator('[data-test="search"]'),
      opens: /\/pages\/video\/so/,
    },
    {
      what: "the banner (a visitor's)",
      tap: (page) => drawn(page).locator('[data-test="slide"]').first(),
      opens: /\/pages\/login\/logingo/,
    },
    {
      what: "the me tab (a visitor's)",
      tap: (page) => drawn(page).locator('[data-test="tab"]').last(),
      opens: /\/pages\/login\/logingo/,
    },
  ]
  for (const { what, tap, opens } of cases)
    test(`on ${what} shows it taken and opens its page once the app is in`, async ({ page }) => {
      const release = await holdScripts(page)
      await openHeld(page)
      const tapped = tap(page)
      await tapped.tap()
      // The mark is set while the app's scripts are still held, so the drawn page records the tap
      // without them.
      await expect(drawn(page).locator('[data-first-tap]')).toHaveCount(1)
      release()
      await expect(page).toHaveURL(opens)
      // the page opened once, over the shell
      await expect(page.locator('#app .zl-page')).toHaveCount(2)
      await expect(drawn(page)).toHaveCount(0)
    })

  test('only the last tap counts', async ({ page }) => {
    const names = await visitorFeed(page)
    const release = await holdScripts(page)
    await openHeld(page)
    await drawn(page).locator('[data-test="search"]').tap()
    await drawnCard(page, 1).locator('.companion-card__title').tap()
    // The mark has moved from the search bar to the card, and the count of 1 shows that the
    // earlier one was cleared.
    await expect(drawnCard(page, 1)).toHaveAttribute('data-first-tap')
    await expect(drawn(page).locator('[data-first-tap]')).toHaveCount(1)
    release()
    await expect(page).toHaveURL(/\/pages\/pworder\/addorder/)
    await expect(page.locator('#app .zl-page')).toHaveCount(2)
    // Going back must land on the feed. If the first tap had been replayed as well, the search
    // page could lie in between.
    await page.goBack()
    await expect(page.locator('[data-page="pages/video/goindex"] .companion-card__title')).toHaveText(names)
  })

  test('a scroll is not a tap', async ({ page }) => {
    const release = await holdScripts(page)
    await openHeld(page)
    const card = await drawnCard(page, 0).boundingBox()
    // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
    // DevTools protocol.
    const session = await page.context().newCDPSession(page)
    const x = Math.round(card!.x + card!.width / 2)
    const y = Math.round(card!.y + card!.height / 2)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
      })
    await touch('touchStart', y)
    // Ten moves of 30 pixels take the finger 300 pixels up, for example from y = 500 to y = 200,
    // which scrolls the content down.
    for (let step = 1; step <= 10; step++) await touch('touchMove', y - step * 30)
    await touch('touchEnd', y - 300)
    // The scroll position may follow the touch events with a delay, so it is polled.
    await expect.poll(() => drawn(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
    release()
    await expect(drawn(page)).toHaveCount(0)
    // The app's shell must take over the scroll position instead of starting at the top.
    await expect(page.locator('[data-page="pages/video/goindex"]')).not.toHaveJSProperty('scrollTop', 0)
    // Still on the entry address with just the shell open: the finger went down on a card, but no
    // page was opened.
    expect(new URL(page.url()).pathname).toBe('/')
    await expect(page.locator('#app .zl-page')).toHaveCount(1)
  })
})
