/*
 * Scrolls the visible page's container smoothly, and does nothing when there is none.
 */
import type { PageScroll } from '../types'

/** The visible page is the last page container on screen. */
function visiblePage(): HTMLElement | undefined {
  // Several containers can be in the document at once; those hidden by an inline display of none
  // are skipped.
  return [...document.querySelectorAll<HTMLElement>('.zl-page')]
    .filter((el) => el.style.display !== 'none')
    .at(-1)
}

export const browserScroll: PageScroll = {
  toBottom() {
    const page = visiblePage()
    // scrollHeight is beyond the furthest offset, and the browser clamps it to the bottom.
    page?.scrollTo({ top: page.scrollHeight, behavior: 'smooth' })
  },
  toTop() {
    visiblePage()?.scrollTo({ top: 0, behavior: 'smooth' })
  },
  toOffset(top) {
    visiblePage()?.scrollTo({ top, behavior: 'smooth' })
  },
}
