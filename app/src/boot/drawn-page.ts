/** The entry page as the service drew it, shown over the app until the app has drawn the same. */
export const drawnPageId = 'zl-first'

export function drawnByService(): boolean {
  return typeof document !== 'undefined' && document.getElementById(drawnPageId) !== null
}

/** Removes the service's page, leaving the app's at the place the user had scrolled to. */
export function takeOverDrawnPage(): void {
  const drawn = document.getElementById(drawnPageId)
  if (!drawn) return
  const own = document.querySelector<HTMLElement>(`#app .zl-page[data-page="${drawn.dataset.drawnPage}"]`)
  if (own) own.scrollTop = drawn.scrollTop
  drawn.remove()
}
