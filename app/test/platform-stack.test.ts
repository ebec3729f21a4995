/*
 * Moves a PageStack about and checks which lifecycle hooks run and in what order. The stack is
 * rendered with one PageHost per entry, and a logging page writes each hook into an array that the
 * tests compare. A flush has to come between a move and the comparison when a new page is
 * involved, because Vue mounts its host later and only then can the page's handlers be registered.
 * Back, back press and refused moves take effect on the stack at once.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { type Component, defineComponent, h, ref } from 'vue'
import {
  onBackPress,
  onHide,
  onLoad,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  useCurrentPage,
} from '@/platform/lifecycle'
import PageHost from '@/platform/PageHost.vue'
import { PageStack } from '@/platform/stack'

/** Every page of the stack rendered with the same component, as the app's stack view does. */
function mountStack(stack: PageStack, source: { component: Component } | { load: () => Promise<Component> }) {
  // The inner function is the render function, so the pages are read on each render and a change
  // in the stack redraws the hosts. The key ties a host to its page, which keeps a lower page's
  // component and state while pages above it come and go.
  const View = defineComponent(
    () => () =>
      stack.pages.map((page, index) =>
        h(PageHost, {
          key: page.key,
          page,
          stack,
          ...source,
          visible: index === stack.pages.length - 1,
        }),
      ),
  )
  // Attached to the document because isVisible is reliable only for elements that are part of it.
  return mount(View, { attachTo: document.body })
}

/**
 * With keep set, the back handler returns true and the page holds its place on a back press.
 */
function loggingPage(events: string[], keep = false): Component {
  return defineComponent(() => {
    // The page is read during setup, so this component has to be rendered inside a page. Only the
    // last segment is logged: pages/pwuser/mymoney gives mymoney.
    const path = useCurrentPage()!.path.split('/').pop()
    onLoad((query) => events.push(`load ${path}${query.id ? ` id=${query.id}` : ''}`))
    onShow(() => events.push(`show ${path}`))
    onHide(() => events.push(`hide ${path}`))
    onUnload(() => events.push(`unload ${path}`))
    onReady(() => events.push(`ready ${path}`))
    onBackPress(() => keep)
    return () => h('p', path)
  })
}

