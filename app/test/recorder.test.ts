/*
 * Checks the press-to-talk recorder from useRecorder on a fake clock with fake media. mountTalk
 * runs the composable inside a small component and hands out its api, while finished clips arrive
 * in the shared `recorded` list through the callback. Tests press, move the clock and then compare
 * the recorder's state, the loading overlay and that list.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useRecorder } from '@/composables/useRecorder'
import type { RecordedClip } from '@/platform/types'
import { installFakeMedia } from './fake-media'
import { createFakePlatform, type FakePlatform } from './fake-platform'

let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>
let recorded: RecordedClip[]

function mountTalk() {
  let api!: ReturnType<typeof useRecorder>
  const wrapper = mount(
    defineComponent({
      // Running inside setup ties the composable to a component, so unmounting can trigger its
      // cleanup. Setup runs during mount, which is why `api` is assigned before mountTalk returns.
      setup() {
        api = useRecorder((clip) => recorded.push(clip))
        return () => h('div', api.label.value)
      },
    }),
  )
  return { wrapper, api }
}

beforeEach(() => {
  // The fake clock comes first, so that timers started later in the test run on it.
  vi.useFakeTimers()
  fake = createFakePlatform()
  media = installFakeMedia(fake)
  recorded = []
})
afterEach(() => vi.useRealTimers())

describe('press-to-talk ticker', () => {
  it('ends a held recording by itself on the 32nd tick and hands the clip on', async () => {
    const { api } = mountTalk()
    api.pressDown()
    expect(fake.loading).toMatchObject({ visible: true, title: '录音中' })
    // After 31 ticks of one second the recording still runs; the next second is the 32nd and ends
    // it.
    await vi.advanceTimersByTimeAsync(31_000)
    expect(api.recording.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(api.recording.value).toBe(false)
    expect(api.label.value).toBe('按住说话')
    expect(fake.loading.visible).toBe(false)
    expect(media.recorders[0]?.stops).toBe(1)
    expect(recorded).toHaveLength(1)
    // the late release changes nothing, and the ticker is gone
    api.pressUp()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(media.recorders[0]?.stops).toBe(1)
    expect(recorded).toHaveLength(1)
  })

  it('sends even a very short recording, and a second one starts its own count', async () => {
    const { api } = mountTalk()
    api.pressDown()
    api.pressUp()
    expect(recorded).toHaveLength(1)
    // A count carried over from the first press would end the second recording after 12 more
    // seconds (32 - 20), so still recording at 31 seconds proves a fresh start.
    await vi.advanceTimersByTimeAsync(20_000)
    api.pressDown()
    await vi.advanceTimersByTimeAsync(31_000)
    expect(api.recording.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(recorded).toHaveLength(2)
  })

  it('sends nothing when the page goes away mid-recording', async () => {
    const { wrapper, api } = mountTalk()
    api.pressDown()
    // Unmounting has to release the microphone but drop the clip, unlike a normal release.
    wrapper.unmount()
    expect(media.recorders[0]?.recording).toBe(false)
    expect(recorded).toEqual([])
    await vi.advanceTimersByTimeAsync(40_000)
    expect(fake.loading.visible).toBe(false)
  })

  it('tells why when the microphone cannot be used, and the next hold tries again', async () => {
    const { api } = mountTalk()
    api.pressDown()
    media.recorders[0]?.fail()
    expect(api.recording.value).toBe(false)
    expect(api.label.value).toBe('按住说话')
    expect(fake.loading.visible).toBe(false)
    expect(fake.toasts.at(-1)?.title).toBe('无法使用麦克风，请检查权限')
    // Waiting past 32 seconds shows that the failed recording left no ticker behind that could
    // still deliver a clip.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(recorded).toEqual([])
    api.pressDown()
    expect(api.recording.value).toBe(true)
  })
})
