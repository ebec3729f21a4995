/*
 * Mounts the video details page on a fake platform and checks what it requests, shows, stores and
 * opens. The hook below puts a new platform and video fake into two shared variables, which the
 * tests and helpers read. Most tests go through open(), which scripts the service's answers,
 * mounts the page for series 7 and waits for the first render. A test then clicks, flushes pending
 * promises and reads the recorded requests, toasts, dialogs and navigations. An answer that
 * differs from the defaults has to be scripted before the click that asks for it.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import Details from '@/pages/video/details.vue'
import type { FakePlatform } from './fake-platform'
import { type installFakeVideo as Install, installFakeVideo } from './fake-video'
import { signedInEachTest } from './helpers'

/**
 * Both are assigned inside the hook's callback, so they can be read in a test or a helper but not
 * while the describe block is being collected.
 */
let fake: FakePlatform
let video: ReturnType<typeof Install>
signedInEachTest((created) => {
  fake = created
  video = installFakeVideo(fake)
})

/**
 * The ids are derived from n with different offsets, so a mixed-up field shows in an assertion: n
 * = 1 gives id 101, urlid 11 and playid 1. Without terms the episode is free.
 */
const episode = (n: number, terms: { pay?: number; vip?: 0 | 1 } = {}) => ({
  id: 100 + n,
  playid: n,
  urlid: 10 + n,
  title: `第${n}集`,
  pay: terms.pay ?? 0,
  vip: terms.vip ?? 0,
  playzt: 1,
  playurl: '',
})

/**
 * The three episodes cover the three kinds of terms: free, 10 coins but free for vip, and 20 coins
 * for everybody. Two lines are needed for the test that switches between them.
 */
const series = {
  play: {
    title: '测试剧',
    img: 'http://zele.test/c.svg',
    tvdq: '大陆',
    tvnf: '2026',
    tvpf: 8.6,
    tvtag: '悬疑',
    vip: 0,
    tvcontent: '<p>剧情</p>',
  },
  item1: [
    { title: '线路一', num: 3 },
    { title: '线路二', num: 3 },
  ],
  item2: [episode(1), episode(2, { pay: 10, vip: 1 }), episode(3, { pay: 20 })],
  item5: [{ id: 9, img: '', title: '别的', vip: 0, playzt: 1, tvpf: 0, tvdq: '', playnum: 0 }],
}

/**
 * Answers are registered before mounting because the page asks for the details as it loads. The
 * play address is built from the requested id, so 101.mp4 in the player proves that episode 1's id
 * made the whole trip.
 */
async function open() {
  fake.service.answer('/tvapi/index/tvdetails', series)
  fake.service.answer('/tvapi/index/tvplay', (fields) => ({
    play: { play: `http://zele.test/tvmedia/${fields.id}.mp4` },
  }))
  const page = fake.mountPage(Details, { path: 'pages/video/details', query: { id: '7' } })
  await flushPromises()
  return page
}
/**
 * Looked up again at each call, because switching the line replaces the list and an earlier result
 * would describe the old one.
 */
const episodes = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-test="episode"]')
const titles = () => fake.toasts.map((t) => t.title)

