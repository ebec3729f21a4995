import { markRaw, reactive } from 'vue'
import { entryPage } from '../pages'
import { type PageLocation, type Query, resolveUrl } from './url'

export interface PageLifecycle {
  load: ((query: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  ready: (() => void)[]
  reachBottom: (() => void)[]
  pullDownRefresh: (() => void)[]
  /** a handler that returns true keeps the page */
  backPress: (() => boolean | undefined)[]
}

export interface StackPage extends PageLocation {
  /** unique per opened page, the render key */
  key: number
  hooks: PageLifecycle
  /** set once the page has mounted and had its load */
  loaded: boolean
}

/** What the browser (history) or a test wants to hear when the stack changes. */
export interface StackListener {
  changed(kind: 'push' | 'replace' | 'restart' | 'back', stack: readonly StackPage[], popped: number): void
}

function emptyHooks(): PageLifecycle {
  return {
    load: [],
    show: [],
    hide: [],
    unload: [],
    ready: [],
    reachBottom: [],
    pullDownRefresh: [],
    backPress: [],
  }
}

/**
 * The page stack: every page stays mounted, only the top one is visible and hears show/hide.
 * Navigation to an unregistered path does nothing.
 */
export class PageStack {
  readonly pages: StackPage[] = reactive([])
  private nextKey = 1
  private listeners: StackListener[] = []
  /** set when the user leaves the app from the entry page */
  onLeaveApp: () => void = () => {}

  constructor(first: PageLocation = { path: entryPage, query: {} }) {
    this.pages.push(this.open(first))
  }

  get top(): StackPage {
    return this.pages[this.pages.length - 1]
  }

  listen(listener: StackListener): void {
    this.listeners.push(listener)
  }

  push(url: string): boolean {
    const target = resolveUrl(url, this.top.path)
    if (!target) return false
    this.hide(this.top)
    this.pages.push(this.open(target))
    this.notify('push', 0)
    return true
  }

  replace(url: string): boolean {
    const target = resolveUrl(url, this.top.path)
    if (!target) return false
    const old = this.pages.pop()!
    this.unload(old)
    this.pages.push(this.open(target))
    this.notify('replace', 0)
    return true
  }

  restart(url: string): boolean {
    const target = resolveUrl(url, this.top.path)
    if (!target) return false
    const removed = this.pages.splice(0, this.pages.length)
    for (const page of removed.reverse()) this.unload(page)
    this.pages.push(this.open(target))
    this.notify('restart', removed.length - 1)
    return true
  }

  /** Back by delta pages (at least the entry page stays); on the entry page, leaves the app. */
  back(delta = 1): void {
    if (this.pages.length <= 1) {
      this.onLeaveApp()
      return
    }
    const count = Math.min(Math.max(1, delta), this.pages.length - 1)
    for (let i = 0; i < count; i++) this.unload(this.pages.pop()!)
    this.show(this.top)
    this.notify('back', count)
  }

  /** The system back key or gesture: the top page may keep itself through onBackPress. */
  backPress(): void {
    if (this.top.hooks.backPress.some((handler) => handler() === true)) return
    this.back(1)
  }

  /** Called by the page host once the page component has mounted. */
  mounted(page: StackPage): void {
    if (page.loaded) return
    page.loaded = true
    for (const fn of page.hooks.load) fn(page.query)
    if (page === this.top) for (const fn of page.hooks.show) fn()
    for (const fn of page.hooks.ready) fn()
  }

  private open(location: PageLocation): StackPage {
    return { ...location, key: this.nextKey++, hooks: markRaw(emptyHooks()), loaded: false }
  }

  private show(page: StackPage): void {
    if (page.loaded) for (const fn of page.hooks.show) fn()
  }

  private hide(page: StackPage): void {
    if (page.loaded) for (const fn of page.hooks.hide) fn()
  }

  private unload(page: StackPage): void {
    if (page.loaded) for (const fn of page.hooks.unload) fn()
  }

  private notify(kind: Parameters<StackListener['changed']>[0], popped: number): void {
    for (const listener of this.listeners) listener.changed(kind, this.pages, popped)
  }
}
