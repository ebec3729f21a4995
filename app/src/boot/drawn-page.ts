import { carryOutFirstTap } from './first-tap.ts'

/** The entry page as the service drew it, shown over the app until the app has drawn the same. */
export const drawnPageId = 'zl-first'

export function drawnByService(): boolean {
  return typeof document !== 'undefined' && document.getElementById(drawnPageId) !== null
}

/**
 * Removes the service's page, leaving the app's at the place the user had scrolled to. With `withTap` (the app's
 * page is drawn and on top) a tap the user made on the service's page is carried out on the app's; otherwise it
 * is dropped.
 */
export function takeOverDrawnPage(options: { withTap?: boolean } = {}): void {
  const drawn = document.getElementById(drawnPageId)
  if (!drawn) return
  const own =
    document.querySelector<HTMLElement>(`.zl-page[data-page="${drawn.dataset.drawnPage}"]`) ?? undefined
  if (own) own.scrollTop = drawn.scrollTop
  drawn.remove()
  carryOutFirstTap(drawn, options.withTap ? own : undefined)
}
