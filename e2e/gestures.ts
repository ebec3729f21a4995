import { expect, type Locator, type Page } from '@playwright/test'

/** Presses and holds a press-to-talk control: once it asks to be let go, records for `ms` and lets go. */
export async function holdToTalk(page: Page, talk: Locator, ms: number): Promise<void> {
  const box = await talk.boundingBox()
  if (!box) throw new Error('no press-to-talk control')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(talk).toContainText('松开发送')
  await page.waitForTimeout(ms)
  await page.mouse.up()
}
