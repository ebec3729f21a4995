/*
 * Drives two browser phones against one running system to check that a room's chat keeps its
 * newest line in view beside the seats, and that a seat outlives a short absence. The system is
 * started once for both tests, so each logs in its own numbers and makes its own room. Rooms and
 * old lines go straight into the database before anyone enters; the pages then pass from login
 * through the rooms tab into the room, and what one phone does is checked on the other's screen.
 */
import { type Browser, expect, type Page, test } from '@playwright/test'
import { holdToTalk } from './gestures'
import { logInAs } from './session'
import { type RunningSystem, runServiceScript, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  // long enough to step out of a room and back in on a busy machine
  system = await startSystem({ SEAT_GRACE_SECONDS: '8' })
})
// `system` is still unset when startSystem throws; the optional call keeps this hook from adding a
// second error.
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'
const roomPage = '[data-page="pages/pwgroup/group"]'

/**
 * Each call gets its own browser context, so two phones in one test hold separate sessions. The
 * user id is handed back because roomWithLines writes it into the rows.
 */
async function phone(browser: Browser, phoneNumber: string): Promise<{ page: Page; userId: number }> {
  const page = await (await browser.newContext({ ...test.info().project.use })).newPage()
  const { userId } = await logInAs(page, system.url, phoneNumber)
  await page.goto(system.url)
  await expect(page.locator(shell)).toBeVisible()
  return { page, userId }
}

/** Opens the room from the rooms tab and waits until the relay has taken the page in. */
async function enter(page: Page, title: string) {
  await page.locator(`${shell} [data-test="tab"]`).nth(1).click()
  // Registered before the click that opens the socket and awaited last; started after the click,
  // it could miss the socket or its init frame.
  const joined = page.waitForEvent('websocket').then((ws) =>
    ws.waitForEvent('framereceived', {
      predicate: (f) => String(f.payload).includes('"message_type":"init"'),
    }),
  )
  await page.locator(`${shell} [data-test="room-card"]`, { hasText: title }).click()
  await expect(page.locator(`${roomPage} [data-test="seat-1"]`)).toBeVisible()
  await joined
}

/** A public room of the first demo companion with `lines` lines from the second, the newest last. */
async function roomWithLines(owner: number, talker: number, lines: number): Promise<string> {
  const title = `二十句的房间 ${Date.now() % 100000}`
  // The script is passed as text: ids and count are pasted in as numbers, the title as a quoted
  // literal. Twenty lines get times from now - 99 to now - 80, rising and all past, so a line sent
  // later from a page is newer than these.
  await runServiceScript(
    system.dataDir,
    `
import { createDb } from './server/src/db/index.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
const now = Math.floor(Date.now() / 1000)
const room = await db.insertInto('groups')
  .values({ user_id: ${owner}, title: ${JSON.stringify(title)}, cover: '/room-art/cover-1.svg',
    images: '["/room-art/cover-1.svg"]', created_at: now })
  .returning('id').executeTakeFirstOrThrow()
for (let n = 1; n <= ${lines}; n++)
  await db.insertInto('group_messages')
    .values({ group_id: room.id, user_id: ${talker}, content: '第' + n + '句', created_at: now - 100 + n })
    .execute()
await db.destroy()
`,
  )
  return title
}

test('a room with twenty lines shows the newest, and the seats, after a line arrives from another phone', async ({
  browser,
}) => {
  const a = await phone(browser, '18900000001')
  const b = await phone(browser, '18800000003')
  const title = await roomWithLines(a.userId, b.userId, 20)
  await enter(a.page, title)
  const lines = a.page.locator(`${roomPage} [data-test="chat-text"]`)
  await expect(lines).toHaveCount(20)
  await expect(lines.last()).toHaveText('第20句')
  await expect(lines.last()).toBeInViewport()

  // From here A's page is only read, so its scroll to the new line has to come from the line
  // arriving.
  await enter(b.page, title)
  await b.page.locator(`${roomPage} [data-test="chat-input"]`).fill('新来的一句')
  await b.page.locator(`${roomPage} [data-test="send"]`).click()
  await expect(lines.last()).toHaveText('新来的一句')
  await expect(lines.last()).toBeInViewport()
  await expect(a.page.locator(`${roomPage} [data-test="seat-5"]`)).toBeInViewport()
  // the chat scrolls under the top bar, never over it
  await expect(a.page.locator(`${roomPage} [data-test="close"]`)).toBeInViewport()
  const bar = await a.page.locator(`${roomPage} .room__top`).boundingBox()
  const chat = await a.page.locator(`${roomPage} [data-test="room-lines"]`).boundingBox()
  // The top bar's lower edge is y + height: a bar at 0 that is 50 high lets the chat start at 50
  // or below.
  expect(chat!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
  await a.page.screenshot({ path: test.info().outputPath('room-twenty-lines.png') })
})

test('a member who steps out of a room and comes back still holds the seat, and talks from it', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const a = await phone(browser, '18910000003')
  const b = await phone(browser, '18800000004')
  const title = await roomWithLines(b.userId, b.userId, 1)
  await enter(a.page, title)
  await enter(b.page, title)
  const seat = (page: Page) => page.locator(`${roomPage} [data-test="seat-3"]`)
  await seat(a.page).click()
  await expect(seat(b.page).locator('img')).toHaveAttribute('alt', '已上麦')

  await a.page.locator(`${roomPage} [data-test="close"]`).click()
  await expect(a.page.locator(`${shell} [data-test="room-card"]`, { hasText: title })).toBeVisible()
  // A new websocket is awaited here too, so A counts as back only after a fresh init frame.
  await enter(a.page, title)
  await expect(seat(a.page).locator('img')).toHaveAttribute('alt', '已上麦')
  await a.page.locator(`${roomPage} [data-test="mic"]`).click()
  const talk = a.page.locator(`${roomPage} [data-test="talk"]`)
  await expect(talk).toBeVisible()
  await holdToTalk(a.page, talk, 1500)
  await expect(a.page.getByText('录制成功,开始广播')).toBeVisible()
  await expect(seat(b.page).locator('[data-test="blink"]')).toBeVisible()
  // the seat is still the member's after the grace period: they came back in time
  await a.page.waitForTimeout(9000)
  // The 9 s wait exceeds the 8 s of SEAT_GRACE_SECONDS; raise both together, or this passes before
  // a release could have happened.
  await expect(seat(b.page).locator('img')).toHaveAttribute('alt', '已上麦')
})
