/*
 * Checks moods with pictures from the posting form to the feed, the detail page and the author's
 * profile, and the limit of nine pictures. Pictures are followed by the names they are stored
 * under, read from the image addresses, so their order can be compared from page to page. Each
 * mood's text carries the current time to tell it from seeded ones. The tests look for their own
 * mood at the top of the feed, so nothing else may be posted to the same system between publishing
 * and looking.
 */
import { expect, type Locator, type Page, test } from '@playwright/test'
import { logInAs } from './session'
import { type RunningSystem, startSystem } from './system'

let system: RunningSystem
test.beforeAll(async () => {
  system = await startSystem()
})
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'
const posting = '[data-page="pages/pwmood/add"]'
const detail = '[data-page="pages/pwmood/pwmood"]'
const profile = '[data-page="pages/pwindex/pwusershow"]'

/** The stored names of the pictures a list of images shows, in order. */
async function storedNames(images: Locator): Promise<string[]> {
  // The src property is the resolved absolute address, which `new URL` needs. evaluateAll does not
  // wait for elements, so callers poll or first wait for the expected count.
  const sources = await images.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).src))
  // A path of /uploads/a.png becomes a.png; host and query are dropped along the way.
  return sources.map((src) => new URL(src).pathname.replace('/uploads/', ''))
}

async function openMoodsTab(page: Page) {
  await page.locator(`${shell} .tab-bar__item`, { hasText: '动态' }).click()
  await expect(page.locator(`${shell} [data-test="mood"]`).first()).toBeVisible()
}

/**
 * Drags from centre to centre with raw mouse events. These do not scroll, so both elements must
 * already be inside the viewport; boundingBox gives null for an invisible one. The six steps send
 * moves in between, so the page sees a drag and not a single jump.
 */
async function dragOnto(page: Page, from: Locator, to: Locator) {
  const a = (await from.boundingBox())!
  const b = (await to.boundingBox())!
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2)
  await page.mouse.down()
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 6 })
  await page.mouse.up()
}

test('a mood posted with dragged pictures reaches another user, who follows the author and comments', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  // Each user gets a context of their own, which keeps the two logins apart, with the project's
  // device settings applied to both.
  const use = test.info().project.use
  const authorPage = await (await browser.newContext({ ...use })).newPage()
  await logInAs(authorPage, system.url, '18900000001')
  await authorPage.goto(system.url)
  await openMoodsTab(authorPage)
  await authorPage.locator(`${shell} [data-test="publish"]`).click()
  await expect(authorPage.locator(posting)).toBeVisible()

  const text = `拖动排序的动态 ${Date.now()}`
  await authorPage.locator(`${posting} [data-test="sqdesc"]`).fill(text)
  // Cuts three images out of the current page at x = 0, 100 and 200, so the test needs no picture
  // files.
  const pictures = await Promise.all(
    [0, 1, 2].map((k) => authorPage.screenshot({ clip: { x: k * 100, y: 0, width: 90, height: 90 } })),
  )
  // The chooser is awaited from before the click that opens it, or the event could pass unseen.
  const chooser = authorPage.waitForEvent('filechooser')
  await authorPage.locator(`${posting} [data-test="upload-add-picture"]`).click()
  await (await chooser).setFiles(
    pictures.map((buffer, k) => ({ name: `p${k}.png`, mimeType: 'image/png', buffer })),
  )
  const tiles = authorPage.locator(`${posting} [data-test="upload-tile"]`)
  await expect(tiles).toHaveCount(3)
  // These names, in upload order, are the reference for the order checks that follow.
  const [a, b, c] = await storedNames(tiles.locator('img'))

  await dragOnto(authorPage, tiles.nth(0), tiles.nth(2))
  // Dropping the first tile on the third swaps the two: [a, b, c] becomes [c, b, a]. Moving it
  // there by insertion would have given [b, c, a].
  await expect.poll(() => storedNames(tiles.locator('img'))).toEqual([c, b, a])
  // After the swap the middle tile is still b, so deleting it leaves [c, a], the order the
  // published mood must keep.
  await tiles.nth(1).locator('[data-test="upload-delete"]').click()
  await expect.poll(() => storedNames(tiles.locator('img'))).toEqual([c, a])

  await authorPage.locator(`${posting} [data-test="publish"]`).click()
  await expect(authorPage.locator(`${posting} [data-test="publish"]`)).toHaveCount(0)
  await expect(authorPage.locator(shell)).toBeVisible()
  await expect(authorPage.locator(posting)).toHaveCount(0)
  await openMoodsTab(authorPage)
  const first = authorPage.locator(`${shell} [data-test="mood"]`).first()
  await expect(first.locator('[data-test="mood-text"]')).toHaveText(text)
  // Only lazily loaded images are compared, so any other image in the card does not enter the
  // list.
  await expect.poll(() => storedNames(first.locator('img[loading="lazy"]'))).toEqual([c, a])

  // another user finds it on the moods tab
  const readerPage = await (await browser.newContext({ ...use })).newPage()
  await logInAs(readerPage, system.url, '18910000001')
  await readerPage.goto(system.url)
  await openMoodsTab(readerPage)
  await readerPage.locator(`${shell} [data-test="mood"]`).first().locator('[data-test="mood-text"]').click()
  await expect(readerPage.locator(`${detail} [data-test="content"]`)).toHaveText(text)
  await expect.poll(() => storedNames(readerPage.locator(`${detail} [data-test="picture"]`))).toEqual([c, a])

  const followButton = readerPage.locator(`${detail} [data-test="follow"]`)
  await expect(followButton).toHaveText('关注')
  await followButton.click()
  await expect(followButton).toHaveText('已关注')

  const comment = `写得真好 ${Date.now()}`
  await readerPage.locator(`${detail} [data-test="comment-input"]`).fill(comment)
  await readerPage.locator(`${detail} [data-test="send"]`).click()
  const mine = readerPage.locator(`${detail} [data-test="comment"]`, { hasText: comment })
  await expect(mine).toHaveCount(1)
  // A count of zero passes at once while the comment is still absent, so this has to follow the
  // check that it is there. The reader did not write the mood, hence no author tag.
  await expect(mine.locator('[data-test="author-tag"]')).toHaveCount(0)

  // the author's profile lists the mood
  await readerPage.locator(`${detail} [data-test="home"]`).click()
  await expect(readerPage.locator(`${profile} [data-test="mood-text"]`).first()).toHaveText(text)
})