describe('pages/video/details', () => {
  it('without a session goes to the login gate', async () => {
    fake.service.answer('/tvapi/index/tvdetails', series)
    const { globalData } = await import('@/App')
    // The session has to be emptied before the page is mounted, since the gate is decided while it
    // loads.
    globalData.uesrInfo = {}
    fake.mountPage(Details, { path: 'pages/video/details', query: { id: '7' } })
    await flushPromises()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    // The redirect alone is not enough: the details must not have been requested before it.
    expect(fake.service.calls('/tvapi/index/tvdetails')).toEqual([])
  })

  it('shows the episodes with their tags and plays a free one with the session', async () => {
    const page = await open()
    expect(fake.service.last('/tvapi/index/tvdetails')?.fields).toEqual({ id: '7', appid: 'fake-device' })
    expect(episodes(page).map((e) => e.text())).toEqual(['第1集免费', 'vip免第2集10', '付费第3集20'])
    expect(page.wrapper.find('[data-test="add-circle"]').exists()).toBe(true)
    await page.wrapper.get('[data-test="open-info"]').trigger('click')
    expect(page.wrapper.get('[data-test="plot"]').text()).toContain('剧情')

    await episodes(page)[0].trigger('click')
    await flushPromises()
    // Comparing entries checks the order of the fields as well as their values, which comparing
    // the fields object would not.
    expect(fake.service.last('/tvapi/index/tvplay')?.entries).toEqual([
      ['id', '101'],
      ['apiid', '7'],
      ['urlid', '11'],
      ['playid', '1'],
      ['playzt', '1'],
      ['playurl', ''],
      ['usercode', 't1'],
      ['userid', '7'],
      ['appid', 'fake-device'],
    ])
    expect(page.wrapper.get('video').attributes('src')).toBe('http://zele.test/tvmedia/101.mp4')
    await page.wrapper.get('[data-test="add-circle"]').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/tvgroup/add?id=7&playnum=1' })
  })

  it('stores the position on the 32nd time update, then every 31, and resumes once per visit', async () => {
    // The key is made of the urlid and the playid, so episode 1 on this line is 11_1.
    fake.storage.set('playtime_11_1', 300)
    const page = await open()
    await episodes(page)[0].trigger('click')
    await flushPromises()
    const control = video.last
    // This is update number 1. It triggers the jump to the stored 300 and the toast.
    control.time(0)
    await flushPromises()
    expect([control.seeks, titles()]).toEqual([[300], ['恢复播放历史']])
    // With the entry gone, any write by updates 2 to 31 would show up as a new one.
    fake.storage.delete('playtime_11_1')
    for (let n = 2; n <= 31; n++) control.time(300 + n)
    await flushPromises()
    expect(fake.storage.has('playtime_11_1')).toBe(false)
    // Update 32 carries 332 and is stored. Updates 33 to 62 leave that value alone, and update 63,
    // which is 32 + 31, stores 363.
    control.time(332)
    expect(fake.storage.get('playtime_11_1')).toBe(332)
    for (let n = 33; n <= 62; n++) control.time(300 + n)
    expect(fake.storage.get('playtime_11_1')).toBe(332)
    control.time(363)
    expect(fake.storage.get('playtime_11_1')).toBe(363)
    // once per visit: a lower second later does not jump back
    control.time(5)
    await flushPromises()
    expect(control.seeks).toEqual([300])
  })

  it('plays a paid episode bought before at once, and a cancelled dialog plays nothing', async () => {
    const page = await open()
    // Here the purchase check itself reports the episode as paid and brings the address, so
    // neither a dialog nor a payment is expected.
    fake.service.answerOnce('/tvapi/pay/tgpayzt', { payzt: 1, playurl: 'http://zele.test/tvmedia/paid.mp4' })
    await episodes(page)[2].trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([])
    // the file on the chosen line goes along, so the bought episode plays on that line
    expect(fake.service.last('/tvapi/pay/tgpayzt')?.entries).toEqual([
      ['id', '13'],
      ['code', 't1'],
      ['fileid', '103'],
    ])
    expect(page.wrapper.get('video').attributes('src')).toBe('http://zele.test/tvmedia/paid.mp4')

    fake.service.answer('/tvapi/pay/tgpayzt', { payzt: 0, playurl: '' })
    // Set before the click, because the dialog opens and is answered while the promises are
    // flushed.
    fake.answerModal(false)
    await episodes(page)[1].trigger('click')
    await flushPromises()
    expect(fake.modals.at(-1)).toEqual({
      title: '付费资源',
      content: '本资源需支付10',
      confirmText: '确认支付',
    })
    expect(fake.service.calls('/tvapi/pay/tgpay')).toEqual([])
    // The highlight moves to the episode that was clicked although the dialog was cancelled, while
    // the player keeps the earlier video.
    expect(episodes(page)[1].classes()).toContain('details__episode--on')
    expect(page.wrapper.get('video').attributes('src')).toBe('http://zele.test/tvmedia/paid.mp4')
  })

  it('paying with too few coins says so and opens the recharge page two seconds later', async () => {
    const page = await open()
    fake.service.answer('/tvapi/pay/tgpayzt', { payzt: 0, playurl: '' })
    fake.service.answer('/tvapi/pay/tgpay', { payzt: 0, playurl: '' })
    await episodes(page)[2].trigger('click')
    await flushPromises()
    expect(fake.service.last('/tvapi/pay/tgpay')?.fields).toEqual({ id: '13', code: 't1', fileid: '103' })
    expect(fake.toasts).toEqual([{ title: '余额不足请充值', icon: 'none', duration: 2000 }])
    // Stepping 1999 ms and then 1 ms pins the delay: nothing may open early, and the page must
    // open at 2000.
    vi.advanceTimersByTime(1999)
    expect(fake.navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(fake.navCalls).toEqual([{ kind: 'push', url: '/pages/video/tvvip' }])

    fake.service.answer('/tvapi/pay/tgpay', { payzt: 1, playurl: 'http://zele.test/tvmedia/now.mp4' })
    await episodes(page)[2].trigger('click')
    await flushPromises()
    expect(page.wrapper.get('video').attributes('src')).toBe('http://zele.test/tvmedia/now.mp4')
  })

  it('switches the line keeping the highlighted episode, and sets the speed on the player', async () => {
    const page = await open()
    await episodes(page)[0].trigger('click')
    await flushPromises()
    // The second line is given two episodes instead of three, so the length shows that the list
    // was really replaced.
    fake.service.answer('/tvapi/index/tvdetails', { ...series, item2: [episode(1), episode(2)] })
    await page.wrapper.findAll('[data-test="line"]')[1].trigger('click')
    await flushPromises()
    // The reload names the line by its title, not by its index.
    expect(fake.service.last('/tvapi/index/tvdetails')?.fields).toEqual({ id: '7', playline: '线路二' })
    expect(titles()).toEqual(['切换线路线路二'])
    expect(episodes(page)).toHaveLength(2)
    expect(episodes(page)[0].classes()).toContain('details__episode--on')
    const speeds = page.wrapper.findAll('[data-test="speed"]')
    // Each rate is paired with the button at the same index, so this also fixes the order of the
    // buttons.
    for (const [index, rate] of [0.5, 1, 1.25, 1.5].entries()) {
      await speeds[index].trigger('click')
      expect(video.last.rate).toBe(rate)
    }
  })
})
