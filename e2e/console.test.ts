/*
 * Runs five console scenarios against one system started in beforeAll, so rows written by one test
 * are still there for the next. For that reason many expectations are built from balances, counts
 * or ids read during the run instead of fixed totals. Preparation goes through the HTTP API or a
 * service script that writes to the database, and the behaviour under test goes through the pages.
 * Phone pages come from phone(), while console pages come from desk(), where the test signs in
 * itself, or from consoleAs(), which returns already signed in.
 */
import { createRequire } from 'node:module'
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test'
import { demoPassword, logInAs } from './session'
import { type RunningSystem, runServiceScript, startSystem } from './system'

// A disputed order settled in the operator console, then a withdrawal paid there: two phones and a desktop.

const playerPhone = '18900000001'
const companionPhone = '18800000003'

/**
 * Set before the first test; call() and the page helpers read its url at the time they run.
 */
let system: RunningSystem
/**
 * Every context opened by phone(), desk() and consoleAs() is recorded here, since the tests don't
 * close them themselves.
 */
const contexts: BrowserContext[] = []
test.beforeAll(async () => {
  system = await startSystem()
})
// Pages go first so that none is still sending requests while the server shuts down. If
// startSystem failed there is nothing to stop, hence the optional call.
test.afterAll(async () => {
  for (const context of contexts) await context.close()
  await system?.stop()
})

/**
 * Sends numbers as form text and unwraps data from the reply. A body status other than 200 throws
 * with the path and the full reply, so a failed preparation step stops the test where it happened.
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
 * Opens a touch-sized context and signs the given number in. The returned code lets a test act for
 * the same user through call(), alongside the page.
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
 * Limits lookups to one page of the phone app by its path. The locator is resolved again on each
 * use, so it stays usable after the content changes.
 */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/**
 * Confirms the open dialog and returns its message. Confirming can bring up a second dialog at
 * once, so it waits until the dialog is gone or its text differs; waiting for it to hide could
 * hang on the follow-up. Two dialogs in a row must therefore have different messages.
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

/**
 * Loads the wallet afresh, so the figures come from the server and not from what the page showed
 * earlier.
 */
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
  // Picks the smallest quantity worth at least 40 coins, so that the later split and the
  // withdrawal of 10 have room. At 15 coins each, 40 / 15 rounds up to 3 and the order costs 45. A
  // price of 1 gives 40, well under the limit of 99.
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
  // The player pays, then the companion accepts and finishes, each with their own code. The
  // dispute below starts from this finished order.
  await call('/pwapi/pay/orderpay', { orderid, code: player.code })
  await call('/pwapi/pay/orderaccept', { orderid, code: companion.code })
  await call('/pwapi/pay/orderfinish', { orderid, code: companion.code })
  // Gives the dispute a chat line to show; the same text is looked for in the console below.
  await call('/pwapi/message/addchat', {
    fid: companion.userId,
    type: 0,
    content: '只打了一局就结单了',
    code: player.code,
  })
  // Read after the payment and before the dispute. The player's balance already lacks the price,
  // so a refund adds to it, and the companion's withdrawable coins don't yet include this order.
  const before = {
    player: (await call('/pwapi/member/mymoney', { index: 999, code: player.code })).userinfo.money as number,
    companion: (await call('/pwapi/member/mymoney', { index: 999, code: companion.code })).tx
      .txmoney as number,
  }

  // the player disputes it on the order page
  await player.page.goto(`${system.url}/pages/pworder/orderinfo?id=${orderid}`)
  const detail = top(player.page, 'pages/pworder/orderinfo')
  await detail.locator('[data-test="pwkf"]').click()
  // Two dialogs follow one another here: the question, then the result.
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
  // Inside the filter the cell locator is relative to each row, so it tests that row's own first
  // cell. The exact match keeps order 12 from also selecting order 112.
  const disputeRow = desktop
    .locator('.el-table__row')
    .filter({ has: desktop.locator('td').first().getByText(String(orderid), { exact: true }) })
  await disputeRow.getByRole('button', { name: '处理' }).click()
  await expect(desktop.locator('[data-test="dispute-status"]')).toHaveText('平台介入中')
  await expect(desktop.locator('[data-test="chat-line"]')).toContainText('只打了一局就结单了')
  // Rounding down keeps whole coins, and the remainder goes to the companion: 45 gives a refund of
  // 11 and an income of 34. The two parts add up to the full price, with no fee taken out.
  const refund = Math.floor(price / 4)
  const income = price - refund
  const coins = desktop.locator('[data-test="split-coins"] input')
  await coins.fill(String(refund))
  // Leaving the field makes it commit the typed number before the split button is pressed.
  await coins.blur()
  await desktop.locator('[data-test="split"]').click()
  await confirmBox(desktop)
  await expect(desktop.locator('[data-test="dispute-status"]')).toHaveText('平台裁定部分退款')

  // both phones show the final status, and the coins moved
  for (const side of [player, companion]) {
    // The same order is listed as bought for the player and sold for the companion, so the row
    // locator accepts either mark.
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
  // The companion's share must be withdrawable as soon as the ruling is made.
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
  // The coins leave the withdrawable figure when the request is made, not when it is paid. The
  // check after payment expects this same number, which would expose a second deduction.
  await expect(companionWallet.locator('[data-test="txmoney"]')).toHaveText(String(withdrawable - 10))

  // finance pays it
  await desktop.getByRole('menuitem', { name: '提现' }).click()
  // The account text identifies the request. The locator is evaluated again after payment, when
  // the row must have left the waiting list.
  const request = desktop.locator('.el-table__row').filter({ hasText: 'companion@example.com' })
  await request.locator('[data-test="pay"]').click()
  await confirmBox(desktop)
  await expect(request).toHaveCount(0)

  // the notice arrives, the income stays down, and the books balance
  await companion.page.goto(`${system.url}/pages/pwuser/mynotice`)
  await expect(
    top(companion.page, 'pages/pwuser/mynotice').locator('[data-test="notice"]').first(),
  ).toContainText('您的提现10金币已到账支付宝')
  const again = await openWallet(companion.page)
  await expect(again.locator('[data-test="txmoney"]')).toHaveText(String(withdrawable - 10))
  await desktop.getByRole('menuitem', { name: '资金' }).click()
  await expect(desktop.locator('[data-test="ledger-ok"]')).toBeVisible()
  await desktop.getByRole('menuitem', { name: '操作日志' }).click()
  // These counts of one hold while no earlier step in this system has paid a withdrawal or split a
  // dispute. A test placed before this one that does either would change them.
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
  // count() doesn't wait, so the first row has to be visible before it is read.
  const count = await waiting.count()
  // Read before the approval, because the row then leaves this list and the name is needed to find
  // it under the approved tab.
  const applicant = (await waiting.first().locator('[data-test="user-link"]').textContent())?.trim() ?? ''
  await waiting.first().locator('[data-test="approve"]').click()
  await confirmBox(desktop)
  await expect(waiting).toHaveCount(count - 1)
  await desktop.getByRole('tab', { name: '已通过' }).click()
  await expect(desktop.locator('[data-test="application"]').filter({ hasText: applicant })).toHaveCount(1)
})

