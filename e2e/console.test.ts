/*
 * Takes a disputed order and a withdrawal through the real pages, with a player and a companion in
 * mobile contexts and an operator in a desktop one. The order is prepared by direct service calls
 * that use the codes from each login, and the browser pages take over from the dispute onward.
 * Balances are read once before the dispute, and the later wallet checks are computed from them. A
 * second, independent test approves a skill application in the same console, and both tests run
 * against one started system.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test'
import { demoPassword, logInAs } from './session'
import { type RunningSystem, runServiceScript, startSystem } from './system'

// A disputed order settled in the operator console, then a withdrawal paid there: two phones and a desktop.

const playerPhone = '18900000001'
const companionPhone = '18800000003'

let system: RunningSystem
/**
 * `phone` and `desk` open contexts by hand and record them here, so afterAll can close them before
 * it stops the system they talk to.
 */
const contexts: BrowserContext[] = []
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => {
  for (const context of contexts) await context.close()
  // afterAll also runs when startSystem has failed, and `system` is then still undefined.
  await system?.stop()
})

/**
 * Posts a form to the service as a client would, turning numbers into strings for URLSearchParams.
 * Success is judged by the `status` inside the JSON body, not by the HTTP status. Anything but 200
 * throws with the path and the whole answer, so a failed setup step names itself.
 */
async function call(path: string, fields: Record<string, string | number>) {
  const response = await fetch(`${system.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  const body = (await response.json()) as { status: number; data?: any }
  if (body.status !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`)
  return body.data
}

/**
 * Signs in on a phone-sized page and hands back the login code too, so the test can act as the
 * same user through `call` and through the page.
 */
async function phone(browser: Browser, who: string): Promise<{ page: Page; code: string; userId: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  contexts.push(context)
  const page = await context.newPage()
  const session = await logInAs(page, system.url, who)
  return { page, code: session.code, userId: session.userId }
}

async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
  })
  contexts.push(context)
  return context.newPage()
}

/**
 * The app can keep several pages in the DOM at once, so locators start from the page they mean.
 */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/**
 * Confirms the open dialog and returns its trimmed message. A second dialog may follow at once, so
 * it waits until the dialog is gone or its message differs from the one just read; otherwise the
 * next call could read the old one again. Two dialogs in a row with the same message would make
 * this wait time out.
 */
async function answerDialog(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toBeVisible()
  const text = (await dialog.locator('.van-dialog__message').textContent()) ?? ''
  await dialog.locator('.van-dialog__confirm').click()
  await expect
    .poll(
      async () =>
        (await dialog.count()) === 0 || (await dialog.locator('.van-dialog__message').textContent()) !== text,
    )
    .toBe(true)
  return text.trim()
}

/** Confirms the console's "请确认" box. */
async function confirmBox(page: Page) {
  const box = page.locator('.el-message-box').filter({ visible: true })
  await expect(box).toBeVisible()
  await box.locator('.el-button--primary').click()
  await expect(box).toBeHidden()
}

async function openWallet(page: Page) {
  await page.goto(`${system.url}/pages/pwuser/mymoney`)
  return top(page, 'pages/pwuser/mymoney')
}

