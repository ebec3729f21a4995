/*
 * Plays one long scenario through two console windows, an admin's and a new operator's, while the
 * player exists as plain HTTP calls. The steps form a chain. The one-time password read from the
 * admin's box feeds the operator's first sign-in, and a recovery code saved during two-step setup
 * feeds the later one. The disabling is then tested on the session opened with that code, so steps
 * can't be reordered freely. Accessibility scans sit between the steps because some of those
 * screens, such as the forced password change, appear once in the run.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test'
import { Secret, TOTP } from 'otpauth'
import { demoPassword } from './session'
import { type RunningSystem, runServiceScript, startSystem } from './system'

// The admin cuts off another operator whose console is open, and 概览 follows a paid order.

const playerPhone = '18900000001'
const companionPhone = '18800000003'
// evaluated rather than added as a script tag, which the console's security policy rightly refuses
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Assigned in beforeAll, so the helpers that read it may be called from the test body but not
 * while the module loads.
 */
let system: RunningSystem
/**
 * Filled by desk() and emptied of open windows in afterAll, so a test that fails midway still has
 * its contexts closed.
 */
const contexts: BrowserContext[] = []
test.beforeAll(async () => {
  system = await startSystem()
})
// Browser contexts close before the server they talk to stops. The optional call covers a
// startSystem that threw, which leaves system undefined.
test.afterAll(async () => {
  for (const context of contexts) await context.close()
  await system?.stop()
})

/**
 * A new context has its own cookies and storage, which lets the admin and the operator be signed
 * in at the same time.
 */
async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
  contexts.push(context)
  return context.newPage()
}

/**
 * Success is judged by the status inside the JSON body, not by the HTTP status. Any value but 200
 * throws with the whole body, so callers receive data without checking it again.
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
 * Submits the form and returns without waiting for a result, because the same call leads to the
 * overview, a forced password change, the code prompt or a refusal. The caller must assert which
 * one follows.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.goto(`${system.url}/admin/`)
  await page.locator('input[name="name"]').fill(name)
  await page.locator('input[name="password"]').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** What axe-core finds of impact serious or critical on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluating the source defines window.axe in the current document. A page load discards it,
  // hence the injection on every call.
  await page.evaluate(axeSource)
  const found = await page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] })
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[]
  })
  // The rule id and the selectors of its elements are kept, so a failed comparison with [] names
  // what to look at.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Confirms the console's "请确认" box. */
async function confirmBox(page: Page) {
  // The visibility filter skips a closed box still in the DOM. Waiting for the box to hide at the
  // end keeps its overlay from catching the next click.
  const box = page.locator('.el-message-box').filter({ visible: true })
  await expect(box).toBeVisible()
  await box.locator('.el-button--primary').click()
  await expect(box).toBeHidden()
}

/**
 * A single reading that doesn't wait for the figure to change: text "3" gives 3. Callers expecting
 * a change must poll.
 */
const paidToday = (page: Page) =>
  page.locator('[data-test="figure-ordersPaid"] [data-test="today"]').textContent().then(Number)