/**
 * Signs a user in without a browser, for tests where that user acts through the API alone.
 */
async function apiLogin(phone: string): Promise<{ userId: number; code: string }> {
  const data = await call('/login/index/applogin', { phone, pw: demoPassword, nickname: '', wx: '', tgm: '' })
  return { userId: data.userinfo.userId, code: data.userinfo.wxcode }
}

/**
 * Returns once the signed-in name is visible, so callers can use the menu straight away. The same
 * demo password is used whichever name is passed.
 */
async function consoleAs(browser: Browser, name = 'admin'): Promise<Page> {
  // axe-core is put into the page by the test, past the console's own script policy
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, bypassCSP: true })
  contexts.push(context)
  const page = await context.newPage()
  await page.goto(`${system.url}/admin/`)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(demoPassword)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.locator('[data-test="who"]')).toBeVisible()
  return page
}

/** axe-core's serious and critical findings on the page as it stands. */
async function seriousFindings(page: Page): Promise<string[]> {
  // ES modules have no require, so one is created from this module's URL to find axe-core among
  // the installed packages.
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') })
  // The result is cut down in the page to plain data, with at most three elements per rule, which
  // keeps a failure message readable.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<any> } }).axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    return result.violations.map((v: { id: string; impact: string; nodes: { target: string[] }[] }) => ({
      id: v.id,
      impact: v.impact,
      where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }))
  })
  return found
    .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
    .map((v: { id: string; where: string[] }) => `${v.id}: ${v.where.join(' | ')}`)
}

