import { entryPage } from '../../pages'
import type { PageStack } from '../stack'
import { resolveUrl } from '../url'

/**
 * Mirrors the page stack in the browser's history so the phone's back button pops a page.
 * While more than one page is open, one guard entry sits on top of the app's base entry: the back
 * button consumes it, we pop a page and re-arm it. On a single page there is no guard, so back leaves the app.
 * The address bar shows the top page's path, which also lets a page be opened by its path.
 */
export function bindHistory(stack: PageStack): void {
  // set while our own history.back() (dropping the guard) is on its way
  let droppingGuard = false

  const onGuard = () => (history.state as { zlGuard?: boolean } | null)?.zlGuard === true

  const addressOf = () => {
    const top = stack.top
    const query = new URLSearchParams(top.query).toString()
    return top.path === entryPage ? '/' : `/${top.path}${query ? `?${query}` : ''}`
  }

  const sync = () => {
    if (droppingGuard) return
    const wantGuard = stack.pages.length > 1
    if (wantGuard && !onGuard()) {
      history.pushState({ zlGuard: true }, '', addressOf())
    } else if (!wantGuard && onGuard()) {
      droppingGuard = true
      history.back()
    } else {
      history.replaceState(history.state, '', addressOf())
    }
  }

  window.addEventListener('popstate', (event) => {
    if (droppingGuard) {
      droppingGuard = false
      sync()
      return
    }
    // the back button took the guard away: that is a back press on the top page
    if ((event.state as { zlBase?: boolean } | null)?.zlBase && stack.pages.length > 1) stack.backPress()
    sync()
  })

  stack.listen({ changed: sync })
  stack.onLeaveApp = () => history.back()

  // a page opened by its path sits on the entry page
  // the query is read before the address is reset, or the page would open without it
  const search = location.search
  const initial = resolveUrl(location.pathname + search)
  history.replaceState({ zlBase: true }, '', '/')
  if (initial && initial.path !== entryPage) stack.push(`/${initial.path}${search}`)
}
