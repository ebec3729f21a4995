import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test'
import { logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

// One order from the first look at a companion to both sides' coin movements.

const companionPhone = '18800000001'
const playerPhone = '13900000077'

let system: RunningSystem
const contexts: BrowserContext[] = []
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => {
  for (const context of contexts) await context.close()
  await system?.stop()
})

async function openAs(browser: Browser, phone: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  contexts.push(context)
  const page = await context.newPage()
  await logInAs(page, system.url, phone)
  await page.goto(system.url)
  await expect(page.locator('[data-page="pages/video/goindex"]')).toBeVisible()
  return page
}

const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)

/** The dialog the order actions open: its text, then confirmed or cancelled. */
async function answerDialog(page: Page, confirm = true): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await expect(dialog).toBeVisible()
  const text = (await dialog.locator('.van-dialog__message').textContent()) ?? ''
  await dialog.locator(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel').click()
  // gone, or already the next dialog (one dialog serves them all)
  await expect
    .poll(
      async () =>
        (await dialog.count()) === 0 || (await dialog.locator('.van-dialog__message').textContent()) !== text,
    )
    .toBe(true)
  return text.trim()
}

async function movements(page: Page) {
  const list = top(page, 'pages/video/mysz')
  await expect(list.locator('[data-test="movement"]').first()).toBeVisible()
  return list.locator('[data-test="movement"]').evaluateAll((rows) =>
    rows.map((row) => ({
      kind: row.querySelector('[data-test="kind"]')?.textContent?.trim(),
      amount: row.querySelector('[data-test="amount"]')?.textContent?.trim(),
      surplus: row.querySelector('[data-test="surplus"]')?.textContent?.trim(),
    })),
  )
}