// The seeding script gives request i the time now - 86400 + i * 3600, so seeded[0] is 24 hours old
// and seeded[23] one hour old. Each user is granted 100 coins before 20 are held, so the balance
// covers the request. The ids are returned oldest first, and the checks on the list's order rely
// on that.
test('finance pages to the oldest withdrawal, pays it, then pays two more together', async ({ browser }) => {
  test.setTimeout(120_000)
  // 24 requests of demo users, an hour apart, the oldest a day ago; their coins held as real requests hold them
  const seeded = JSON.parse(
    await runServiceScript(
      system.dataDir,
      `
import { createDb } from './server/src/db/index.ts'
import { moveCoins } from './server/src/wallet/ledger.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
const now = Math.floor(Date.now() / 1000)
const users = await db.selectFrom('users').select('id').orderBy('id').limit(24).execute()
const ids = []
for (const [i, u] of users.entries()) {
  await db.transaction().execute(async (trx) => {
    await moveCoins(trx, { userId: u.id, delta: 100, kind: 'grant', content: '测试', now })
    const [w] = await trx.insertInto('withdrawals').values({ user_id: u.id, coins: 20, amount_fen: 200,
      account_name: '测试', account_id: 'queue' + i + '@example.com', created_at: now - 86400 + i * 3600 }).returning('id').execute()
    await moveCoins(trx, { userId: u.id, delta: -20, kind: 'withdraw', content: '提现', now })
    ids.push(w.id)
  })
}
console.log(JSON.stringify(ids))
await db.destroy()
`,
    ).then((out) => out.trim().split('\n').pop()!),
  ) as number[]
  const desktop = await consoleAs(browser)
  await expect(desktop.locator('[data-test="menu-withdrawals"] [data-test="menu-badge"]')).toBeVisible()
  await desktop.getByRole('menuitem', { name: '提现' }).click()
  // Matches body rows of whichever withdrawal tab is open, and is reused for the paid tab further
  // down.
  const rows = desktop.locator('[data-test="withdrawals"] .el-table__body-wrapper .el-table__row')
  // The first load stops at 20 rows, and with 24 seeded requests there is more to fetch. One
  // further load must bring the rest, since the button has to disappear after a single click.
  await expect(rows).toHaveCount(20)
  await expect(desktop.locator('[data-test="total"]')).toContainText('共 ')
  await desktop.locator('[data-test="more"]').click()
  await expect(desktop.locator('[data-test="more"]')).toHaveCount(0)
  // Taken from the page instead of assuming 24, because other requests may be waiting as well. "共
  // 24 条" gives 24; text without a number gives NaN, which no row count can match.
  const total = Number(
    /共 (\d+) 条/.exec((await desktop.locator('[data-test="total"]').textContent()) ?? '')?.[1],
  )
  await expect(rows).toHaveCount(total)
  await expect(desktop.locator('[data-test="withdrawal-totals"]')).toContainText(`${total} 笔`)
  // what has waited longest is on top
  const oldest = rows.first()
  // The second cell holds the request's id.
  await expect(oldest.locator('td').nth(1)).toHaveText(String(seeded[0]))
  const badge = desktop.locator('[data-test="menu-withdrawals"] [data-test="menu-badge"]')
  // parseInt stops at the first character that isn't a digit, so "24项待处理" reads as 24.
  const waitingBefore = Number.parseInt((await badge.textContent()) ?? '', 10)
  await oldest.locator('[data-test="pay"]').click()
  await confirmBox(desktop)
  // Waiting for the next id on top proves the list has refreshed. Ticking rows earlier could
  // select the request just paid.
  await expect(rows.first().locator('td').nth(1)).toHaveText(String(seeded[1]))
  // the menu counts one fewer waiting at once
  await expect(badge).toHaveText(`${waitingBefore - 1}项待处理`)
  // two more together: each its own step
  await rows.nth(0).locator('.el-checkbox').click()
  // With seeded[0] paid, the top two rows are seeded[1] and seeded[2]. Once both are processed,
  // seeded[3] must lead the list.
  await rows.nth(1).locator('.el-checkbox').click()
  await desktop.locator('[data-test="batch-pay"]').click()
  await confirmBox(desktop)
  await expect(desktop.locator('.el-message--success').filter({ hasText: '2 笔已处理' })).toBeVisible()
  await expect(rows.first().locator('td').nth(1)).toHaveText(String(seeded[3]))
  await desktop.getByRole('tab', { name: '已支付' }).click()
  // The row also shows who paid it. "queue0@" doesn't occur in "queue10@" or "queue20@", so the
  // filter finds one seeded request.
  await expect(rows.filter({ hasText: 'queue0@example.com' })).toContainText('admin')
  // the tab's export, as the browser downloads it with the operator's session
  const href = await desktop.locator('[data-test="export"]').getAttribute('href')
  expect(href).toMatch(/^\/admin\/api\/withdrawals\/export\?status=2/)
  // The page's request object shares cookies with its browser context, so the download is made
  // under the admin's session.
  const csv = await desktop.request.get(`${system.url}${href}`)
  expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8')
  const text = (await csv.body()).toString('utf8')
  // The file must begin with a byte order mark, by which spreadsheet programs recognise UTF-8 and
  // show the Chinese headings correctly.
  expect(text.startsWith('\uFEFF编号,申请时间')).toBe(true)
  expect(text).toContain('queue0@example.com')
})

