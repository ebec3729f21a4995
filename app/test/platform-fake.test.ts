/*
 * Tests the fake platform itself, then the timing of the loading indicator. The first test mounts
 * a small page, sends it through requests and navigation, and compares what the page saw with what
 * the fake recorded. The second moves a fake clock by hand to tell a delayed hide from an
 * immediate one.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { $http } from '@/common/js/api'
import { hideLoadingLater, hideLoadingNow } from '@/platform/feedback'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from '@/platform/lifecycle'
import { createFakePlatform, envelope, raw } from './fake-platform'

describe('fake platform', () => {
  it('mounts a page whose hooks fire, and records calls and navigation', async () => {
    const fake = createFakePlatform()
    fake.service.answer('/pwapi/index/remind', (fields) => ({ echo: fields.code }))
    // The one-time answer goes before the standing one: the first post gets the HTML and resolves
    // to undefined, the second reaches the function and gets its own code back as { echo: 'b' }.
    fake.service.answerOnce('/pwapi/index/remind', raw('<html>', 200))
    const events: string[] = []
    const Page = defineComponent({
      setup() {
        const text = ref('')
        onLoad((q) => events.push(`load ${q.id}`))
        onShow(() => events.push('show'))
        onHide(() => events.push('hide'))
        onUnload(() => events.push('unload'))
        onReachBottom(() => events.push('bottom'))
        return () => h('p', text.value)
      },
    })
    const mounted = fake.mountPage(Page, { path: 'pages/pwuser/mymoney', query: { id: '5' } })
    expect(events).toEqual(['load 5', 'show'])
    expect(await $http.post('/pwapi/index/remind', { id: 1, code: 'a' })).toBeUndefined()
    expect(await $http.post('/pwapi/index/remind', { id: 1, code: 'b' })).toEqual({ echo: 'b' })
    // Fields are recorded as text, so the number 1 that was posted is read back as '1'.
    expect(fake.service.calls('/pwapi/index/remind').map((c) => c.fields)).toEqual([
      { id: '1', code: 'a' },
      { id: '1', code: 'b' },
    ])
    // The path is resolved against the current page: from pages/pwuser/mymoney it leads to
    // pages/pwindex/pwusershow.
    fake.platform.nav.push('../pwindex/pwusershow?id=7')
    expect(fake.current).toEqual({ path: 'pages/pwindex/pwusershow', query: { id: '7' } })
    expect(events.at(-1)).toBe('hide')
    mounted.reachBottom()
    fake.platform.nav.back()
    expect(events.slice(-2)).toEqual(['bottom', 'show'])
    mounted.unload()
    expect(events.at(-1)).toBe('unload')
    fake.service.answer('/x', envelope({ status: 400, msg: 'no' }))
    await flushPromises()
  })
})

describe('hiding the loading indicator', () => {
  it('keeps one pending hide that a later answer moves, and a page going away hides at once', () => {
    vi.useFakeTimers()
    const fake = createFakePlatform()
    fake.platform.feedback.showLoading('加载中')
    hideLoadingLater()
    vi.advanceTimersByTime(400)
    hideLoadingLater()
    // Now 800 ms after the first request and 400 ms after the second. Had the first kept its own
    // timer, the indicator would have gone at 500 ms; the moved hide is due at 900.
    vi.advanceTimersByTime(400)
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(100)
    expect(fake.loading).toMatchObject({ visible: false, hidden: 1 })

    fake.platform.feedback.showLoading('加载中')
    hideLoadingLater()
    hideLoadingNow()
    // Long enough for the pending hide to have fired; a count of 2 and not 3 shows that the
    // immediate hide cancelled it.
    vi.advanceTimersByTime(1000)
    expect(fake.loading).toMatchObject({ visible: false, hidden: 2 })
    vi.useRealTimers()
  })
})
