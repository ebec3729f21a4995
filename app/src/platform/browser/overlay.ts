import type { PageStack } from '../stack'

type BackHandler = () => boolean
const overlayHandlers = new WeakSet<BackHandler>()
const watchers = new WeakMap<PageStack, (() => void)[]>()

/**
 * While an overlay (dialog, sheet, picture preview) is open over the top page, the system back closes it and keeps
 * the page; the newest overlay goes first. Returns the release, called once the overlay closed by any way.
 */
export function closeOnBack(stack: PageStack, close: () => void): () => void {
  const handlers = stack.top.hooks.backPress
  const handler: BackHandler = () => {
    release()
    close()
    return true
  }
  function release() {
    const at = handlers.indexOf(handler)
    if (at < 0) return
    handlers.splice(at, 1)
    overlaysChanged(stack)
  }
  overlayHandlers.add(handler)
  handlers.unshift(handler)
  overlaysChanged(stack)
  return release
}

/** How many overlays are open over the top page. */
export function openOverlays(stack: PageStack): number {
  return stack.top.hooks.backPress.filter((handler) => overlayHandlers.has(handler as BackHandler)).length
}

/** Calls `watcher` whenever an overlay over `stack` opens or closes. */
export function watchOverlays(stack: PageStack, watcher: () => void): void {
  watchers.set(stack, [...(watchers.get(stack) ?? []), watcher])
}

function overlaysChanged(stack: PageStack) {
  for (const watcher of watchers.get(stack) ?? []) watcher()
}
