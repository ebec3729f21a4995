/*
 * The table from key codes to names, the text for a second, and the player page driven by such
 * keys are tested here. For the page, open() installs a fake video control, mounts with an episode
 * in the query and waits for its url; tests then feed in time updates and key presses and look at
 * the control, the toasts and the storage. A tap depends on earlier input, because it repeats the
 * last known key.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { jumpText } from '@/common/js/jumpText'
import { keyNames } from '@/composables/useRemoteKeys'
import Play from '@/pages/video/play.vue'
import type { FakePlatform } from './fake-platform'
import { type installFakeVideo as Install, installFakeVideo } from './fake-video'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
signedInEachTest((created) => {
  fake = created
})

describe('the remote key table', () => {
  it.each([
    ['KeyUp', [19, 38]],
    ['KeyDown', [20, 40]],
    ['KeyLeft', [21, 37]],
    ['KeyRight', [22, 39]],
    ['KeyEnter', [23, 13, 66]],
    ['KeyBack', [4, 18, 24, 27, 111]],
  ])('%s is the key codes %j', (name, codes) => {
    // Integer-like object keys are listed in ascending order, so the expected codes are sorted
    // too. The numeric callback matters: the default order is by text and would put 111 before 18.
    expect(
      Object.entries(keyNames)
        .filter(([, n]) => n === name)
        .map(([code]) => Number(code)),
    ).toEqual([...codes].sort((a, b) => a - b))
  })
})

describe('jump text', () => {
  // Minutes show their last two digits and do not carry into hours: 7425 seconds are 123 minutes
  // 45, read as 23:45.
  it.each([
    [75, '01:15'],
    [125, '02:05'],
    [0, '00:00'],
    [599, '09:59'],
    [6000 * 60 + 7, '00:07'],
    [123 * 60 + 45, '23:45'],
  ])('second %i reads %s', (seconds, text) => {
    expect(jumpText(seconds)).toBe(text)
  })
})

describe('pages/video/play', () => {
  let video: ReturnType<typeof Install>

  // The storage key joins id 5 and playid 2, whereas the details page uses urlid and playid.
  // Without the argument there is nothing to resume.
  async function open(stored?: number) {
    video = installFakeVideo(fake)
    if (stored !== undefined) fake.storage.set('playtime_5_2', stored)
    fake.service.answer('/tvapi/index/tvplay', { play: { play: 'http://zele.test/tvmedia/9.mp4?s=x' } })
    const page = fake.mountPage(Play, {
      path: 'pages/video/play',
      query: { id: '5', playid: '2', urlid: '31' },
    })
    await flushPromises()
    return page
  }
  const titles = () => fake.toasts.map((t) => t.title)

  it('loads the episode under its overlay, with the session, and resumes only', async () => {
    const page = await open(300)
    expect(fake.loading.shown).toEqual(['影片已载入'])
    expect(fake.service.last('/tvapi/index/tvplay')?.fields).toMatchObject({
      id: '5',
      urlid: '31',
      playid: '2',
      usercode: 't1',
    })
    expect(page.wrapper.get('video').attributes('src')).toBe('http://zele.test/tvmedia/9.mp4?s=x')
    vi.advanceTimersByTime(500)
    expect(fake.loading.visible).toBe(false)
    // Forty updates exceed the 32 after which the details page stores, so the unchanged 300 below
    // shows that this page keeps no such count.
    for (let s = 0; s < 40; s++) video.last.time(s % 2)
    await flushPromises()
    expect(video.last.seeks).toEqual([300])
    expect(titles()).toEqual(['恢复播放历史'])
    // no periodic save here: only leaving stores the second
    expect(fake.storage.get('playtime_5_2')).toBe(300)
    video.last.time(310)
    page.backPress()
    await flushPromises()
    expect(fake.storage.get('playtime_5_2')).toBe(310)
  })

  it('acts on each key, and a tap repeats the last one', async () => {
    const page = await open()
    const control = video.last
    control.time(60)
    // a tap before any key does nothing
    await page.wrapper.trigger('click')
    expect(fake.toasts).toEqual([])

    video.press(38)
    expect([control.rate, titles().at(-1)]).toEqual([1.5, '加速播放1.5'])
    // 19 and 38 are both KeyUp, so this press toggles back to normal speed; the tap after it
    // repeats KeyUp and toggles to 1.5 again.
    video.press(19)
    expect([control.rate, titles().at(-1)]).toEqual([1, '正常播放'])
    await page.wrapper.trigger('click')
    expect(control.rate).toBe(1.5)

    video.press(40)
    expect([control.paused, fake.loading.visible, fake.loading.title]).toEqual([
      true,
      true,
      '暂停中,按下键播放',
    ])
    video.press(20)
    expect([control.paused, fake.loading.visible]).toEqual([false, false])

    control.duration = 1830
    // Going left from 60 stops at 0 instead of turning negative. The text counts whole minutes, so
    // 1830 seconds give 30.
    video.press(37)
    expect([control.currentTime, titles().at(-1)]).toEqual([0, '倒退0/30'])
    control.time(200)
    // 200 + 120 = 320 seconds, shown as minute 5; the following tap adds another 120 to reach 440.
    video.press(39)
    expect([control.currentTime, titles().at(-1)]).toEqual([320, '快进5/30'])
    await page.wrapper.trigger('click')
    expect(control.currentTime).toBe(440)
    // an unlisted key changes nothing, not even the remembered one
    video.press(65)
    expect(control.currentTime).toBe(440)
  })

  it('shows one "从头播放" dialog at a time; confirming starts at second 1', async () => {
    await open()
    let answer!: (confirm: boolean) => void
    fake.platform.feedback.modal = async (modal) => {
      fake.modals.push(modal)
      // The promise stays open until the test calls answer, which keeps the dialog pending while a
      // second enter key arrives.
      return new Promise((resolve) => {
        answer = (confirm) => resolve({ confirm, cancel: !confirm })
      })
    }
    video.last.time(100)
    video.press(13)
    video.press(66)
    expect(fake.modals).toEqual([{ title: '从头播放', content: '方向键下键暂停，确定键从头播放。' }])
    answer(false)
    await flushPromises()
    expect(video.last.seeks).toEqual([])
    video.press(23)
    expect(fake.modals).toHaveLength(2)
    answer(true)
    await flushPromises()
    expect(video.last.seeks).toEqual([1])
  })

  it('the remote back key stores the second and leaves', async () => {
    await open()
    video.last.time(42)
    video.press(4)
    await flushPromises()
    expect(fake.storage.get('playtime_5_2')).toBe(42)
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'back', delta: undefined })
  })
})
