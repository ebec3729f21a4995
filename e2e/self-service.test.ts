/*
 * Takes one player in a real browser through editing a profile, recording a voice and applying for
 * a skill, then looks for the result on the home feed. The steps form a chain: the nickname,
 * signature, avatar address and game name from the early pages are expected on the feed at the
 * end, so their order matters. Between the application and the feed, `approvePending` steps
 * outside the browser and decides the application in the data directory of the running service.
 */
import { expect, type Page, test } from '@playwright/test'
import { holdToTalk } from './gestures'
import { logInAs } from './session'
import { type RunningSystem, runServiceScript, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => system?.stop())

const playerPhone = '18900000001'
/**
 * Scopes a search to one page by its route, because names such as `save` occur on several pages.
 */
const on = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
/**
 * Toasts are told apart by text alone. 保存成功 is expected three times, each after a full page load,
 * so a toast left from an earlier save can't satisfy a later check.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

/** A picture of the page itself, as a phone's album would hand one over. */
async function photo(page: Page, name: string) {
  // Cuts a square from the top left corner of whatever the page shows. Screenshots are PNG by
  // default, which is what the declared type says.
  const buffer = await page.screenshot({ clip: { x: 0, y: 0, width: 160, height: 160 } })
  return { name, mimeType: 'image/png', buffer }
}

/** The operator's approval, through the service's own decision function (the console calls the same). */
async function approvePending(dataDir: string, phone: string): Promise<void> {
  // The script throws unless exactly one pending application belongs to `phone`; its failing exit
  // status rejects this call, so the test stops here and not later at the feed.
  await runServiceScript(
    dataDir,
    `
import { createDb } from './server/src/db/index.ts'
import { decideApplication, listApplications } from './server/src/companions/applications.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
const pending = (await listApplications(db, { status: 'pending' })).list.filter((a) => a.applicant.phone === '${phone}')
if (pending.length !== 1) throw new Error('expected one pending application, found ' + pending.length)
const decided = await decideApplication(db, pending[0].id, { approve: true }, Math.floor(Date.now() / 1000))
if (!decided.ok) throw new Error(decided.msg)
await db.destroy()
`,
  )
}

test('a player edits the profile, signs, records a voice, applies for a skill and, once approved, is listed', async ({
  page,
}) => {
  // One test covers every page, a recording and a separate script process, so it gets two minutes.
  test.setTimeout(120_000)
  await logInAs(page, system.url, playerPhone)

  // avatar and nickname
  await page.goto(`${system.url}/pages/pwuser/edituser`)
  const edit = on(page, 'pages/pwuser/edituser')
  const nickname = edit.locator('[data-test="nickname"]')
  // Waits until the stored nickname has been loaded into the field; text typed before that could
  // be overwritten when it arrives.
  await expect(nickname).not.toHaveValue('')
  // Waiting for the chooser begins before the click, otherwise the event could fire with nobody
  // listening. The picture upload further down does the same.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    edit.locator('[data-test="avatar"]').click(),
  ])
  await chooser.setFiles(await photo(page, 'me.png'))
  await expect(toast(page, '上传成功')).toBeVisible()
  await expect(edit.locator('[data-test="avatar"]')).toHaveAttribute('src', /\/uploads\//)
  // Read only once `src` points to an upload, since the value is compared with the card's picture
  // at the end.
  const avatar = await edit.locator('[data-test="avatar"]').getAttribute('src')
  await nickname.fill('周末开黑的阿泽')
  await edit.locator('[data-test="save"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('edituser.png') })

  // signature
  await page.goto(`${system.url}/pages/pwuser/mydesc`)
  const desc = on(page, 'pages/pwuser/mydesc')
  await desc.locator('[data-test="desc"]').fill('周末全天在线，带你上分')
  await desc.locator('[data-test="save"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()

  // voice introduction, held for a moment on Chromium's fake microphone
  await page.goto(`${system.url}/pages/pwuser/myrecording`)
  const recording = on(page, 'pages/pwuser/myrecording')
  const talk = recording.locator('[data-test="talk"]')
  await holdToTalk(page, talk, 2500)
  await expect(talk).toContainText('按住说话')
  await expect(recording.locator('[data-test="play"]')).toBeVisible()
  await expect(toast(page, '录制成功')).toBeVisible()
  await recording.locator('[data-test="save"]').click()
  await expect(toast(page, '保存成功')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('myrecording.png') })

  // the skill application, with two pictures
  await page.goto(`${system.url}/pages/pwuser/addjn`)
  const skills = on(page, 'pages/pwuser/addjn').locator('[data-test="skill"]')
  await expect(skills.first()).toBeVisible()
  // The name is read from the page, not fixed in the test, and later selects the feed category in
  // which the card must appear.
  const game = (await skills.first().textContent())!.trim()
  await page.screenshot({ path: test.info().outputPath('addjn.png') })
  await skills.first().click()
  const form = on(page, 'pages/pwuser/usersqjn')
  await expect(form).toBeVisible()
  // the cheapest in the game, so the card leads the feed sorted by price
  await form.locator('[data-test="money"]').fill('1')
  await form.locator('[data-test="sqdesc"]').fill('国服前百，耐心带新手')
  // Sent without pictures on purpose: the form must refuse and keep its values, as neither price
  // nor description is filled in again before the second submit.
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '至少上传一张图')).toBeVisible()
  const [pictures] = await Promise.all([
    page.waitForEvent('filechooser'),
    form.locator('[data-test="upload-add-picture"]').click(),
  ])
  await pictures.setFiles([await photo(page, 'proof-1.png'), await photo(page, 'proof-2.png')])
  // Both tiles must be there before submitting, so the form isn't sent with only part of the
  // pictures.
  await expect(form.locator('[data-test="upload-tile"]')).toHaveCount(2)
  await form.locator('[data-test="submit"]').click()
  await expect(toast(page, '申请已提交，请等待审核')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('usersqjn.png') })

  // Must come after the submit toast, when the application is stored, and before the feed is
  // loaded, so that the feed is fetched with the decision made.
  await approvePending(system.dataDir, playerPhone)

  // the home feed of that game, cheapest first: the new card leads, with the new avatar, signature and voice
  await page.goto(system.url)
  const shell = on(page, 'pages/video/goindex')
  await shell.locator('[data-test="category"]', { hasText: game }).click()
  await shell.locator('[data-test="price"]').click()
  const card = shell.locator('[data-test="card"]').first()
  await expect(card.locator('.companion-card__title')).toHaveText('周末开黑的阿泽')
  await expect(card.locator('.companion-card__line')).toHaveText('周末全天在线，带你上分')
  await expect(card.locator('.companion-card__img')).toHaveAttribute('src', avatar!)
  const pill = card.locator('.clip-pill')
  // the clip, not the card's pictures, which may still be loading
  const clip = page.waitForResponse(
    (r) => r.url().includes('/uploads/') && r.status() < 400 && r.request().resourceType() === 'media',
  )
  // The wait for the media response is already running at the click and is awaited afterwards, so
  // a quick answer isn't missed. Its limit of below 400 also admits 206, the usual reply to a
  // media player's range request.
  await pill.click()
  await expect(pill).toHaveClass(/clip-pill--playing/)
  expect((await clip).headers()['content-type']).toMatch(/^audio\//)
  await page.screenshot({ path: test.info().outputPath('feed.png') })
})