test('a new player orders three games, recharges when short, and both sides see the order through', async ({
  browser,
}) => {
  test.setTimeout(150_000)
  const registered = await (
    await fetch(`${system.url}/login/index/appreg`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        phone: playerPhone,
        pw: 'demo1234',
        nickname: '新玩家',
        wx: '',
        xb: '男',
        tgm: '',
      }),
    })
  ).json()
  expect(registered.status).toBe(200)

  const companion = await openAs(browser, companionPhone)
  const player = await openAs(browser, playerPhone)

  // the companion's name, from the companion's own me tab
  await companion.locator('[data-test="tab"]').nth(4).click()
  const nameShown = companion.locator('.me__name span').first()
  // read only once the tab's answer has filled it in
  await expect(nameShown).toHaveText(/\S/)
  const companionName = ((await nameShown.textContent()) ?? '').trim()

  // the player finds the companion's card on the home feed and opens the skill page
  const card = player.locator('[data-test="card"]').filter({ hasText: companionName }).first()
  await card.scrollIntoViewIfNeeded()
  await card.click()
  const skill = top(player, 'pages/pworder/addorder')
  await expect(skill.locator('[data-test="nickname"]')).toHaveText(companionName)
  await expect(skill.locator('[data-test="score-row"]')).toHaveCount(3)

  // "找Ta玩" opens the private chat; its skill carousel offers "立即下单"
  await skill.locator('[data-test="go-play"]').click()
  const chat = top(player, 'pages/pwmessage/pwmessage')
  await chat.getByText('立即下单').first().click()

  const confirm = top(player, 'pages/pworder/confirmorder')
  await expect(confirm.locator('[data-test="num"]')).toHaveText('1')
  await expect(confirm.locator('.confirmorder__price')).toHaveText(/^\d+金币\/局$/)
  const unitText = (await confirm.locator('.confirmorder__price').textContent()) ?? ''
  const unit = Number(unitText.replace('金币/局', ''))
  expect(unit).toBeGreaterThan(0)
  await confirm.locator('[data-test="numadd"]').click()
  await confirm.locator('[data-test="numadd"]').click()
  const price = unit * 3
  await expect(confirm.locator('[data-test="total"]')).toHaveText(`总计：${price}币`)
  await confirm.locator('[data-test="pwnotes"]').fill('带我上分')
  await confirm.locator('[data-test="addorder"]').click()

  // a new player has no coins: the refusal leads to the wallet, and from there to the recharge page
  const list = top(player, 'pages/pworder/orderlist')
  const bought = list.locator('[data-test="bought"]').first()
  await expect(bought.locator('[data-test="orderzt"]')).toHaveText('待付款')
  // back on the filled form, "马上支付" again answers the same unpaid order
  await player.goBack()
  await expect(confirm).toBeVisible()
  await confirm.locator('[data-test="addorder"]').click()
  await expect(bought.locator('[data-test="orderzt"]')).toHaveText('待付款')
  await expect(list.locator('[data-test="bought"]')).toHaveCount(1)
  await bought.locator('[data-test="addpay"]').click()
  expect(await answerDialog(player)).toBe('确定支付?')
  expect(await answerDialog(player)).toContain('金币不足')
  const wallet = top(player, 'pages/pwuser/mymoney')
  await expect(wallet.locator('[data-test="money"]')).toHaveText('0')
  await wallet.locator('[data-test="pwcz"]').click()

  const recharge = top(player, 'pages/video/tvvip')
  const packages = recharge.locator('[data-test="package"]')
  await expect(packages.first()).toBeVisible()
  // the first package (60 coins for ¥6.00) covers the order
  await packages.first().click()
  await expect(packages.first()).toHaveAttribute('data-on', 'true')
  await recharge.locator('[data-test="pay-alipay"]').click()
  const sheet = player.locator('[data-test="pay-sheet"]')
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText('模拟支付')
  await expect(sheet.locator('[data-test="pay-amount"]')).toHaveText('¥6.00')
  await sheet.locator('[data-test="pay-confirm"]').click()
  await expect(player.locator('.van-toast').filter({ hasText: '升级成功。' })).toBeVisible()
  await expect(recharge.locator('[data-test="pay-alipay"]')).toHaveAttribute('data-busy', 'false')

  // back to the list, which was not reloaded, and pay again
  await player.goBack()
  await player.goBack()
  await expect(list).toBeVisible()
  await bought.locator('[data-test="addpay"]').click()
  expect(await answerDialog(player)).toBe('确定支付?')
  await answerDialog(player)
  await expect(bought.locator('[data-test="orderzt"]')).toHaveText('待接单')
  const orderId = await bought.getAttribute('data-order')

  // the companion accepts from the me tab's "订单", then finishes on the sold-order page
  await companion.locator('[data-test="pill-orders"]').click()
  const sold = top(companion, 'pages/pworder/orderlist').locator(
    `[data-test="sold"][data-order="${orderId}"]`,
  )
  await sold.locator('[data-test="acceptorder"]').click()
  await answerDialog(companion)
  await expect(sold.locator('[data-test="orderzt"]')).toHaveText('进行中')
  await sold.locator('[data-test="open"]').click()
  const soldDetail = top(companion, 'pages/pworder/orderinfocs')
  await expect(soldDetail.locator('.order-steps__step--on')).toHaveText('进行中')
  await soldDetail.locator('[data-test="orderwc"]').click()
  await answerDialog(companion)
  await expect(soldDetail.locator('.order-steps__step--on')).toHaveText('待客户确认')

  // the player confirms and reviews on the order's detail page
  await bought.locator('[data-test="open"]').click()
  const detail = top(player, 'pages/pworder/orderinfo')
  await detail.locator('[data-test="orderwczt"]').click()
  expect(await answerDialog(player)).toBe('确认订单已完成？')
  await answerDialog(player)
  await expect(detail.locator('.order-steps__step--on')).toHaveText('已完成')
  await detail.locator('[data-test="review"]').click()
  const panel = detail.locator('[data-test="review-panel"]')
  await panel.locator('[data-test="review-row-1"] [data-test="star-4"]').click()
  await expect(panel.locator('[data-test="review-row-1"] [data-test="caption"]')).toHaveText('满意')
  await panel.locator('[data-test="review-text"]').fill('很耐心，带飞了')
  await player.screenshot({ path: test.info().outputPath('review-panel.png') })
  await panel.locator('[data-test="review-submit"]').click()
  await answerDialog(player)
  await expect(detail.locator('[data-test="actions"]')).toHaveText('订单已评')

  // the review shows in the companion's review list, opened from the skill page further down the stack
  await detail.locator('.page-header__back').click()
  await list.locator('.page-header__back').click()
  await confirm.locator('.page-header__back').click()
  await chat.locator('[data-test="back"]').click()
  await expect(skill).toBeVisible()
  await skill.locator('[data-test="all-reviews"]').click()
  await expect(top(player, 'pages/pworder/orderpl')).toContainText('很耐心，带飞了')

  // both movement lists, with the balances after each movement
  await player.goto(`${system.url}/pages/video/mysz`)
  expect(await movements(player)).toEqual([
    { kind: '支出', amount: String(price), surplus: `￥${60 - price}` },
    { kind: '收入', amount: '+60', surplus: '￥60' },
  ])
  await companion.goto(`${system.url}/pages/video/mysz`)
  const earned = await movements(companion)
  expect(earned[0]).toEqual({ kind: '收入', amount: `+${price}`, surplus: `￥${price}` })

  // the notice list, reached from the conversation tab, opens the order
  await player.goto(system.url)
  await player.locator('[data-test="tab"]').nth(3).click()
  await player.locator('[data-test="conversation"]').filter({ hasText: '系统通知' }).click()
  const notices = top(player, 'pages/pwuser/mynotice')
  await notices.locator('[data-test="notice"]').first().locator('[data-test="notice-body"]').click()
  await expect(top(player, 'pages/pworder/orderinfo').locator('.order-card--info')).toContainText(
    `订单编号：${orderId}`,
  )
})
