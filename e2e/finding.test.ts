/*
 * Drives a browser through the ways a player finds a companion: keyword search, the profile with
 * its voice clip and follow button, the review list, the recommendations and a sample video page.
 * One started system serves the tests, and each logs its own page in as the same seeded reviewer.
 * Search words and expected reviews are first read over HTTP and then compared with what the page
 * renders, so no seeded nickname is written down here. The first test undoes its own follow,
 * because that state lives in the shared system.
 */
import { expect, type Page, test } from '@playwright/test'
import { logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
// When startSystem fails, `system` is still undefined; the optional call keeps teardown from
// adding a second error to the first.
test.afterAll(async () => system?.stop())

// the first demo reviewer (demo/seeds/20-companions.ts): a seeded player who follows nobody
const reviewerPhone = '18910000001'
/**
 * Reads system.url at call time, so it may be used only after beforeAll has filled `system`.
 */
const logIn = (page: Page) => logInAs(page, system.url, reviewerPhone)

/** Two characters of a seeded companion's nickname, the way a player would remember them. */
async function seededKeyword(page: Page): Promise<string> {
  const listed = await page.request.post(`${system.url}/pwapi/index/tvlist`, {
    form: { id: '0', page: '1', appid: '' },
  })
  const title = (await listed.json()).data.item4[0].title as string
  // Spreading splits by code point, so an emoji in a nickname is not cut in half as it would be by
  // slicing the string itself. A title of "abcd" gives "cd"; a one-character title gives just that
  // character.
  return [...title].slice(-2).join('')
}

/**
 * Locators are resolved anew at each use, so one made before a navigation still works after coming
 * back to that page.
 */
const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

test('search by two characters, open the profile, play its voice, follow and unfollow, back to the results', async ({
  page,
}) => {
  const record = await logIn(page)
  const keyword = await seededKeyword(page)
  await page.goto(system.url)
  const shell = on(page, 'pages/video/goindex')
  await shell.locator('[data-test="search"]').click()

  const search = on(page, 'pages/video/so')
  await expect(search).toBeVisible()
  await search.locator('[data-test="kw"]').fill(keyword)
  await search.locator('[data-test="search"]').click()
  const cards = search.locator('[data-test="card"]')
  await expect(cards.first()).toBeVisible()
  // allTextContents does not wait for anything, hence the visible first card awaited above.
  const names = await cards.locator('.companion-card__title').allTextContents()
  // With no names the loop below would pass without having compared anything.
  expect(names.length).toBeGreaterThan(0)
  for (const name of names) expect(name).toContain(keyword)
  await page.screenshot({ path: test.info().outputPath('search.png') })

  const chosen = names[0]!
  // hasText matches substrings and click accepts exactly one element, so no other listed card may
  // contain the first card's name.
  await cards.filter({ hasText: chosen }).locator('.companion-card__text').click()
  const profile = on(page, 'pages/pwindex/pwusershow')
  await expect(profile.locator('[data-test="nickname"]')).toHaveText(chosen)
  await expect(profile.locator('[data-test="mood"]').first()).toBeVisible()

  // the voice introduction plays to its end: the pill shows the playing face, then the idle one again
  const pill = profile.locator('[data-test="voice"] .clip-pill')
  // Starts listening before the click, since a quick answer could otherwise be missed. Any status
  // below 400 counts, so a partial answer (206) to a range request is as good as a 200.
  const clip = page.waitForResponse((r) => r.url().includes('/art/voice/') && r.status() < 400)
  await pill.click()
  await expect(pill).toHaveClass(/clip-pill--playing/)
  expect((await clip).headers()['content-type']).toContain('audio/mpeg')
  await page.screenshot({ path: test.info().outputPath('profile.png') })
  // The longer timeout leaves the clip time to play out; nothing here stops it.
  await expect(pill).not.toHaveClass(/clip-pill--playing/, { timeout: 15_000 })

  const follow = profile.locator('[data-test="follow"]')
  // A string given to toHaveText must equal the whole text, so "关注" does not match "取消关注" and the
  // two button states stay distinct.
  await expect(follow).toHaveText('关注')
  await follow.click()
  await expect(toast(page, '关注成功')).toBeVisible()
  await expect(follow).toHaveText('取消关注')
  const companionId = new URL(page.url()).searchParams.get('id')
  // Asks the server with the logged-in player's id and code, so the checks cover the stored follow
  // as well as the button's label: 1 after following, 0 after unfollowing.
  const followState = async () => {
    const shown = await page.request.post(`${system.url}/pwapi/member/fdshowindex`, {
      form: { index: '999', id: companionId!, userid: String(record.userId), code: record.code },
    })
    return (await shown.json()).data.fdinfo.gzzt
  }
  expect(await followState()).toBe(1)

  await follow.click()
  await expect(toast(page, '取消关注')).toBeVisible()
  await expect(follow).toHaveText('关注')
  expect(await followState()).toBe(0)

  await profile.locator('[data-test="back"]').click()
  await expect(search).toBeVisible()
  // Given an array, toHaveText compares count and order too: the same results must still be listed
  // as before the profile was opened.
  await expect(search.locator('.companion-card__title')).toHaveText(names)
})

test("a companion's review list opened by its page path shows its seeded reviews", async ({ page }) => {
  await logIn(page)
  const found = await page.request.post(`${system.url}/pwapi/index/sokw`, {
    form: { kw: await seededKeyword(page), page: '1', apiid: '0' },
  })
  const companion = (await found.json()).data.item4[0]
  const listed = await page.request.post(`${system.url}/pwapi/order/orderpllist`, {
    form: { fdid: String(companion.id) },
  })
  const reviews = (await listed.json()).data.orderpllist as { nickname: string; content: string }[]
  // The first companion found must have at least one review, or reviews[0] below would be
  // undefined.
  expect(reviews.length).toBeGreaterThan(0)

  await page.goto(`${system.url}/pages/pworder/orderpl?id=${companion.id}`)
  const list = on(page, 'pages/pworder/orderpl')
  await expect(list.locator('[data-test="review"]')).toHaveCount(reviews.length)
  await expect(list.locator('[data-test="review"]').first()).toContainText(reviews[0]!.content)
  await expect(list.locator('[data-test="empty"]')).toHaveCount(0)
  await page.screenshot({ path: test.info().outputPath('reviews.png') })

  // Relies on no reviews being stored under this id, which brings up the empty text instead of
  // rows.
  await page.goto(`${system.url}/pages/pworder/orderpl?id=999999`)
  await expect(on(page, 'pages/pworder/orderpl').locator('[data-test="empty"]')).toHaveText('还没有数据哦!')
})

test('the recommendation list and the sample video page', async ({ page }) => {
  await logIn(page)
  await page.goto(`${system.url}/pages/pwindex/pwtoptj?id=1`)
  const list = on(page, 'pages/pwindex/pwtoptj')
  await expect(list.locator('[data-test="card"]').first()).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('toptj.png') })

  await page.goto(`${system.url}/pages/pwvideo/pwvideo`)
  await expect(on(page, 'pages/pwvideo/pwvideo')).toContainText('用户评价')
  await page.screenshot({ path: test.info().outputPath('pwvideo.png') })
})
