import type { PageStack } from '../stack'

/**
 * While an overlay (dialog, sheet, picture preview) is open over the top page, the system back closes it and keeps
 * the page; the newest overlay goes first. Returns the release, called once the overlay closed by any way.
 */
export function closeOnBack(stack: PageStack, close: () => void): () => void {
  const handlers = stack.top.hooks.backPress
  const handler = () => {
    release()
    close()
    return true
  }
  function release() {
    const at = handlers.indexOf(handler)
    if (at >= 0) handlers.splice(at, 1)
  }
  handlers.unshift(handler)
  return release
}