describe('page stack', () => {
  it('runs each page through load, show, hide and unload as the stack moves', async () => {
    const events: string[] = []
    const stack = new PageStack()
    let left = 0
    stack.onLeaveApp = () => left++
    const view = mountStack(stack, { component: loggingPage(events) })
    await flushPromises()
    // splice(0) returns the events and empties the array, so each comparison covers just the
    // latest move.
    expect(events.splice(0)).toEqual(['load goindex', 'show goindex', 'ready goindex'])

    expect(stack.push('/pages/pwuser/mymoney?id=3')).toBe(true)
    await flushPromises()
    expect(events.splice(0)).toEqual(['hide goindex', 'load mymoney id=3', 'show mymoney', 'ready mymoney'])
    // the page below stays mounted, only hidden
    expect(view.findAll('.zl-page').map((p) => p.isVisible())).toEqual([false, true])

    // A bare name is resolved beside the top page, here to pages/pwuser/mynotice. The page below
    // gets neither show nor hide, since it stays covered throughout.
    expect(stack.replace('mynotice')).toBe(true)
    await flushPromises()
    expect(events.splice(0)).toEqual(['unload mymoney', 'load mynotice', 'show mynotice', 'ready mynotice'])
    expect(stack.pages.map((p) => p.path)).toEqual(['pages/video/goindex', 'pages/pwuser/mynotice'])

    expect(stack.push('/pages/pwuser/nothing')).toBe(false)
    expect(stack.replace('../nowhere/x')).toBe(false)
    expect(stack.restart('/pages/x')).toBe(false)
    expect(stack.pages).toHaveLength(2)

    stack.push('/pages/pwindex/pwusershow?id=5')
    await flushPromises()
    events.splice(0)
    // Two pages go in one move, the top one first. mynotice is unloaded without being shown on the
    // way; only the page that ends on top gets a show.
    stack.back(2)
    await flushPromises()
    expect(events.splice(0)).toEqual(['unload pwusershow', 'unload mynotice', 'show goindex'])
    expect(view.findAll('.zl-page')).toHaveLength(1)

    stack.push('/pages/pwuser/mymoney')
    await flushPromises()
    events.splice(0)
    stack.restart('/pages/login/login')
    await flushPromises()
    expect(events.splice(0)).toEqual([
      'unload mymoney',
      'unload goindex',
      'load login',
      'show login',
      'ready login',
    ])

    // back on the only page leaves the app
    stack.back()
    stack.backPress()
    // One count from back and one from backPress; neither removes the last page.
    expect(left).toBe(2)
    expect(stack.top.path).toBe('pages/login/login')
  })

  it('lets the top page keep itself on a back press', async () => {
    const events: string[] = []
    const stack = new PageStack()
    mountStack(stack, { component: loggingPage(events, true) })
    stack.push('/pages/pwgroup/group')
    await flushPromises()
    stack.backPress()
    expect(stack.top.path).toBe('pages/pwgroup/group')
    // back does not ask the page's handler, so it leaves even a page that holds out against a back
    // press.
    stack.back()
    expect(stack.top.path).toBe('pages/video/goindex')
  })

  it('runs load only once the page file has arrived', async () => {
    const events: string[] = []
    // Receives the resolver when the host calls load, which lets the test decide when the page
    // file arrives.
    let arrive: (c: Component) => void = () => {}
    const stack = new PageStack()
    mountStack(stack, { load: () => new Promise<Component>((resolve) => (arrive = resolve)) })
    await flushPromises()
    expect(events).toEqual([])
    arrive(loggingPage(events))
    await flushPromises()
    expect(events).toEqual(['load goindex', 'show goindex', 'ready goindex'])
  })

  it('drops the handlers of a component that leaves before its page', async () => {
    const events: string[] = []
    const on = ref(true)
    const Part = defineComponent(() => {
      onShow(() => events.push('part shown'))
      return () => h('i')
    })
    const Page = defineComponent(() => () => h('div', on.value ? [h(Part)] : []))
    const stack = new PageStack()
    mountStack(stack, { component: Page })
    await flushPromises()
    expect(events).toEqual(['part shown'])
    on.value = false
    await flushPromises()
    // Covering and uncovering the page gives it a second show; a handler still registered for the
    // removed part would log again.
    stack.push('/pages/video/so')
    stack.back()
    expect(events).toEqual(['part shown'])
    expect(stack.pages[0].hooks.show).toEqual([])
  })

  it('reports reach-bottom once each time the page scrolls within 50 px of its end', async () => {
    let reached = 0
    const Page = defineComponent(() => {
      onReachBottom(() => reached++)
      return () => h('div', { style: 'height: 3000px' })
    })
    const stack = new PageStack()
    const view = mountStack(stack, { component: Page })
    await flushPromises()
    const scroller = view.find('.zl-page').element as HTMLElement
    // The test DOM does no layout, so both heights are set by hand; the end is reached at a
    // scrollTop of 3000 - 800 = 2200.
    Object.defineProperty(scroller, 'scrollHeight', { value: 3000 })
    Object.defineProperty(scroller, 'clientHeight', { value: 800 })
    const scrollTo = (top: number) => {
      scroller.scrollTop = top
      scroller.dispatchEvent(new Event('scroll'))
    }
    scrollTo(2149) // 51 px left
    expect(reached).toBe(0)
    // 2150 leaves exactly 50 px and counts. 2200 is still inside the same zone, so it adds
    // nothing.
    scrollTo(2150)
    scrollTo(2200)
    expect(reached).toBe(1)
    // 1200 px from the end, which leaves the zone and lets the next approach, 20 px from the end,
    // count again.
    scrollTo(1000)
    scrollTo(2180)
    expect(reached).toBe(2)
  })
})
