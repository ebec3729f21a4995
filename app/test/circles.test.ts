/*
 * Covers the comments under a series, the form that creates a viewing circle and the page where a
 * circle watches and chats. The tests share a signed-in fake platform and a fake video player,
 * both renewed by the setup hook. Each one registers service answers, mounts a component or page,
 * and then moves the clock or the player by hand. Because the video is requested 1000 ms after
 * loading, a test that needs a player has to advance the clock and flush promises first.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import TvMessage from '@/components/unizel-message/tvMessage.vue'
import Add from '@/pages/tvgroup/add.vue'
import Show from '@/pages/tvgroup/show.vue'
import sendActive from '@/static/zelimg/ic_publish_fail.svg'
import sendIdle from '@/static/zelimg/ic_publish_feed.svg'
import { envelope, type FakePlatform } from './fake-platform'
import { type installFakeVideo as Install, installFakeVideo } from './fake-video'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
let video: ReturnType<typeof Install>
// The player is installed on the platform the helper has just created, so the order matters. The
// tests below advance the clock without calling vi.useFakeTimers themselves, so they depend on
// this setup too.
signedInEachTest((created) => {
  fake = created
  video = installFakeVideo(fake)
})

describe('the series discussion', () => {
  it('says so when empty, sends even an empty comment and reloads at once', async () => {
    fake.service.answer('/tvapi/tv/tvcommnetlist', [])
    // The send is held open so the test can tell whether the list reload waits for it.
    fake.service.answer('/tvapi/tv/tvcommnet', 200, { hold: true })
    const w = mount(TvMessage, { props: { tvid: 7 } })
    await flushPromises()
    expect(w.text()).toContain('没有任何评论')
    await w.get('[data-test="compose"]').trigger('click')
    // Replaced before the click, so the first load finds an empty list and the reload finds one
    // comment.
    fake.service.answer('/tvapi/tv/tvcommnetlist', [
      { avatars: '', nickname: '甲', xb: 1, nl: '20', time: 0, content: '好看', type: 0, image: [] },
    ])
    await w.get('[data-test="comment-send"]').trigger('click')
    await flushPromises()
    expect(fake.service.last('/tvapi/tv/tvcommnet')?.entries).toEqual([
      ['id', '1'],
      ['appid', '1'],
      ['tvid', '7'],
      ['type', '0'],
      ['code', 't1'],
      ['content', ''],
    ])
    // the reload did not wait for the send
    expect(fake.service.calls('/tvapi/tv/tvcommnetlist')).toHaveLength(2)
    expect(w.findAll('[data-test="comment"]')).toHaveLength(1)
    // The held send is the only request still pending. Its toast appears after this release,
    // although the new list is already on screen.
    fake.service.pending()[0].release()
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['私信成功'])
  })
})

describe('pages/tvgroup/add', () => {
  // Leaving out tvinfo registers no details for the series, which keeps the page in its state
  // before they arrive.
  async function open(tvinfo?: { img: string; title: string }) {
    if (tvinfo) fake.service.answer('/tvapi/tv/tvinfo', { tvinfo })
    fake.service.answer('/tvapi/tvmessage/addgroup', { zt: 0 })
    const page = fake.mountPage(Add, { path: 'pages/tvgroup/add', query: { id: '7', playnum: '2' } })
    await flushPromises()
    return page
  }

  it('checks the topic and a private password, then submits and goes back a second later', async () => {
    const page = await open({ img: 'http://zele.test/c.svg', title: '测试剧' })
    // The first submit fails on the missing topic and the second on the missing password, so the
    // two toasts also fix the order of the checks.
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    await page.wrapper.get('[data-test="topic"]').setValue('一起看')
    await page.wrapper.get('[data-test="private"]').setValue(true)
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入话题', '请输入密码'])
    await page.wrapper.get('[data-test="password"]').setValue('8888')
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Ticking the private box turns into groupqx '1'; the next test leaves it alone and expects
    // '0'. The series id and episode come from the query, the picture and title from the loaded
    // details.
    expect(fake.service.last('/tvapi/tvmessage/addgroup')?.fields).toMatchObject({
      tvid: '7',
      title: '一起看',
      playnum: '2',
      tvimg: 'http://zele.test/c.svg',
      tvtitle: '测试剧',
      grouppw: '8888',
      groupqx: '1',
    })
    expect(fake.toasts.at(-1)?.title).toBe('提交成功,等待审核')
    // The toast comes with the answer, but the page stays for another 1000 ms so it can be read.
    // An undefined delta means that the page named no number of steps.
    expect(fake.navCalls).toEqual([])
    vi.advanceTimersByTime(1000)
    expect(fake.navCalls).toEqual([{ kind: 'back', delta: undefined }])
  })

  it('before the details arrive sends the placeholder title and no picture', async () => {
    const page = await open()
    await page.wrapper.get('[data-test="topic"]').setValue('抢先')
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    // Submitting is not blocked while the details are missing; the page sends what it has at that
    // moment.
    expect(fake.service.last('/tvapi/tvmessage/addgroup')?.fields).toMatchObject({
      tvtitle: '影视标题',
      tvimg: '',
      groupqx: '0',
    })
  })
})

describe('pages/tvgroup/show', () => {
  // The last argument is a position in the video in seconds. Of the two lines that open()
  // supplies, only the one with rank 1 gets a stamp to jump to.
  const line = (id: number, rank: 0 | 1, at: number) => ({
    id,
    nickname: `人${id}`,
    content: `第${id}句`,
    type: 0,
    tx: '',
    rank,
    playtime: '',
    playtimedata: at,
  })

  // Returns before the clock has moved, so the chat lines are there but the video has not been
  // requested yet.
  async function open() {
    fake.service.answer('/tvapi/tvmessage/messagelist', { chatlist: [line(1, 1, 125), line(2, 0, 5)] })
    fake.service.answer('/tvapi/tvmessage/tvgroupplay', {
      playurl: 'http://zele.test/tvmedia/3.mp4',
      id: 31,
      needpw: 0,
    })
    fake.service.answer('/tvapi/tvmessage/addchat', 200)
    const page = fake.mountPage(Show, { path: 'pages/tvgroup/show', query: { id: '7', tvgroupid: '4' } })
    await flushPromises()
    return page
  }

  it('asks for the video 1000 ms after loading and jumps only once the player has reported', async () => {
    const page = await open()
    expect(fake.service.calls('/tvapi/tvmessage/tvgroupplay')).toEqual([])
    expect(page.wrapper.text()).toContain('等待视频加载')
    expect(page.wrapper.findAll('[data-test="stamp"]')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.service.last('/tvapi/tvmessage/tvgroupplay')?.fields).toMatchObject({
      tvgroupid: '4',
      usercode: 't1',
    })
    // A jump is ignored until the player has reported a time. After time(3) the same click seeks
    // to 125, shown as 02:05 because 125 seconds are 2 minutes and 5 seconds.
    await page.wrapper.get('[data-test="jump"]').trigger('click')
    expect(video.last.seeks).toEqual([])
    video.last.time(3)
    await page.wrapper.get('[data-test="jump"]').trigger('click')
    expect(video.last.seeks).toEqual([125])
    expect(fake.toasts.at(-1)).toEqual({ title: '跳转至02:05', icon: 'none', duration: 1000 })
  })

  it('stamps a line with the second of its last edit and reloads after sending', async () => {
    const page = await open()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    const input = page.wrapper.get('[data-test="line-input"]')
    const icon = () => page.wrapper.get('[data-test="line-send"]').attributes('src')
    expect(icon()).toBe(sendIdle)
    video.last.time(75)
    await input.setValue('这')
    expect(icon()).toBe(sendActive)
    // The text was last edited at second 75 and is sent at 90. The request must carry 75, the
    // moment the remark was about.
    video.last.time(90)
    await page.wrapper.get('[data-test="line-send"]').trigger('click')
    expect(icon()).toBe(sendIdle)
    await flushPromises()
    expect(fake.service.last('/tvapi/tvmessage/addchat')?.fields).toMatchObject({
      playtime: '75',
      content: '这',
      tvgroupid: '4',
    })
    // One call comes from opening the page and one from the reload after sending.
    expect(fake.service.calls('/tvapi/tvmessage/messagelist')).toHaveLength(2)
    expect(fake.toasts.at(-1)?.title).toBe('私信成功')
    // The icon turns idle at once, but the text is cleared only within these 500 ms, so the
    // empty-line check has to wait for it.
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    await page.wrapper.get('[data-test="line-send"]').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('不允许发送空白信息')
  })

  it("shows the warning under a marked line and a refused line's reason", async () => {
    const page = await open()
    fake.service.answer('/tvapi/tvmessage/addchat', { code: 300, msg: '你已被禁言，2026-12-27 10:00后解除' })
    // Only this second list has a tip, so seeing the warning also proves that the lines are loaded
    // again after a refused send.
    fake.service.answer('/tvapi/tvmessage/messagelist', {
      chatlist: [
        { ...line(1, 1, 125), tip: '平台提醒：请勿添加站外联系方式，站外交易无保障' },
        line(2, 0, 5),
      ],
    })
    await page.wrapper.get('[data-test="line-input"]').setValue('还在吗')
    await page.wrapper.get('[data-test="line-send"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('你已被禁言，2026-12-27 10:00后解除')
    expect(page.wrapper.findAll('[data-test="chat-tip"]').map((tip) => tip.text())).toEqual([
      '平台提醒：请勿添加站外联系方式，站外交易无保障',
    ])
  })

  it('a private circle asks its password before the video and the lines', async () => {
    fake.service.answer('/tvapi/tvmessage/messagelist', envelope({ status: 403, msg: '无权操作' }, 403))
    // Applies to the first request only, so the page learns that a password is needed. The
    // ordinary answer registered later serves the request made after the password is accepted.
    fake.service.answerOnce('/tvapi/tvmessage/tvgroupplay', { playurl: '', id: 4, needpw: 1 })
    fake.service.answer('/tvapi/tvmessage/entergroup', { zt: 1 })
    const page = fake.mountPage(Show, { path: 'pages/tvgroup/show', query: { id: '7', tvgroupid: '4' } })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    fake.service.answer('/tvapi/tvmessage/tvgroupplay', {
      playurl: 'http://zele.test/tvmedia/3.mp4',
      id: 31,
      needpw: 0,
    })
    await page.wrapper.get('[data-test="circle-password"]').setValue('8888')
    await page.wrapper.get('[data-test="circle-gate"]').trigger('submit')
    await flushPromises()
    expect(fake.service.last('/tvapi/tvmessage/entergroup')?.fields).toEqual({
      tvgroupid: '4',
      grouppw: '8888',
      code: 't1',
    })
    expect(page.wrapper.find('video').exists()).toBe(true)
  })

  // With zt 0 and no message the page falls back to its own wording; when the service gives a
  // message, that text is shown instead.
  it.each([
    ['a wrong password', { zt: 0 }, '密码错误'],
    ['guesses used up', { zt: 0, msg: '密码错误次数过多，请稍后再试' }, '密码错误次数过多，请稍后再试'],
  ])('says why a password is refused: %s', async (_case, answer, toast) => {
    fake.service.answer('/tvapi/tvmessage/messagelist', envelope({ status: 403, msg: '无权操作' }, 403))
    fake.service.answer('/tvapi/tvmessage/tvgroupplay', { playurl: '', id: 4, needpw: 1 })
    fake.service.answer('/tvapi/tvmessage/entergroup', answer)
    const page = fake.mountPage(Show, { path: 'pages/tvgroup/show', query: { id: '7', tvgroupid: '4' } })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    await page.wrapper.get('[data-test="circle-password"]').setValue('8888')
    await page.wrapper.get('[data-test="circle-gate"]').trigger('submit')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    // The form has to stay after a refusal so that the user can try another password.
    expect(page.wrapper.find('[data-test="circle-gate"]').exists()).toBe(true)
  })

  it('without a session goes to the login gate', async () => {
    globalData.uesrInfo = {}
    fake.mountPage(Show, { path: 'pages/tvgroup/show', query: { id: '7', tvgroupid: '4' } })
    // Passes the 1000 ms delay of the video request, so the empty log also rules out a late call.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(fake.service.log).toEqual([])
  })
})
