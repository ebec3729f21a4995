import { entryPage } from '../../pages'
import type { PageStack } from '../stack'
import { resolveUrl } from '../url'
import { openOverlays, watchOverlays } from './overlay'

interface EntryState {
  /** this entry's depth in the page stack (0 is the entry page), then one more for each overlay over the top page */
  zlDepth: number
  /** which run of the app wrote it; entries of an earlier run (before a reload) are not ours to show */
  zlRun: string
}

/**
 * Mirrors the page stack in the browser's history, one entry per page and one per open overlay, so the phone's
 * back button closes the overlay or pops exactly one page however fast it is pressed, and back on the entry page
 * leaves the app. Without the overlay's own entry, back over a dialog on the entry page would leave the app.
 * The address bar shows the top page's path, which also lets a page be opened by its path.
 */
export function bindHistory(stack: PageStack): void {
  const run = Math.random().toString(36).slice(2)
  // set while our own history.go() is on its way; its popstate only brings history in line again
  let travelling = false

  const stateOf = (value: unknown): EntryState | undefined => {
    const state = value as Partial<EntryState> | null
    return state?.zlRun === run && typeof state.zlDepth === 'number' ? (state as EntryState) : undefined
  }
  const stackDepth = () => stack.pages.length - 1
  const depth = () => stackDepth() + openOverlays(stack)
  const addressOf = (index: number) => {
    const page = stack.pages[Math.min(index, stackDepth())]
    const query = new URLSearchParams(page.query).toString()
    return page.path === entryPage ? '/' : `/${page.path}${query ? `?${query}` : ''}`
  }
  const entry = (depth: number): EntryState => ({ zlDepth: depth, zlRun: run })

  /** Brings history to the stack's depth: forward by pushing entries, back by one history.go(). */
  const reconcile = () => {
    if (travelling) return
    const current = stateOf(history.state)?.zlDepth ?? 0
    const target = depth()
    if (current > target) {
      travelling = true
      history.go(target - current)
      return
    }
    history.replaceState(entry(current), '', addressOf(current))
    for (let depth = current + 1; depth <= target; depth++)
      history.pushState(entry(depth), '', addressOf(depth))
  }

  window.addEventListener('popstate', (event) => {
    if (travelling) {
      travelling = false
      reconcile()
      return
    }
    const state = stateOf(event.state)
    if (!state) {
      // an entry left from before a reload: keep going back, out of the app
      history.back()
      return
    }
    const steps = depth() - state.zlDepth
    // one step is a back press the top page may refuse; several (a long press on back) go straight
    if (steps === 1) stack.backPress()
    else if (steps > 1) stack.back(Math.max(1, steps - openOverlays(stack)))
    reconcile()
  })

  stack.listen({ changed: reconcile })
  watchOverlays(stack, reconcile)
  stack.onLeaveApp = () => history.back()

  // a page opened by its path sits on the entry page; the query is read before the address is reset
  const search = location.search
  const initial = resolveUrl(location.pathname + search)
  history.replaceState(entry(0), '', '/')
  if (initial && initial.path !== entryPage) stack.push(`/${initial.path}${search}`)
}