test('ten pictures picked for a mood are refused with the limit; the form stays, and nine minus one publish', async ({
  page,
}) => {
  test.setTimeout(90_000)
  await logInAs(page, system.url, '18910000002')
  await page.goto(system.url)
  await openMoodsTab(page)
  await page.locator(`${shell} [data-test="publish"]`).click()
  const text = `十张图的动态 ${Date.now()}`
  await page.locator(`${posting} [data-test="sqdesc"]`).fill(text)
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 60, height: 60 } })
  // Opens the file chooser once and hands over `count` files in one go; they share one screenshot
  // and differ only in name.
  const pick = async (count: number) => {
    const chooser = page.waitForEvent('filechooser')
    await page.locator(`${posting} [data-test="upload-add-picture"]`).click()
    await (await chooser).setFiles(
      Array.from({ length: count }, (_, k) => ({ name: `p${k}.png`, mimeType: 'image/png', buffer: shot })),
    )
  }
  const tiles = page.locator(`${posting} [data-test="upload-tile"]`)

  // One too many refuses the whole pick: no tile appears, rather than the first nine being kept.
  // The message therefore still offers nine.
  await pick(10)
  await expect(page.getByText('图片总数限制为9张，当前还可以选9张')).toBeVisible()
  await expect(tiles).toHaveCount(0)
  await expect(page.locator(`${posting} [data-test="publish"]`)).toBeVisible()

  await pick(9)
  await expect(tiles).toHaveCount(9)
  // the limit reached, the add tile is gone; deleting one brings it back
  await expect(page.locator(`${posting} [data-test="upload-add-picture"]`)).toHaveCount(0)
  await tiles.nth(4).locator('[data-test="upload-delete"]').click()
  await expect(tiles).toHaveCount(8)
  await expect(page.locator(`${posting} [data-test="upload-add-picture"]`)).toBeVisible()
  // The typed text has to outlive the refused pick, the accepted one and the deletion.
  await expect(page.locator(`${posting} [data-test="sqdesc"]`)).toHaveValue(text)
  await page.screenshot({ path: test.info().outputPath('posting-eight.png') })

  await page.locator(`${posting} [data-test="publish"]`).click()
  await expect(page.getByText('发布成功')).toBeVisible()
  // The tab's click waits until the tab can be used, which covers the way back from the form to
  // the shell.
  await openMoodsTab(page)
  const first = page.locator(`${shell} [data-test="mood"]`).first()
  await expect(first.locator('[data-test="mood-text"]')).toHaveText(text)
})
