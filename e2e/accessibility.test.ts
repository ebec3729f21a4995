/*
 * Signs in to a running system and walks the app in one browser page, running axe-core at each
 * stop. Every stop waits for an element or for the network to settle, then hands the page and a
 * name to a helper that scans it, files the findings in a shared record and takes a screenshot.
 * Nothing is judged until the last line of the walk, which compares that record with an empty
 * object. The stops depend on their order, since each starts from the page and tab the one before
 * left open.
 */
import { createRequire } from 'node:module'
import { expect, type Page, test } from '@playwright/test'
import { type RunningSystem, startSystem } from './system'

/**
 * An ES module has no `require` of its own, so one is created here to find the script's path on
 * disk, which `addScriptTag` needs.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
// The hook also runs when `startSystem` rejected; `system` is then still unset, hence the `?.`.
test.afterAll(async () => system?.stop())

// axe-core goes in as a script tag, which the pages' own policy would refuse
test.use({ viewport: { width: 390, height: 844 }, bypassCSP: true })

const shell = '[data-page="pages/video/goindex"]'

/**
 * Findings that stay, each for a reason: none at present. A rule id here is checked on every page, so a new
 * finding of another rule fails the journey.
 */
const explained = new Set<string>()

interface Finding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/** axe-core's serious and critical findings on what the page shows now. */
async function findings(page: Page): Promise<Finding[]> {
  // Injected again for each scan, because a full page load discards the earlier `window.axe`.
  await page.addScriptTag({ path: axePath })
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<any> } })
      .axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // Only serialisable data can leave `evaluate`, so findings are reduced to plain strings here.
    // A target of several selectors is joined with commas: `['#a', '.b']` becomes "#a,.b".
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id as string,
        impact: v.impact as string,
        help: v.help as string,
        targets: (v.nodes as any[]).map((n) => String(n.target)),
      }))
  })
}

/** every page's unexplained findings, asserted once at the end so one run shows them all */
const byPage: Record<string, Finding[]> = {}

/**
 * `name` is both the record's key and the screenshot's file name, so it must be unique: a second
 * use would overwrite the earlier findings.
 */
async function expectNoSeriousFindings(page: Page, name: string) {
  await page.waitForTimeout(300)
  byPage[name] = (await findings(page)).filter((f) => !explained.has(f.id))
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

test('the main pages have no serious or critical accessibility findings at a phone size', async ({
  page,
}) => {
  test.setTimeout(120_000)
  await page.goto(`${system.url}/pages/login/login`)
  await page.locator('[data-test="account"]').fill('18900000001')
  await page.locator('[data-test="password"]').fill('demo1234')
  await page.locator('[data-test="submit"]').click()
  await expect(page.locator(shell)).toBeVisible()
  await expect(page.locator(`${shell} [data-test="tab"]`).first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expectNoSeriousFindings(page, 'home')

  const tabs = page.locator(`${shell} [data-test="tab"]`)
  // Indexes count from 0; tab 0 was already scanned as 'home'.
  for (const [index, name] of [
    [1, 'rooms-tab'],
    [2, 'moods-tab'],
    [3, 'messages-tab'],
    [4, 'me-tab'],
  ] as const) {
    await tabs.nth(index).click()
    await page.waitForLoadState('networkidle')
    await expectNoSeriousFindings(page, name)
  }

  await tabs.nth(2).click()
  await page.locator(`${shell} [data-test="mood"]`).first().locator('[data-test="mood-text"]').click()
  await expect(page.locator('[data-page="pages/pwmood/pwmood"] [data-test="content"]')).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expectNoSeriousFindings(page, 'mood')
  await page.goBack()
  await page.locator(`${shell} [data-test="publish"]`).click()
  await expect(page.locator('[data-page="pages/pwmood/add"] [data-test="sqdesc"]')).toBeVisible()
  await expectNoSeriousFindings(page, 'posting')
  await page.goBack()
  await page.locator(`${shell} [data-test="chat"]`).first().click()
  await expect(page.locator('[data-page="pages/pwmessage/pwmessage"]')).toBeVisible()
  await page.waitForLoadState('networkidle')
  await expectNoSeriousFindings(page, 'chat')
  await page.goBack()

  await tabs.nth(1).click()
  await page.locator(`${shell} [data-test="room-card"]`).nth(1).click()
  await expect(page.locator('[data-page="pages/pwgroup/group"] [data-test="seat-1"]')).toBeVisible()
  await expectNoSeriousFindings(page, 'room')

  await page.goto(`${system.url}/pages/pwuser/myshezhi`)
  await expect(page.locator('[data-page="pages/pwuser/myshezhi"] [data-test="notify-switch"]')).toBeVisible()
  await expectNoSeriousFindings(page, 'settings')
  await page.goto(`${system.url}/pages/pwuser/mymoney`)
  await page.locator('[data-page="pages/pwuser/mymoney"] [data-test="pwszmx"]').click()
  await expect(page.locator('[data-test="kind"]').first()).toBeVisible()
  await expectNoSeriousFindings(page, 'movements')

  // Pages with an empty list are dropped first: `{ home: [], chat: [f] }` becomes `{ chat: [f] }`,
  // so a failure names just the pages concerned. A step that throws earlier ends the test before
  // this comparison.
  expect(Object.fromEntries(Object.entries(byPage).filter(([, found]) => found.length > 0))).toEqual({})
})
