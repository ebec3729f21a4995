import { type Browser, expect, type Page, test } from '@playwright/test'
import { holdToTalk } from './gestures'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem({ SEAT_GRACE_SECONDS: '2' })
})
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'
const roomPage = '[data-page="pages/pwgroup/group"]'
const addPage = '[data-page="pages/pwgroup/add"]'

/** A phone that keeps a list of the clips its players started playing. */
async function phone(browser: Browser, phoneNumber: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use })
  await context.addInitScript(() => {
    const played: string[] = []
    Object.assign(window, { playedClips: played })
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      return play.call(this).then(() => void played.push(this.currentSrc))
    }
  })
  const page = await context.newPage()
  await page.goto(`${system.url}/pages/login/login`)
  await page.locator('[data-test="account"]').fill(phoneNumber)
  await page.locator('[data-test="password"]').fill('demo1234')
  await page.locator('[data-test="submit"]').click()
  await expect(page.locator(shell)).toBeVisible()
  return page
}

/** Opens the room from tab 2 and waits until the relay has taken the page in. */
async function enterFromTab(page: Page, title: string) {
  await page.locator(`${shell} [data-test="tab"]`).nth(1).click()
  const joined = page.waitForEvent('websocket').then((ws) =>
    ws.waitForEvent('framereceived', {
      predicate: (f) => String(f.payload).includes('"message_type":"init"'),
    }),
  )
  await page.locator(`${shell} [data-test="room-card"]`, { hasText: title }).click()
  await expect(page.locator(`${roomPage} [data-test="seat-1"]`)).toBeVisible()
  await joined
}

const seat = (page: Page, n: number) => page.locator(`${roomPage} [data-test="seat-${n}"]`)

test('an owner creates a room; two members talk on its seats and in its chat', async ({ browser }) => {
  test.setTimeout(120_000)
  const title = `周五开黑 ${Date.now() % 10000}`

  // the owner publishes a room with a cover
  const owner = await phone(browser, '18800000007')
  await owner.locator(`${shell} [data-test="tab"]`).nth(1).click()
  await owner.locator(`${shell} [data-test="add-room"]`).click()
  await owner.locator(`${addPage} [data-test="title"]`).fill(title)
  await owner.locator(`${addPage} [data-test="text"]`).fill('一起上分，语音开黑')
  const cover = await owner.screenshot({ clip: { x: 0, y: 0, width: 160, height: 120 } })
  const [chooser] = await Promise.all([
    owner.waitForEvent('filechooser'),
    owner.locator(`${addPage} [data-test="upload-add-picture"]`).click(),
  ])
  await chooser.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: cover })
  await expect(owner.locator(`${addPage} [data-test="upload-tile"]`)).toHaveCount(1)
  await owner.locator(`${addPage} [data-test="publish"]`).click()
  await expect(owner.getByText('发布成功')).toBeVisible()
  await expect(owner.locator(shell)).toBeVisible()
  await owner.locator(`${shell} [data-test="tab"]`).nth(1).click()
  const card = owner.locator(`${shell} [data-test="room-card"]`, { hasText: title })
  await expect(card.locator('[data-test="cover"]')).toHaveAttribute('src', /\/uploads\//)
  await owner.screenshot({ path: test.info().outputPath('rooms-tab.png') })

  const a = await phone(browser, '18900000001')
  const b = await phone(browser, '18800000003')
  await enterFromTab(a, title)
  await expect(a.locator(`${roomPage} [data-test="members"] img`)).toHaveCount(1)
  await enterFromTab(b, title)
  // B came in after A's room answer: A's top bar shows B all the same
  await expect(a.locator(`${roomPage} [data-test="members"] img`)).toHaveCount(2)

  // A takes seat 2, records and broadcasts
  await seat(a, 2).click()
  await expect(seat(b, 2).locator('img')).toHaveAttribute('alt', '已上麦')
  const talk = a.locator(`${roomPage} [data-test="talk"]`)
  await holdToTalk(a, talk, 1500)
  await expect(a.getByText('录制成功,开始广播')).toBeVisible()

  // B hears it on seat 2, which blinks while it plays
  await expect(seat(b, 2).locator('[data-test="blink"]')).toBeVisible()
  await expect
    .poll(() => b.evaluate(() => (window as unknown as { playedClips: string[] }).playedClips))
    .toEqual([expect.stringMatching(/\/uploads\/[\w-]+\.\w+$/)])
  await expect(seat(b, 1).locator('[data-test="blink"]')).toHaveCount(0)
  await b.screenshot({ path: test.info().outputPath('room-b-hears.png') })

  // B cannot take A's seat; B's line reaches A as the newest, at the chat's end
  await seat(b, 2).click()
  await expect(b.getByText('该麦位已有人')).toBeVisible()
  await b.locator(`${roomPage} [data-test="chat-input"]`).fill('声音好清楚！')
  await b.locator(`${roomPage} [data-test="send"]`).click()
  await expect(a.locator(`${roomPage} [data-test="chat-text"]`).last()).toHaveText('声音好清楚！')
  await a.screenshot({ path: test.info().outputPath('room-a.png') })

  // A closes the room; back on the tab, the card counts the seat A still holds for the grace period
  await a.locator(`${roomPage} [data-test="close"]`).click()
  await expect(a.locator(`${shell} [data-test="room-card"]`, { hasText: title })).toContainText('麦上 1 人')
  // after the grace period seat 2 is free on B's screen
  await expect(seat(b, 2).locator('img')).toHaveAttribute('alt', '空麦位', { timeout: 10_000 })
  await b.screenshot({ path: test.info().outputPath('room-b-after.png') })
})