test('a reviewer mutes a reported user, opens the case file from the report and lifts the mute', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const reporter = await apiLogin('18900000001')
  const reported = await apiLogin('18800000005')
  // The description serves as the marker by which this report is found, first among the open
  // groups and later among the decided ones.
  await call('/pwapi/member/jubao', {
    id: reported.userId,
    type: 'user',
    reason: '骚扰辱骂',
    desc: '一直骂人',
    code: reporter.code,
  })
  const desktop = await consoleAs(browser)
  await desktop.getByRole('menuitem', { name: '举报' }).click()
  const group = desktop.locator('[data-test="report-group"]').filter({ hasText: '一直骂人' })
  await expect(group.locator('[data-test="report-count"]')).toContainText('条举报')
  // A group can hold several reports, so the mute button is taken from the one with this
  // description.
  await group
    .locator('[data-test="report"]')
    .filter({ hasText: '一直骂人' })
    .locator('[data-test="mute"]')
    .click()
  await confirmBox(desktop)
  await desktop.getByRole('tab', { name: '已处理' }).click()
  const decided = desktop.locator('[data-test="report"]').filter({ hasText: '一直骂人' })
  await expect(decided.locator('[data-test="decided"]')).toContainText('admin')
  await decided.locator('[data-test="user-link"]').first().click()
  // The end anchor makes the whole id count: user 5 would not be satisfied by the address of user
  // 51.
  await expect(desktop).toHaveURL(new RegExp(`/admin/users/${reported.userId}$`))
  await expect(desktop.locator('[data-test="case-muted"]')).toContainText('禁言至')
  // Checked before the mute is lifted, because "解除禁言" also contains "禁言" and would satisfy this
  // line by itself.
  await expect(desktop.locator('[data-test="sanctions"]')).toContainText('禁言')
  await expect(desktop.locator('[data-test="logins"]')).toContainText('·')
  await desktop.locator('[data-test="unmute"]').click()
  await confirmBox(desktop)
  await expect(desktop.locator('[data-test="case-not-muted"]')).toBeVisible()
  // Lifting the mute adds an entry to the user's record, beside the changed state above.
  await expect(desktop.locator('[data-test="sanctions"]')).toContainText('解除禁言')
})

test('every console section passes axe-core without serious findings, and Tab reaches the menu first', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const desktop = await consoleAs(browser)
  // Pressed before anything in the console is clicked, since a click would move the point from
  // which Tab continues.
  await desktop.keyboard.press('Tab')
  await expect(desktop.locator(':focus')).toHaveAttribute('role', 'menuitem')
  const sections = ['技能申请', '圈子与房间', '举报', '纠纷', '用户', '资金', '提现', '操作日志', '操作员']
  // Findings are gathered and compared once at the end, so a single run reports every section with
  // its name instead of stopping at the first bad one.
  const findings: string[] = []
  for (const name of sections) {
    await desktop.getByRole('menuitem', { name }).click()
    await expect(desktop.locator('.page-title').first()).toBeVisible()
    // The title can be visible before the section's data is there; waiting for the network to
    // settle lets the scan include the loaded content.
    await desktop.waitForLoadState('networkidle')
    findings.push(...(await seriousFindings(desktop)).map((f) => `${name} ${f}`))
  }
  // a row opens with Enter: the users list to a case file
  await desktop.getByRole('menuitem', { name: '用户' }).click()
  const firstRow = desktop.locator('[data-test="users"] .el-table__body-wrapper .el-table__row').first()
  // Focus is set directly and no click is made, so the case file can be opened by the Enter key
  // alone.
  await firstRow.focus()
  await desktop.keyboard.press('Enter')
  await expect(desktop).toHaveURL(/\/admin\/users\/\d+$/)
  await expect(desktop.locator('[data-test="logins"]')).toBeVisible()
  findings.push(...(await seriousFindings(desktop)).map((f) => `用户档案 ${f}`))
  expect(findings).toEqual([])
})
