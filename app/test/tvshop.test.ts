/*
 * Covers the conversation tab, which shows a copy of globalData.messagelist and renews it on a
 * 3000 ms timer. The copy is made when the tab is created and again on each tick, and the timer's
 * handle sits in globalData.chatdata, so it can outlast the tab that started it. The tests move a
 * fake clock and count timers to show that one is left at most from repeated visits.
 */
import type { ConversationEntry } from '@zl/contract'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw } from 'vue'
import { globalData } from '@/App'
import { stopConversationCopy } from '@/components/unizel/TVshop/chatCopy'
import TVshop from '@/components/unizel/TVshop/TVshop.vue'
import { createFakePlatform, type FakePlatform } from './fake-platform'

const entry = (over: Partial<ConversationEntry> = {}): ConversationEntry => ({
  tx: 'http://x/35.png',
  fdnickname: '小鹿',
  chatcontent: '[图片]',
  time: '18:40',
  wd: 2,
  url: '/pages/pwmessage/pwmessage?id=35',
  ...over,
})

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  globalData.uesrInfo = { userId: 7, code: 'c7' }
  // The list is an empty text, not an array, until a poll has filled it, and the tab has to cope
  // with both.
  globalData.messagelist = ''
  globalData.chatdata = {}
})
afterEach(() => {
  // Stops the timer while the fake clock that created it is still installed; the real clearing
  // functions would not know it.
  stopConversationCopy()
  vi.useRealTimers()
})

const rows = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-test="conversation"]')

describe('conversation tab', () => {
  it('shows "没有通知消息" before the first poll and picks up new rows within 3000 ms', async () => {
    const wrapper = mount(TVshop)
    expect(wrapper.text()).toContain('没有通知消息')
    globalData.messagelist = [entry()]
    // The boundary is tested from both sides: one millisecond short of the tick shows no row, the
    // tick itself brings it.
    await vi.advanceTimersByTimeAsync(2999)
    expect(rows(wrapper)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(rows(wrapper)).toHaveLength(1)
    expect(rows(wrapper)[0]?.text()).toContain('小鹿')
    expect(rows(wrapper)[0]?.text()).toContain('[图片]')
    expect(rows(wrapper)[0]?.text()).toContain('18:40')
  })

  it.each([
    [2, true],
    ['3', true],
    [0, false],
    ['0', false],
  ])('with wd %j shows the badge: %s', async (wd, shown) => {
    // Set before mounting, so the first copy already holds the row and no clock step is needed.
    // The cast lets the text values through the type. The text "0" hides the badge here, unlike on
    // the tab bar.
    globalData.messagelist = [entry({ wd: wd as number })]
    const wrapper = mount(TVshop)
    expect(wrapper.find('[data-test="badge"]').exists()).toBe(shown)
  })

  it('opens the page a row names, and does nothing for a row without one', async () => {
    globalData.messagelist = [entry(), entry({ url: '' })]
    const wrapper = mount(TVshop)
    await rows(wrapper)[1]?.trigger('click')
    expect(fake.navCalls).toEqual([])
    await rows(wrapper)[0]?.trigger('click')
    expect(fake.navCalls).toEqual([{ kind: 'push', url: '/pages/pwmessage/pwmessage?id=35' }])
  })

  it('keeps exactly one copy timer when created twice, and a dropped tab never writes again', async () => {
    const first = mount(TVshop)
    // globalData hands out reactive proxies, so toRaw is used to compare the stored handles
    // themselves.
    const firstHandle = toRaw(globalData.chatdata)
    first.unmount()
    const second = mount(TVshop)
    expect(toRaw(globalData.chatdata)).not.toBe(firstHandle)
    // The second tab has replaced the first one's timer instead of adding to it.
    expect(vi.getTimerCount()).toBe(1)

    second.unmount()
    // the timer outlives its tab until its next tick, then retires without touching it
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.getTimerCount()).toBe(0)
    expect(globalData.chatdata).toEqual({})
  })

  it('keeps its timer while it stays, until another tab stops it', async () => {
    mount(TVshop)
    // Three full ticks pass with the tab mounted, and its timer neither ends nor multiplies.
    await vi.advanceTimersByTimeAsync(9000)
    expect(vi.getTimerCount()).toBe(1)
    stopConversationCopy()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a session still starts its timer, then restarts the stack at the login gate', async () => {
    globalData.uesrInfo = {}
    mount(TVshop)
    await flushPromises()
    // A lower bound, so other timers running at that moment do not matter.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(1)
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/login/logingo' }])
  })
})
