/*
 * Follows one new account through the video section in a single long test: catalogue, free and
 * paid episodes, recharge, resume after a reload, comments, a circle, and the full-screen player
 * under keyboard control. State accumulates on the service and in the browser, so later steps need
 * the earlier ones: the purchase needs the recharge, the resume needs the stored position, and the
 * circle is entered through the notice its creation produces. Playback is judged by the video
 * element's own clock, so the media really has to load and run.
 */
import { expect, type Page, test } from '@playwright/test'
import { logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

// A newcomer finds the video section, watches, pays an episode, resumes it, discusses and opens a circle.

const phone = '13900000088'
const password = 'video1234'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => {
  await system?.stop()
})

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Compares the whole message before confirming, so a wrong price fails here. It then waits until
 * no dialog is visible, so that a later lookup cannot hit this one while it is closing.
 */
async function confirmDialog(page: Page, message: string) {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog.locator('.van-dialog__message')).toHaveText(message)
  await dialog.locator('.van-dialog__confirm').click()
  await expect(dialog).toHaveCount(0)
}

/**
 * A currentTime beyond the given second shows that frames are actually advancing, which a playing
 * state alone would not. It is an absolute position, so a resumed video may start close to the
 * bound or past it.
 */
async function playingPast(video: ReturnType<Page['locator']>, second: number) {
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 })
    .toBeGreaterThan(second)
}

