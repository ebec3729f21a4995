import type { PageEntry } from '../../pages'

/** Bar colours under the registry's status-bar text: dark text needs a light bar, light text a dark one. */
export const statusBarColour = { dark: '#ffffff', light: '#2b2b2b' } as const

/**
 * What the browser around the top page shows of it: the status-bar colour, and whether the page stays portrait.
 * Browsers refuse the orientation lock outside full screen, so a portrait-only page in a landscape window is laid
 * out in a centred portrait column instead (base.css).
 */
export function applyPageChrome(entry: Pick<PageEntry, 'statusBar' | 'orientation'> | undefined): void {
  const root = document.documentElement
  root.dataset.orientation = entry?.orientation ?? 'portrait'
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = statusBarColour[entry?.statusBar ?? 'dark']
}
