import { getCurrentInstance, type InjectionKey, inject, onBeforeUnmount } from 'vue'
import type { PageLifecycle, StackPage } from './stack'
import type { Query } from './url'

export const pageKey: InjectionKey<StackPage> = Symbol('page')

/** The page this component sits on; undefined outside a page (a component mounted alone in a test). */
export function useCurrentPage(): StackPage | undefined {
  return getCurrentInstance() ? inject(pageKey, undefined) : undefined
}

function register<K extends keyof PageLifecycle>(kind: K, handler: PageLifecycle[K][number]): void {
  const page = useCurrentPage()
  if (!page) return
  const list = page.hooks[kind] as PageLifecycle[K][number][]
  list.push(handler)
  // a component that leaves before its page takes its handlers with it
  onBeforeUnmount(() => {
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  })
}

export const onLoad = (handler: (query: Query) => void) => register('load', handler)
export const onShow = (handler: () => void) => register('show', handler)
export const onHide = (handler: () => void) => register('hide', handler)
export const onUnload = (handler: () => void) => register('unload', handler)
export const onReady = (handler: () => void) => register('ready', handler)
export const onReachBottom = (handler: () => void) => register('reachBottom', handler)
export const onPullDownRefresh = (handler: () => void) => register('pullDownRefresh', handler)
export const onBackPress = (handler: () => boolean | undefined) => register('backPress', handler)

/** Runs each time the page shows again after another page covered it, never at its first show. */
export function onShowAgain(handler: () => void): void {
  let covered = false
  onHide(() => {
    covered = true
  })
  onShow(() => {
    if (!covered) return
    covered = false
    handler()
  })
}