test('catalogue, free and paid playback with resume, discussion, a circle and the remote keys', async ({
  page,
}) => {
  test.setTimeout(120_000)
  const registered = await page.request.post(`${system.url}/login/index/appreg`, {
    form: { phone, pw: password, nickname: '看剧的人', wx: '', xb: '女', tgm: '' },
  })
  // This status is a field of the JSON body, separate from the HTTP status.
  expect((await registered.json()).status).toBe(200)
  // Has to come before the first navigation, because the login record is placed by an init script
  // that runs as the app loads.
  await logInAs(page, system.url, phone, password)

  // the welcome notice leads to the catalogue
  await page.goto(`${system.url}/pages/pwuser/mynotice`)
  const notices = top(page, 'pages/pwuser/mynotice')
  await notices.locator('[data-test="notice-body"]').filter({ hasText: '进入片库' }).click()
  const list = top(page, 'pages/video/tvlist')
  await list.locator('[data-test="row-type"] [data-test="chip"]', { hasText: '电视剧' }).click()
  await list.locator('[data-test="row-year"] [data-test="chip"]', { hasText: '2026' }).click()
  // The title repeats the chosen type and year, with 全部 for the filter left untouched. The count
  // below depends on the catalogue the service starts with.
  await expect(list.locator('[data-test="filter-title"]')).toHaveText('影视筛选-电视剧-2026-全部')
  await expect(list.locator('[data-test="video-card"]')).toHaveCount(2)
  await list.locator('[data-test="video-card"]', { hasText: '星河旅人' }).click()

  const details = top(page, 'pages/video/details')
  await expect(page).toHaveURL(/\/pages\/video\/details\?id=\d+/)
  const seriesId = new URL(page.url()).searchParams.get('id')
  // Episodes are counted from 1 and nth from 0, so episode(4) is nth(3).
  const episode = (n: number) => details.locator('[data-test="episode"]').nth(n - 1)
  await expect(episode(4)).toContainText('付费')
  await episode(1).click()
  const video = details.locator('video#myVideo')
  await playingPast(video, 0.5)

  // a paid episode with no coins: the dialog, the refusal, then the recharge page
  await episode(4).click()
  await confirmDialog(page, '本资源需支付10')
  await expect(toast(page, '余额不足请充值')).toBeVisible()
  const recharge = top(page, 'pages/video/tvvip')
  await expect(recharge).toBeVisible()
  // The package must bring at least 10 coins, since the same episode is bought with them right
  // after going back.
  await recharge.locator('[data-test="package"]').first().click()
  await recharge.locator('[data-test="pay-alipay"]').click()
  const sheet = page.locator('[data-test="pay-sheet"]')
  await sheet.locator('[data-test="pay-confirm"]').click()
  await expect(toast(page, '升级成功。')).toBeVisible()

  // Back must uncover the details page that was left, with its episode list still usable, as the
  // purchase continues there without a new navigation.
  await page.goBack()
  await expect(details).toBeVisible()
  await episode(4).click()
  await confirmDialog(page, '本资源需支付10')
  await expect(video).toHaveAttribute('src', /\/tvmedia\//)
  // enough time updates for the position to be stored
  await playingPast(video, 9)
  const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('playtime_')))
  expect(stored.length).toBeGreaterThan(0)

  // the reload opens the page again; the bought episode plays at once and resumes
  await page.reload()
  await episode(4).click()
  await expect(toast(page, '恢复播放历史')).toBeVisible()
  // The bound lies below the 9 s reached before the reload, because the stored position may trail
  // the one played. The toast above is what tells a resume from a fresh start.
  await playingPast(video, 7)
  // No dialog after the reload means the episode still counts as bought and is not charged a
  // second time.
  await expect(page.locator('.van-dialog').filter({ visible: true })).toHaveCount(0)

  // the discussion
  await details.locator('[data-test="tab"]', { hasText: '讨论' }).click()
  await details.locator('[data-test="compose"]').click()
  await details.locator('[data-test="comment-input"]').fill('<b>第四集</b>真好看')
  await details.locator('[data-test="comment-send"]').click()
  // The tags must appear as typed. If the comment were rendered as markup, the text would read
  // 第四集真好看 and the comparison would fail.
  await expect(details.locator('[data-test="comment-content"]').first()).toHaveText('<b>第四集</b>真好看')

  // a circle on this series, reached through the notice that tells it is open
  await details.locator('[data-test="add-circle"]').click()
  const add = top(page, 'pages/tvgroup/add')
  await expect(add.locator('[data-test="cover"]')).toBeVisible()
  await add.locator('[data-test="topic"]').fill('第四集讨论')
  await add.locator('[data-test="submit"]').click()
  await expect(toast(page, '提交成功')).toBeVisible()
  // A successful submit closes the form and returns to the series.
  await expect(details).toBeVisible()
  await page.goto(`${system.url}/pages/pwuser/mynotice`)
  // The topic text picks out this circle's notice from the others, such as the welcome notice used
  // at the start.
  await notices.locator('[data-test="notice-body"]').filter({ hasText: '第四集讨论' }).click()
  const room = top(page, 'pages/tvgroup/show')
  const roomVideo = room.locator('video#myVideo')
  await playingPast(roomVideo, 2)
  await room.locator('[data-test="line-input"]').fill('这里开始精彩')
  await room.locator('[data-test="line-send"]').click()
  await expect(room.locator('[data-test="chat-text"]', { hasText: '这里开始精彩' })).toBeVisible()
  await expect(room.locator('[data-test="line-input"]')).toHaveValue('')

  // the full-screen player and the remote's arrows
  const detailsData = await page.request.post(`${system.url}/tvapi/index/tvdetails`, {
    form: { id: String(seriesId) },
  })
  // The player's address needs a urlid, which is taken from the service's answer so that the test
  // does not depend on fixed ids.
  const { item2 } = (await detailsData.json()).data as { item2: { urlid: number }[] }
  await page.goto(`${system.url}/pages/video/play?id=${seriesId}&playid=1&urlid=${item2[0].urlid}`)
  const play = top(page, 'pages/video/play')
  const full = play.locator('video#myVideo')
  await playingPast(full, 1)
  await page.keyboard.press('ArrowUp')
  await expect(toast(page, '加速播放1.5')).toBeVisible()
  // Read once, without polling: the toast awaited above signals that the key has been handled.
  expect(await full.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5)
  await page.keyboard.press('ArrowRight')
  await expect(toast(page, '快进2/1')).toBeVisible()
  await page.keyboard.press('ArrowLeft')
  await expect(toast(page, '倒退0/1')).toBeVisible()
  // The same key pauses and resumes. The pause is announced by a toast, so paused can be read
  // directly after it; the second press has no toast to wait for here, so its effect is polled.
  await page.keyboard.press('ArrowDown')
  await expect(page.locator('.van-toast').filter({ hasText: '暂停中,按下键播放' })).toBeVisible()
  expect(await full.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true)
  await page.keyboard.press('ArrowDown')
  await expect.poll(() => full.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false)

  // the circles' player page: a web view of our own small player
  await page.goto(`${system.url}/pages/tvgroup/index`)
  // The video sits in an iframe, which ordinary page locators do not search, so the lookup has to
  // enter the frame first.
  const trailer = page.frameLocator('[data-test="web-view"]').locator('video')
  await playingPast(trailer, 0.5)
})