test('an admin disables an operator whose open console is signed out, and 概览 counts a paid order', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const admin = await desk(browser)
  await admin.goto(`${system.url}/admin/`)
  await expect(admin.getByRole('button', { name: '登录' })).toBeVisible()
  expect(await seriousViolations(admin)).toEqual([])
  await signIn(admin, 'admin', demoPassword)
  // the console opens on the overview
  await expect(admin.getByRole('heading', { name: '概览' })).toBeVisible()
  // The chart canvas has to be on the page before the scan, so that the overview is judged with
  // its figures drawn.
  await expect(admin.locator('[data-test="figures"] canvas, .dashboard__chart canvas').first()).toBeVisible()
  expect(await seriousViolations(admin)).toEqual([])
  // A baseline rather than an assumed zero, since paid orders may already be counted for today.
  const before = await paidToday(admin)

  // a new finance operator, with the one-time password shown once
  await admin.getByRole('menuitem', { name: '操作员' }).click()
  await admin.getByRole('textbox', { name: '新操作员账号' }).fill('cashier')
  await admin
    .locator('.el-select')
    .filter({ has: admin.getByRole('combobox', { name: '新操作员的角色' }) })
    .click()
  await admin.getByRole('option', { name: '财务' }).click()
  await admin.getByRole('button', { name: '添加' }).click()
  const shown = admin.locator('.el-message-box').filter({ visible: true })
  // Captures the unbroken run between the label and the full-width bracket, so "一次性密码：Ab12（" gives
  // "Ab12". No match gives an empty string, which the next line turns into a failure. It must be
  // read before the box is dismissed.
  const oneTime = /一次性密码：(\S+)（/.exec((await shown.textContent()) ?? '')?.[1] ?? ''
  expect(oneTime).not.toBe('')
  await shown.getByRole('button', { name: '我已记下' }).click()
  await expect(shown).toBeHidden()
  await expect(admin.locator('[data-test="state-cashier"]')).toHaveText('待修改初始密码')
  expect(await seriousViolations(admin)).toEqual([])

  // the operator signs in elsewhere, replaces the one-time password and opens a section
  const cashier = await desk(browser)
  // The one-time password is accepted but leads to the password form instead of the overview. It
  // is needed again below as the old password.
  await signIn(cashier, 'cashier', oneTime)
  await expect(cashier.getByRole('heading', { name: '修改密码' })).toBeVisible()
  await expect(cashier.getByRole('button', { name: '退出' })).toBeVisible()
  expect(await seriousViolations(cashier)).toEqual([])
  await cashier.locator('input[name="old"]').fill(oneTime)
  await cashier.locator('input[name="new"]').fill('cashier-own-secret')
  await cashier.locator('input[name="again"]').fill('cashier-own-secret')
  await cashier.getByRole('button', { name: '保存' }).click()
  await cashier.getByRole('menuitem', { name: '资金' }).click()
  await expect(cashier.getByRole('heading', { name: '资金' })).toBeVisible()

  // the two-step page, as its operator sees it before setting it up
  await cashier.getByRole('button', { name: '两步验证' }).click()
  await cashier.locator('[data-test="two-step-start"]').click()
  await expect(cashier.locator('[data-test="two-step-qr"]')).toBeVisible()
  expect(await seriousViolations(cashier)).toEqual([])
  // the authenticator the operator scanned, as a test can hold one
  const secret = (await cashier.locator('[data-test="two-step-secret"]').textContent())?.trim() ?? ''
  // Built from the secret shown as text, with the library's defaults of six digits and a 30-second
  // period. The code depends on the clock, so it is generated at the moment it is filled in.
  const authenticator = new TOTP({ secret: Secret.fromBase32(secret) })
  await cashier.locator('input[name="code"]').fill(authenticator.generate())
  await cashier.locator('[data-test="two-step-confirm"]').click()
  const recovery = cashier.locator('[data-test="recovery-codes"] code')
  await expect(recovery).toHaveCount(10)
  // Must be copied before the codes are confirmed as kept; it replaces the authenticator at the
  // next sign-in.
  const spare = (await recovery.first().textContent())?.trim() ?? ''
  await cashier.locator('[data-test="codes-kept"]').click()
  await expect(cashier.locator('[data-test="two-step-on"]')).toBeVisible()

  // from now on the password alone does not sign in; a recovery code stands in for this step's code
  await cashier.locator('[data-test="logout"]').click()
  await signIn(cashier, 'cashier', 'cashier-own-secret')
  await expect(cashier.locator('input[name="code"]')).toBeVisible()
  expect(await seriousViolations(cashier)).toEqual([])
  // A wrong code leaves the operator on the code step, so the recovery code can be entered without
  // giving the password again.
  await cashier.locator('input[name="code"]').fill('000000')
  await cashier.getByRole('button', { name: '验证' }).click()
  await expect(cashier.locator('.el-message').filter({ hasText: '验证码错误或已使用' })).toBeVisible()
  await cashier.locator('input[name="code"]').fill(spare)
  await cashier.getByRole('button', { name: '验证' }).click()
  await expect(cashier.getByRole('heading', { name: '概览' })).toBeVisible()

  // the admin cuts the operator off; the open console is signed out at its next call
  await admin.reload()
  await admin.locator('[data-test="disable-cashier"]').click()
  await confirmBox(admin)
  await expect(admin.locator('[data-test="state-cashier"]')).toHaveText('已停用')
  await cashier.getByRole('menuitem', { name: '提现' }).click()
  await expect(cashier.getByRole('button', { name: '登录' })).toBeVisible()
  // The password is still the right one, so this refusal comes from the account's state, and it
  // arrives before any code is asked for.
  await signIn(cashier, 'cashier', 'cashier-own-secret')
  await expect(cashier.locator('.el-message').filter({ hasText: '该账号已停用' })).toBeVisible()

  // a player pays an order; the overview counts it from the stored rows
  const player = await call('/login/index/applogin', {
    phone: playerPhone,
    pw: demoPassword,
    nickname: '',
    wx: '',
    tgm: '',
  })
  // Finds the companion's lowest-numbered skill with status 1 directly in the database. The script
  // may print other lines first, so just the last line of its output is parsed as JSON.
  const listing = JSON.parse(
    await runServiceScript(
      system.dataDir,
      `
import { createDb } from './server/src/db/index.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
const row = await db.selectFrom('skills').innerJoin('users', 'users.id', 'skills.user_id')
  .select(['skills.id', 'skills.user_id']).where('users.phone', '=', ${JSON.stringify(companionPhone)})
  .where('skills.status', '=', 1).orderBy('skills.id').executeTakeFirstOrThrow()
console.log(JSON.stringify(row))
await db.destroy()
`,
    ).then((out) => out.trim().split('\n').pop()!),
  ) as { id: number; user_id: number }
  // The value from the login reply that identifies the player in the order and payment calls.
  const code = player.userinfo.wxcode as string
  const { orderid } = await call('/pwapi/order/confirmaddorder', {
    sqskillsid: listing.id,
    sqskillsuserid: listing.user_id,
    num: 1,
    pwnotes: '',
    paytype: 1,
    code,
  })
  expect((await call('/pwapi/pay/orderpay', { orderid, code })).zt).toBe(1)
  await admin.getByRole('menuitem', { name: '概览' }).click()
  // Polled because the figure loads after the view opens. With 3 paid orders before, it must reach
  // exactly 4.
  await expect.poll(() => paidToday(admin)).toBe(before + 1)
})
