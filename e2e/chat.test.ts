import { type BrowserContext, expect, type Page, test } from '@playwright/test'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => system?.stop())

const chatPage = '[data-page="pages/pwmessage/pwmessage"]'
const shell = '[data-page="pages/video/goindex"]'

/** Resolves once the page's chat socket has announced itself to the relay (its init frame went out). */
function announced(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"type":"init"')) resolve()
      }),
    )
  })
}

/** What the pages' security policy refused, in every page a test opened. */
const refusedByPolicy: string[] = []

async function signIn(
  context: BrowserContext,
  phone: string,
): Promise<{ page: Page; userId: number; announced: Promise<void> }> {
  const page = await context.newPage()
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refusedByPolicy.push(message.text())
  })
  const ready = announced(page)
  await page.goto(`${system.url}/pages/login/login`)
  await page.locator('[data-test="account"]').fill(phone)
  await page.locator('[data-test="password"]').fill('demo1234')
  await page.locator('[data-test="submit"]').click()
  await expect(page.locator(shell)).toBeVisible()
  const userId = await page.evaluate(() => JSON.parse(window.localStorage.getItem('userInfo') ?? '{}').userId)
  return { page, userId: Number(userId), announced: ready }
}

async function say(page: Page, text: string) {
  await page.locator(`${chatPage} [data-test="chat-input"]`).fill(text)
  await page.locator(`${chatPage} [data-test="send"]`).click()
}

const texts = (page: Page) => page.locator(`${chatPage} [data-test="chat-text"]`)

test('two people chat live with text, a picture and a voice clip, and the unread count reaches the tab', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const a = await signIn(await browser.newContext({ ...test.info().project.use }), '18900000001')
  const b = await signIn(await browser.newContext({ ...test.info().project.use }), '18800000003')

  // B waits in the conversation with A
  await b.page.goto(`${system.url}/pages/pwmessage/pwmessage?id=${a.userId}`)
  await expect(b.page.locator(chatPage)).toBeVisible()

  // A opens the chat from B's profile
  const profile = a.page.waitForResponse((r) => r.url().endsWith('/pwapi/member/fdshowindex'))
  await a.page.goto(`${system.url}/pages/pwindex/pwusershow?id=${b.userId}`)
  await profile
  await a.page.getByText('聊一聊').click()
  await expect(a.page.locator(chatPage)).toBeVisible()
  await expect(a.page.locator(`${chatPage} .pwmessage__name`)).not.toBeEmpty()
  // both have announced themselves to the relay
  await Promise.all([a.announced, b.announced])

  await say(a.page, '你好，今晚能一起排位吗？')
  await expect(texts(b.page).last()).toHaveText('你好，今晚能一起排位吗？')
  await say(b.page, '可以呀，八点见')
  await expect(texts(a.page).last()).toHaveText('可以呀，八点见')

  // a picture from the album
  const picture = await a.page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } })
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    a.page.locator(`${chatPage} [data-test="album"]`).click(),
  ])
  await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: picture })
  await expect(b.page.locator(`${chatPage} [data-test="chat-picture"]`)).toHaveCount(1)
  await expect(a.page.locator(`${chatPage} [data-test="chat-picture"]`)).toHaveCount(1)

  // a voice clip, held for a moment (Chromium's fake microphone)
  await a.page.locator(`${chatPage} [data-test="mic"]`).click()
  const talk = a.page.locator(`${chatPage} [data-test="talk"]`)
  const box = await talk.boundingBox()
  if (!box) throw new Error('no press-to-talk control')
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await a.page.mouse.down()
  await expect(talk).toHaveText('松开发送')
  await a.page.waitForTimeout(1500)
  await a.page.mouse.up()
  await expect(talk).toHaveText('按住说话')
  await expect(b.page.locator(`${chatPage} [data-test="chat-voice"]`)).toHaveCount(1, { timeout: 8000 })
  await expect(a.page.getByText('录音中')).toBeHidden()
  await a.page.screenshot({ path: test.info().outputPath('chat-a.png') })
  await b.page.screenshot({ path: test.info().outputPath('chat-b.png') })

  // B leaves for the conversation tab: the three lines B watched arrive count as read
  await b.page.locator(`${chatPage} [data-test="back"]`).click()
  await expect(b.page.locator(shell)).toBeVisible()
  await b.page.locator(`${shell} [data-test="tab"]`).nth(3).click()
  const row = b.page.locator(`${shell} [data-test="conversation"]`).first()
  const tabBadge = b.page.locator(`${shell} .tab-bar [data-test="badge"]`)
  await expect(row).toContainText('[语音]', { timeout: 12_000 })
  await expect(row.locator('[data-test="badge"]')).toHaveCount(0, { timeout: 12_000 })
  await expect(tabBadge).toHaveCount(0)

  // a line B was not there to see is unread, in the row and on the tab
  await say(a.page, '到了叫我')
  await expect(row).toContainText('到了叫我', { timeout: 12_000 })
  await expect(row.locator('[data-test="badge"]')).toHaveText('1')
  await expect(tabBadge).toHaveText('1', { timeout: 8000 })
  await b.page.screenshot({ path: test.info().outputPath('conversations-b.png') })

  // the history survives a reload, in order
  await a.page.reload()
  await expect(a.page.locator(`${chatPage} [data-test="chat-line"]`)).toHaveCount(5)
  await expect(texts(a.page)).toHaveText(['你好，今晚能一起排位吗？', '可以呀，八点见', '到了叫我'])
  await expect(a.page.locator(`${chatPage} [data-test="chat-picture"]`)).toHaveCount(1)
  await expect(a.page.locator(`${chatPage} [data-test="chat-voice"]`)).toHaveCount(1)
  // the picture, from its stored path, is shown under the pages' security policy
  await expect
    .poll(() =>
      a.page
        .locator(`${chatPage} [data-test="chat-picture"]`)
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0)
  // only foreign loads are refused (the icon font's remote copy; its inline copy is used)
  const own = [system.url, system.url.replace(/^http/, 'ws'), "'data:", "'blob:"]
  expect(refusedByPolicy.filter((text) => own.some((origin) => text.includes(origin)))).toEqual([])
})
