import { entryPage } from '../../pages'
import type { PageStack } from '../stack'
import { resolveUrl } from '../url'

/**
 * Mirrors the page stack in the browser's history so the phone's back button pops a page.
 * While more than one page is open, one guard entry sits on top of the app's base entry: the back
 * button consumes it, we pop a page and re-arm it. On the entry page there is no guard, so back leaves the app.
 * The address bar shows the top page's path, which also lets a page be opened by its path.
 */
export function bindHistory(stack: PageStack): void {
  let armed = false
  let ignoreNextPop = false

  const addressOf = () => {
    const top = stack.top
    const query = new URLSearchParams(top.query).toString()
    return top.path === entryPage ? '/' : `/${top.path}${query ? `?${query}` : ''}`
  }

  const sync = () => {
    const wantGuard = stack.pages.length > 1
    if (wantGuard && !armed) {
      history.pushState({ zlGuard: true }, '', addressOf())
      armed = true
    } else if (!wantGuard && armed) {
      armed = false
      ignoreNextPop = true
      history.back()
    } else {
      history.replaceState(history.state, '', addressOf())
    }
  }

  window.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false
      history.replaceState(history.state, '', addressOf())
      return
    }
    if (!armed) return
    armed = false
    stack.backPress()
    sync()
  })

  stack.listen({ changed: sync })
  stack.onLeaveApp = () => history.back()

  // a page opened by its path sits on the entry page
  const initial = resolveUrl(location.pathname + location.search)
  history.replaceState({ zlBase: true }, '', '/')
  if (initial && initial.path !== entryPage) stack.push(`/${initial.path}${location.search}`)
}
