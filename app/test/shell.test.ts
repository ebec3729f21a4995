/*
 * Checks the bottom tab bar alone and then inside the shell page that swaps tabs under it. The bar
 * starts from the list in its props, takes over the list the service returns, and emits the id of
 * a tapped item; the shell turns that id into a tab, or into a visit to the login page. The unread
 * badge follows globalData.wd on a timer, which is why the tests run on a fake clock.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import TabBarBubble from '@/components/tab-bar-bubble/tab-bar-bubble.vue'
import goindex from '@/pages/video/goindex.vue'
import { createFakePlatform, settle } from './fake-platform'

/**
 * Ids start at 1 while the icon names start at 0: the item with id 5 has icon i4 and aicon a4.
 */
const items = (count: number) =>
  Array.from({ length: count }, (_, k) => ({ id: k + 1, text: `t${k + 1}`, icon: `i${k}`, aicon: `a${k}` }))

beforeEach(() => {
  vi.useFakeTimers()
  globalData.wd = 0
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts the bar with one item and waits until the service's answer has been applied. A failed
 * list is passed as { tablist: undefined }, because a bare undefined would select the default of
 * five items.
 */
async function bar(tablist: unknown = { tablist: items(5) }) {
  const fake = createFakePlatform()
  fake.service.answer('/pwapi/index/apptablist', tablist)
  const wrapper = mount(TabBarBubble, { props: { tablist: [{ id: 1, text: '首页', icon: '', aicon: '' }] } })
  await settle()
  return { fake, wrapper, tabs: () => wrapper.findAll('[data-test=tab]') }
}

describe('tab bar taps', () => {
  it('emits the tapped id once, and nothing for the highlighted item', async () => {
    const { fake, wrapper, tabs } = await bar()
    expect(fake.service.last('/pwapi/index/apptablist')?.fields).toEqual({ index: '999' })
    // The first item is highlighted from the start, so this tap emits nothing. The next taps give
    // id 3, nothing for the repeat, then id 5.
    await tabs()[0]!.trigger('click')
    await tabs()[2]!.trigger('click')
    await tabs()[2]!.trigger('click')
    await tabs()[4]!.trigger('click')
    expect(wrapper.emitted('returnDate')).toEqual([[3], [5]])
    expect(tabs()[4]!.classes()).toContain('tab-bar__item--on')
    expect(tabs()[2]!.classes()).toContain('tab-bar__item--prev')
    // The highlighted item draws its aicon, the others their icon.
    expect(tabs()[4]!.find('img').attributes('src')).toBe('a4')
    expect(tabs()[0]!.find('img').attributes('src')).toBe('i0')
  })

  it('keeps its single first item when the list call fails', async () => {
    const { tabs } = await bar({ tablist: undefined })
    expect(tabs().map((t) => t.text())).toEqual(['首页'])
  })
})

describe('tab bar badge', () => {
  // The third column is the badge text, with undefined for no badge. The number 0 hides it but the
  // text "0" shows it, so the type of wd matters as well as its value.
  it.each([
    ['2', 2, '2'],
    ['the number 0', 0, undefined],
    ['the text "0"', '0', '0'],
  ])('shows %s within 3000 ms on the fourth item', async (_case, wd, badge) => {
    const { wrapper, tabs } = await bar()
    globalData.wd = wd
    // The count is changed after mounting, so the bar has to pick it up by itself within this
    // span.
    vi.advanceTimersByTime(3000)
    await settle()
    expect(wrapper.find('[data-test=badge]').exists()).toBe(badge !== undefined)
    if (badge !== undefined) expect(tabs()[3]!.find('[data-test=badge]').text()).toBe(badge)
  })

  // The badge belongs to the fourth position; with three items there is no place for it, even with
  // a count of 4.
  it('shows nowhere on a bar of three items', async () => {
    const { wrapper } = await bar({ tablist: items(3) })
    globalData.wd = 4
    vi.advanceTimersByTime(3000)
    await settle()
    expect(wrapper.find('[data-test=badge]').exists()).toBe(false)
  })
})

describe('the shell', () => {
  // The tab components are replaced by stubs, which render the props they receive as attributes.
  // That is how the tvid check further down can read a prop.
  const stubs = { TVuserinfo: true, TVshop: true, PWgroup: true, TVvip: true }

  // the shell loads its tabs lazily; loaded here first, no load is still running when the file's tests end
  beforeAll(() =>
    Promise.all([
      import('@/components/unizel/PWgroup/PWgroup.vue'),
      import('@/components/unizel/TVshop/TVshop.vue'),
      import('@/components/unizel/TVuserinfo/TVuserinfo.vue'),
      import('@/components/unizel/TVvip/TVvip.vue'),
    ]),
  )

  // loginzt is part of the feed's answer, so the shell learns from the service whether it serves a
  // visitor (0) or a session (1). Positions given to tap count from 0: tap(3) hits the item with
  // id 4.
  async function shell(loginzt: number) {
    const fake = createFakePlatform()
    fake.service.answer('/pwapi/index/apptablist', { tablist: items(5) })
    fake.service.answer('/pwapi/index/appindexlist', {
      item1: [],
      apiid: 0,
      loginzt,
      hdp: [],
      item4: [],
      toptj: [],
    })
    const mounted = fake.mountPage(goindex, { path: 'pages/video/goindex', global: { stubs } })
    await settle(10)
    const tap = async (position: number) => {
      await mounted.host.findAll('[data-test=tab]')[position]!.trigger('click')
      await settle()
    }
    return { fake, host: mounted.host, tap }
  }

  // The count of pushes depends on the bar's highlight. The first tap on id 4 opens the login
  // page; after going back, id 4 is still highlighted, so a second tap emits nothing. Tapping id 2
  // moves the highlight, and the next tap on id 4 pushes again, which makes two.
  it('sends a visitor tapping id 4 to the gate page and keeps the feed showing', async () => {
    const { fake, host, tap } = await shell(0)
    await tap(3)
    expect(fake.navCalls).toEqual([{ kind: 'push', url: '/pages/login/logingo' }])
    expect(host.find('.home-feed').exists()).toBe(true)
    fake.platform.nav.back()
    await tap(3)
    expect(fake.navCalls.filter((c) => c.kind === 'push')).toHaveLength(1)
    await tap(1)
    await tap(3)
    expect(fake.navCalls.filter((c) => c.kind === 'push')).toHaveLength(2)
  })

  // The other tabs are gone once left, while the feed comes back without a second request: after
  // leaving and returning, appindexlist has still been called once.
  it('shows tab 5 at once with a session, creates tabs afresh and keeps the feed without reloading', async () => {
    const { fake, host, tap } = await shell(1)
    await tap(4)
    expect(host.findComponent({ name: 'TVuserinfo' }).exists()).toBe(true)
    expect(host.findComponent({ name: 'TVuserinfo' }).attributes('tvid')).toBe('')
    expect(host.find('.home-feed').exists()).toBe(false)
    await tap(1)
    expect(host.findComponent({ name: 'TVuserinfo' }).exists()).toBe(false)
    expect(host.findComponent({ name: 'PWgroup' }).exists()).toBe(true)
    await tap(0)
    expect(host.find('.home-feed').exists()).toBe(true)
    expect(fake.service.calls('/pwapi/index/appindexlist')).toHaveLength(1)
    expect(fake.navCalls).toEqual([])
  })
})
