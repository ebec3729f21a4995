/*
 * Plays one safety case from start to end: a message with contact details, a block, a refused
 * order, a report, a mute in the admin console and the notice to the reporter. The steps build on
 * state the service keeps from earlier ones, so their order matters. Two phone-like contexts hold
 * the player and the companion, a desktop one the operator, and direct API requests supply ids and
 * try out the mute.
 */
import { expect, type Page, test } from '@playwright/test'
import { demoPassword, logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => system?.stop())

const chatPage = '[data-page="pages/pwmessage/pwmessage"]'
const warning = '平台提醒：请勿添加站外联系方式，站外交易无保障'

/** Resolves once the page's chat socket has announced itself to the relay (its init frame went out). */
function announced(page: Page): Promise<void> {
  // Call this before navigating: the listener catches only sockets opened after it is attached. It
  // has no timeout of its own, so if the frame never goes out, the wait ends with the test's
  // timeout.
  return new Promise((resolve) => {
    page.on('websocket', (socket) =>
      socket.on('framesent', (frame) => {
        if (String(frame.payload).includes('"type":"init"')) resolve()
      }),
    )
  })
}

async function say(page: Page, text: string) {
  await page.locator(`${chatPage} [data-test="chat-input"]`).fill(text)
  await page.locator(`${chatPage} [data-test="send"]`).click()
}

async function sheetAction(page: Page, scope: string, name: string) {
  await page.locator(`${scope} [data-test="safety-more"]`).click()
  // `name` goes into the pattern unescaped, and the anchors keep an item that merely contains it
  // from matching.
  await page.locator('.van-action-sheet__item', { hasText: new RegExp(`^${name}$`) }).click()
}

test('a disguised WeChat id is marked for both, the companion blocks and reports, the operator mutes, the reporter hears', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const use = test.info().project.use
  // Separate contexts keep the two logins from sharing cookies or storage.
  const playerPage = await (await browser.newContext(use)).newPage()
  const companionPage = await (await browser.newContext(use)).newPage()
  const player = await logInAs(playerPage, system.url, '18900000001')
  const companion = await logInAs(companionPage, system.url, '18800000002')
  const profile = await (
    await playerPage.request.post(`${system.url}/pwapi/member/fdshowindex`, {
      form: { id: companion.userId },
    })
  ).json()
  // Needed for the order attempt after the block, which opens the confirm page directly by this
  // id.
  const listingId = profile.data.jnlist[0].id as number

  // Both watchers are in place before either page loads. Waiting for both keeps the first line
  // from being sent while a page has yet to send its init.
  const ready = [announced(playerPage), announced(companionPage)]
  await companionPage.goto(`${system.url}/pages/pwmessage/pwmessage?id=${player.userId}`)
  await playerPage.goto(`${system.url}/pages/pwmessage/pwmessage?id=${companion.userId}`)
  await Promise.all(ready)

  await say(playerPage, '加我 薇 信：ｌｕｃｋｙ＿２０２６ 私下便宜')
  await expect(companionPage.locator(`${chatPage} [data-test="chat-text"]`).last()).toHaveText(
    '加我 薇 信：ｌｕｃｋｙ＿２０２６ 私下便宜',
  )
  // An array of one text demands exactly one tip on the page, so a doubled warning fails as well.
  await expect(companionPage.locator(`${chatPage} [data-test="chat-tip"]`)).toHaveText([warning])
  await expect(playerPage.locator(`${chatPage} [data-test="chat-tip"]`)).toHaveText([warning])

  // the companion blocks the player
  await sheetAction(companionPage, chatPage, '拉黑')
  await companionPage.locator('.van-dialog__confirm').click()
  // Seeing this message first keeps the player's next line from overtaking the block.
  await expect(companionPage.getByText('已拉黑，对方将无法给你发消息或下单')).toBeVisible()

  // the player's next line fails, neutrally, and never reaches the companion
  await say(playerPage, '在吗？')
  await expect(playerPage.getByText('发送失败，请稍后再试')).toBeVisible()
  await expect(playerPage.locator(`${chatPage} [data-test="chat-text"]`).last()).not.toHaveText('在吗？')
  await expect(companionPage.locator(`${chatPage} [data-test="chat-text"]`).last()).toHaveText(
    '加我 薇 信：ｌｕｃｋｙ＿２０２６ 私下便宜',
  )

  // ordering that companion fails too
  await playerPage.goto(`${system.url}/pages/pworder/confirmorder?id=${listingId}`)
  await playerPage.locator('[data-test="addorder"]').click()
  await expect(playerPage.getByText('该技能暂不可下单')).toBeVisible()

  // the companion reports the player; the service attaches the conversation
  await sheetAction(companionPage, chatPage, '举报')
  await companionPage.locator('[data-test="report-reason"]', { hasText: '诈骗/站外交易' }).click()
  await companionPage.locator('[data-test="report-desc"] textarea').fill('要我去站外交易')
  await companionPage.locator('[data-test="report-submit"]').click()
  await expect(companionPage.getByText('举报已提交，我们会尽快核实处理')).toBeVisible()

  // a reviewer reads the evidence in the console and mutes the player for three days
  const desktop = await (
    await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
  ).newPage()
  // The console gets a desktop-sized context with touch and mobile off, since the project's own
  // profile describes a phone.
  await desktop.goto(`${system.url}/admin/`)
  await desktop.locator('input[name="name"]').fill('admin')
  await desktop.locator('input[name="password"]').fill(demoPassword)
  await desktop.getByRole('button', { name: '登录' }).click()
  await desktop.getByRole('menuitem', { name: '举报' }).click()
  // Picked by the description typed above, as the list may hold other reports.
  const report = desktop.locator('[data-test="report"]').filter({ hasText: '要我去站外交易' })
  await expect(report.locator('[data-test="report-lines"]')).toContainText(
    '加我 薇 信：ｌｕｃｋｙ＿２０２６ 私下便宜',
  )
  await report.locator('[data-test="mute"]').click()
  const box = desktop.locator('.el-message-box').filter({ visible: true })
  await expect(box).toContainText('禁言 3 天')
  await box.locator('.el-button--primary').click()
  // The handled report leaves the shown list. Waiting for that keeps the request below from
  // running ahead of the mute.
  await expect(desktop.locator('[data-test="report"]').filter({ hasText: '要我去站外交易' })).toHaveCount(0)

  // the muted player cannot write to anyone else either
  const other = await (
    await playerPage.request.post(`${system.url}/login/index/applogin`, {
      form: { phone: '18800000003', pw: demoPassword, nickname: '', wx: '', tgm: '' },
    })
  ).json()
  // The addressee is a third account that has blocked nobody in this test, so the refusal stems
  // from the mute and not from the companion's block. Posting to the API directly checks the
  // service's answer without the page in between.
  const muted = await (
    await playerPage.request.post(`${system.url}/pwapi/message/addchat`, {
      form: { fid: other.data.userinfo.userId, type: 0, content: '你好', code: player.code },
    })
  ).json()
  expect(muted.data).toMatchObject({ code: 300, msg: expect.stringMatching(/^你已被禁言/) })

  // the reporter hears the outcome
  await companionPage.goto(`${system.url}/pages/pwuser/mynotice`)
  await expect(companionPage.getByText('你的举报已处理：对方已被禁言3天，感谢你的反馈')).toBeVisible()
})