test('a disputed order is settled with a split in the console, and a withdrawal is paid there', async ({
  browser,
}) => {
  test.setTimeout(150_000)
  const player = await phone(browser, playerPhone)
  const companion = await phone(browser, companionPhone)

  // an order served and finished, with a word between the two
  const listing = JSON.parse(
    await runServiceScript(
      system.dataDir,
      `
import { createDb } from './server/src/db/index.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
const row = await db.selectFrom('skills').innerJoin('users', 'users.id', 'skills.user_id')
  .select(['skills.id', 'skills.price']).where('users.phone', '=', ${JSON.stringify(companionPhone)})
  .where('skills.status', '=', 1).orderBy('skills.id').executeTakeFirstOrThrow()
console.log(JSON.stringify(row))
await db.destroy()
`,
    ).then((out) => out.trim().split('\n').pop()!),
  ) as { id: number; price: number }
  // The smallest quantity worth at least 40 coins, capped at 99. At a price of 15, 40 / 15 rounds
  // up to 3 and the order costs 45. Unless the cap cuts in, the companion's share after the split
  // is at least 30, enough for the ten-coin withdrawal further down.
  const num = Math.min(99, Math.ceil(40 / listing.price))
  const price = listing.price * num
  const { orderid } = await call('/pwapi/order/confirmaddorder', {
    sqskillsid: listing.id,
    sqskillsuserid: companion.userId,
    num,
    pwnotes: '',
    paytype: 1,
    code: player.code,
  })
  // The steps build on each other: the player pays, then the companion accepts and finishes, each
  // with their own code.
  await call('/pwapi/pay/orderpay', { orderid, code: player.code })
  await call('/pwapi/pay/orderaccept', { orderid, code: companion.code })
  await call('/pwapi/pay/orderfinish', { orderid, code: companion.code })
  await call('/pwapi/message/addchat', {
    fid: companion.userId,
    type: 0,
    content: '只打了一局就结单了',
    code: player.code,
  })
  // Read after the order has been paid and finished, so the price has already left the player's
  // balance. The later checks therefore add just the refund on one side and the income on the
  // other.
  const before = {
    player: (await call('/pwapi/member/mymoney', { index: 999, code: player.code })).userinfo.money as number,
    companion: (await call('/pwapi/member/mymoney', { index: 999, code: companion.code })).tx
      .txmoney as number,
  }

  // the player disputes it on the order page
  await player.page.goto(`${system.url}/pages/pworder/orderinfo?id=${orderid}`)
  const detail = top(player.page, 'pages/pworder/orderinfo')
  await detail.locator('[data-test="pwkf"]').click()
  // Two dialogs come one after the other, first the question and then the result. answerDialog
  // waits for the change between them, which keeps the second call from reading the question
  // again.
  expect(await answerDialog(player.page)).toBe('确认拒绝收货并申请平台介入？')
  expect(await answerDialog(player.page)).toContain('已申请平台介入')
  await expect(detail.locator('[data-test="kf-open"]')).toBeVisible()

  // the operator opens the dispute, reads the chat and splits the coins
  const desktop = await desk(browser)
  await desktop.goto(`${system.url}/admin/`)
  await desktop.locator('input[name="name"]').fill('admin')
  await desktop.locator('input[name="password"]').fill(demoPassword)
  await desktop.getByRole('button', { name: '登录' }).click()
  await desktop.getByRole('menuitem', { name: '纠纷' }).click()
  // Matches the order number exactly and in the first cell, so order 1 does not pick the row of
  // order 11 or a row with a 1 in another column.
  const disputeRow = desktop
    .locator('.el-table__row')
    .filter({ has: desktop.locator('td').first().getByText(String(orderid), { exact: true }) })
  await disputeRow.getByRole('button', { name: '处理' }).click()
  await expect(desktop.locator('[data-test="dispute-status"]')).toHaveText('平台介入中')
  await expect(desktop.locator('[data-test="chat-line"]')).toContainText('只打了一局就结单了')
  // Rounding down keeps the refund a whole number, and the companion gets the rest, so no coin is
  // lost. A price of 45 splits into 11 and 34.
  const refund = Math.floor(price / 4)
  const income = price - refund
  const coins = desktop.locator('[data-test="split-coins"] input')
  await coins.fill(String(refund))
  // Leaving the field lets an input that commits its value on change take the amount before the
  // split button is pressed.
  await coins.blur()
  await desktop.locator('[data-test="split"]').click()
  await confirmBox(desktop)
  await expect(desktop.locator('[data-test="dispute-status"]')).toHaveText('平台裁定部分退款')

  // both phones show the final status, and the coins moved
  for (const side of [player, companion]) {
    // A fresh load makes each phone fetch the status again. The disputed order has to be the first
    // row, and either marker matches, so one check serves both sides.
    await side.page.goto(`${system.url}/pages/pworder/orderlist`)
    const row = top(side.page, 'pages/pworder/orderlist')
      .locator('[data-test="bought"], [data-test="sold"]')
      .first()
    await expect(row.locator('[data-test="orderzt"]')).toHaveText('平台裁定部分退款')
  }
  const playerWallet = await openWallet(player.page)
  await expect(playerWallet.locator('[data-test="money"]')).toHaveText(String(before.player + refund))
  const companionWallet = await openWallet(companion.page)
  const withdrawable = before.companion + income
  await expect(companionWallet.locator('[data-test="txmoney"]')).toHaveText(String(withdrawable))

  // the companion withdraws ten coins from the wallet
  await companionWallet.locator('[data-test="withdraw"]').click()
  const sheet = companion.page.locator('[data-test="withdraw-sheet"]')
  await expect(sheet).toBeVisible()
  // the fields are laid out by the library's styles: label and input on one row
  await expect(sheet.locator('[data-test="withdraw-amount"]')).toHaveCSS('display', 'flex')
  await sheet.locator('[data-test="withdraw-amount"] input').fill('10')
  await sheet.locator('[data-test="withdraw-account"] input').fill('companion@example.com')
  await sheet.locator('[data-test="withdraw-name"] input').fill('王五')
  await sheet.locator('[data-test="withdraw-confirm"]').click()
  await expect(sheet).toBeHidden()
  // The ten coins leave the balance when the request is made, before finance has paid. The same
  // figure is expected again after payment, which shows that paying does not deduct them twice.
  await expect(companionWallet.locator('[data-test="txmoney"]')).toHaveText(String(withdrawable - 10))

  // finance pays it
  await desktop.getByRole('menuitem', { name: '提现' }).click()
  // The account typed into the sheet identifies the request. The locator is evaluated anew each
  // time, so its count drops to 0 once the paid request leaves the list.
  const request = desktop.locator('.el-table__row').filter({ hasText: 'companion@example.com' })
  await request.locator('[data-test="pay"]').click()
  await confirmBox(desktop)
  await expect(request).toHaveCount(0)

  // the notice arrives, the income stays down, and the books balance
  await companion.page.goto(`${system.url}/pages/pwuser/mynotice`)
  // Checks the first notice in the list, so the payment notice has to be on top.
  await expect(
    top(companion.page, 'pages/pwuser/mynotice').locator('[data-test="notice"]').first(),
  ).toContainText('您的提现10金币已到账支付宝')
  const again = await openWallet(companion.page)
  await expect(again.locator('[data-test="txmoney"]')).toHaveText(String(withdrawable - 10))
  await desktop.getByRole('menuitem', { name: '资金' }).click()
  await expect(desktop.locator('[data-test="ledger-ok"]')).toBeVisible()
  await desktop.getByRole('menuitem', { name: '操作日志' }).click()
  // Exactly one entry for each action: a payment or ruling logged twice fails here, as does a
  // missing one.
  await expect(desktop.locator('.el-table__row').filter({ hasText: '提现已支付' })).toHaveCount(1)
  await expect(desktop.locator('.el-table__row').filter({ hasText: '裁定纠纷：部分退款' })).toHaveCount(1)
})

test('an operator approves a waiting skill application from the console', async ({ browser }) => {
  const desktop = await desk(browser)
  await desktop.goto(`${system.url}/admin/`)
  await desktop.locator('input[name="name"]').fill('admin')
  await desktop.locator('input[name="password"]').fill(demoPassword)
  await desktop.getByRole('button', { name: '登录' }).click()
  await desktop.getByRole('menuitem', { name: '技能申请' }).click()
  const waiting = desktop.locator('[data-test="application"]')
  await expect(waiting.first()).toBeVisible()
  // Count and name are read before approving because `waiting` is a live locator: afterwards its
  // first row is another application. With 5 waiting, 4 must remain.
  const count = await waiting.count()
  const applicant = (await waiting.first().locator('b').textContent())?.trim() ?? ''
  await waiting.first().locator('[data-test="approve"]').click()
  await confirmBox(desktop)
  await expect(waiting).toHaveCount(count - 1)
  await desktop.getByRole('tab', { name: '已通过' }).click()
  // Expects a single match, so the applicant's name must not appear in another approved
  // application.
  await expect(desktop.locator('[data-test="application"]').filter({ hasText: applicant })).toHaveCount(1)
})
