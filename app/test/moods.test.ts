/*
 * Mounts the moods tab, the mood detail page and the posting page on scripted service answers, and
 * checks the requests they send, what they draw and where they navigate. signedInEachTest hands
 * each test a new fake platform along with fake timers and a signed-in session, so delays pass
 * only when a test moves the clock. The detail and posting pages are opened through helpers that
 * install the fake media before mounting. Tests of the login gate empty the session first, because
 * the pages look at it while opening.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import ImageUpload from '@/components/image-upload/image-upload.vue'
import TVvip from '@/components/unizel/TVvip/TVvip.vue'
import AddMood from '@/pages/pwmood/add.vue'
import PwMood from '@/pages/pwmood/pwmood.vue'
import sendFull from '@/static/zelimg/ic_publish_fail.svg'
import sendEmpty from '@/static/zelimg/ic_publish_feed.svg'
import { installFakeMedia } from './fake-media'
import type { FakePlatform } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
// Called once while the module loads, this registers the hooks, and the callback then swaps in a
// new platform before each test. The helpers below read the variable when they are called, so they
// work on the current one.
signedInEachTest((created) => {
  fake = created
})

/**
 * The author's id is 30 plus the mood's id, so mood 9 belongs to user 39 and not to the signed-in
 * user 7. The fields are spread last and override any default.
 */
const mood = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  userid: 30 + id,
  tx: `/a/${id}.svg`,
  nickname: `作者${id}`,
  skills: ['竞技对战', '休闲娱乐'],
  time: 1_800_000_000,
  content: `动态${id}`,
  file: ['/p/1.svg'],
  zannum: 2,
  plnum: 1,
  ...fields,
})

/** Puts the tab's scroll area at its end, as a finger would. */
async function scrollToEnd(w: VueWrapper) {
  const area = w.get('[data-test="mood-scroll"]')
  const el = area.element as HTMLElement
  // The test DOM does no layout, so the sizes are put on the element by hand. They are
  // configurable because a test scrolls the same element several times, and redefining a fixed
  // property would throw.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 })
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 })
  // Going back to the top first makes each call a new arrival at the end. At 1200 the lower edge
  // is at 1900 of 2000, so 100 pixels remain and the page counts that as the end.
  el.scrollTop = 0
  await area.trigger('scroll')
  el.scrollTop = 1200
  await area.trigger('scroll')
  await flushPromises()
}

/**
 * Reads the log anew on each call, so it includes requests made since the last look.
 */
const pages = () => fake.service.calls('/pwapi/mood/moodlist').map((c) => c.fields)

describe('moods tab', () => {
  it('loads page 1 with the session, draws the cards, and pages on below the first page’s newest mood', async () => {
    // The one-off answers are used up in order for pages 1 and 2, then the standing empty answer
    // serves every later page.
    fake.service.answerOnce('/pwapi/mood/moodlist', { tvgrouplist: [mood(9), mood(8, { skills: [] })] })
    fake.service.answerOnce('/pwapi/mood/moodlist', { tvgrouplist: [mood(7)] })
    fake.service.answer('/pwapi/mood/moodlist', { tvgrouplist: [] })
    const w = mount(TVvip)
    await flushPromises()
    // The entries pin the order of the fields as well, and show that the first request carries no
    // maxid.
    expect(fake.service.last('/pwapi/mood/moodlist')?.entries).toEqual([
      ['index', '999'],
      ['page', '1'],
      ['userid', '7'],
      ['code', 't1'],
    ])
    const bylines = w.findAll('[data-test="byline"]').map((b) => b.text())
    // Skills are joined with 、 and followed by a dot and the time. The pattern leaves the wording
    // of the time open, since it depends on the clock. Without skills the dot goes too.
    expect(bylines[0]).toMatch(/^竞技对战、休闲娱乐 · \S/)
    expect(bylines[1]).not.toContain('·')

    await scrollToEnd(w)
    // maxid is 9, the first mood of page 1, and not 8, the last one shown. That keeps the later
    // pages in step even when newer moods are posted meanwhile.
    expect(pages()[1]).toMatchObject({ page: '2', maxid: '9' })
    expect(w.findAll('[data-test="mood"]').map((m) => m.get('[data-test="mood-text"]').text())).toEqual([
      '动态9',
      '动态8',
      '动态7',
    ])

    // an empty page keeps the list and the raised counter, so the next end asks for the page after it
    await scrollToEnd(w)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '没有数据,尝试其他分类', duration: 2000 })
    expect(w.findAll('[data-test="mood"]')).toHaveLength(3)
    await scrollToEnd(w)
    // One request from mounting and three from scrolling: an empty answer neither stops the paging
    // nor sets the counter back.
    expect(pages().map((f) => f.page)).toEqual(['1', '2', '3', '4'])
  })

  it('shows the empty-page toast and no card when even page 1 is empty, and stops asking at page 1000', async () => {
    fake.service.answer('/pwapi/mood/moodlist', { tvgrouplist: [] })
    const w = mount(TVvip)
    await flushPromises()
    expect(fake.toasts).toEqual([expect.objectContaining({ title: '没有数据,尝试其他分类' })])
    expect(w.findAll('[data-test="mood"]')).toHaveLength(0)
    // Mounting asks for page 1 and the loop reaches the end 1000 more times. The first 999 ask for
    // pages 2 to 1000, and the last one must send nothing, which leaves 1000 requests.
    for (let n = 2; n <= 1001; n++) await scrollToEnd(w)
    expect(pages()).toHaveLength(1000)
    expect(pages().at(-1)?.page).toBe('1000')
  })

  it('opens the detail from the text, the chat with the author and the posting page', async () => {
    fake.service.answer('/pwapi/mood/moodlist', { tvgrouplist: [mood(9)] })
    const w = mount(TVvip)
    await flushPromises()
    await w.get('[data-test="mood-text"]').trigger('click')
    await w.get('[data-test="chat"]').trigger('click')
    await w.get('[data-test="publish"]').trigger('click')
    // Not every navigation has an address, so the kind stands in where it is missing. The detail
    // takes the mood's id 9, the chat the author's id 39.
    expect(fake.navCalls.map((c) => ('url' in c ? c.url : c.kind))).toEqual([
      '/pages/pwmood/pwmood?id=9',
      '/pages/pwmessage/pwmessage?id=39',
      '/pages/pwmood/add',
    ])
  })
})

const author = { id: 31, nickname: '小鹿', tx: '/a.svg', gzzt: 0 }
/**
 * By default a text comment (type 0) by user 50, who is neither the author 31 nor the signed-in
 * user 7.
 */
const comment = (id: number, fields: Record<string, unknown>) => ({
  id,
  userid: 50,
  usertx: '/u.svg',
  nickname: `评论${id}`,
  type: 0,
  content: `说${id}`,
  time: 1_800_000_000,
  ...fields,
})

async function openDetail(moodinfo: Record<string, unknown>, comments: unknown[] = [], fdinfo = author) {
  const media = installFakeMedia(fake)
  // The answers have to be set before mounting, as the page asks for them while opening. fdinfo is
  // copied so that a follow changing it can't leak through the shared author into the next test.
  fake.service.answer('/pwapi/mood/moodshow', { fdinfo: { ...fdinfo }, moodinfo })
  fake.service.answer('/pwapi/mood/moodpllist', comments)
  const { wrapper } = fake.mountPage(PwMood, { path: 'pages/pwmood/pwmood', query: { id: '9' } })
  await flushPromises()
  return { w: wrapper, media }
}

const pictureMood = { id: 9, content: '图', type: 1, file: ['/p/1.svg', '/p/2.svg'] }

describe('mood detail', () => {
  it('goes to the login gate before any call without a session', async () => {
    // Has to come before openDetail. The answers scripted there go unused, which the empty log
    // proves.
    globalData.uesrInfo = {}
    await openDetail(pictureMood)
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(fake.service.log).toEqual([])
  })

  it.each([
    ['a video mood', { id: 9, content: '视频', type: 0, file: ['/p/poster.jpg', '/v/clip.mp4'] }, 'video'],
    ['a picture mood', pictureMood, 'swipe'],
  ])('shows %s in its own player', async (_name, moodinfo, shown) => {
    // For type 0 the first file is the poster and the second the clip; for type 1 every file is a
    // picture to swipe through.
    const { w } = await openDetail(moodinfo)
    expect(w.find('[data-test="video"]').exists()).toBe(shown === 'video')
    expect(w.find('[data-test="swipe"]').exists()).toBe(shown === 'swipe')
    if (shown === 'video') {
      const video = w.get('[data-test="video"]').element as HTMLVideoElement
      expect([video.getAttribute('src'), video.getAttribute('poster')]).toEqual([
        '/v/clip.mp4',
        '/p/poster.jpg',
      ])
    }
  })

  it('previews the tapped picture over all of them', async () => {
    const { w, media } = await openDetail(pictureMood)
    await w.findAll('[data-test="picture"]')[1]!.trigger('click')
    // The current picture is named by its address, not by its position.
    expect(media.pictures.previews).toEqual([{ urls: ['/p/1.svg', '/p/2.svg'], current: '/p/2.svg' }])
  })

  it('tags exactly the author’s comments and draws text, voice and other types apart', async () => {
    // The four rows cross author and kind: text by the author, voice by someone else, type 1 by
    // the author and text by someone else. Type 1 shows neither text nor a voice bubble here, but
    // its row still carries the name and the author tag.
    const { w } = await openDetail(pictureMood, [
      comment(1, { userid: 31 }),
      comment(2, { type: 2, content: '/c.mp3' }),
      comment(3, { type: 1, userid: 31 }),
      comment(4, {}),
    ])
    const rows = w.findAll('[data-test="comment"]')
    expect(rows.map((r) => r.find('[data-test="author-tag"]').exists())).toEqual([true, false, true, false])
    expect(rows.map((r) => r.find('[data-test="comment-text"]').exists())).toEqual([true, false, false, true])
    expect(rows[1]!.find('.clip-bubble').exists()).toBe(true)
    expect(rows[2]!.text()).toContain('评论3')
  })

  it.each([
    [1, '已关注', '关注成功'],
    [2, '关注', '已关注'],
  ])(
    'a follow answered with zt %i leaves the button reading "%s" with the toast "%s"',
    async (zt, label, toast) => {
      const { w } = await openDetail(pictureMood)
      // Set after opening, since only the tap asks for it. The label follows zt: 1 turns the
      // button to 已关注, while 2 leaves it at 关注 and only the toast tells the user.
      fake.service.answer('/pwapi/member/addgz', { zt })
      await w.get('[data-test="follow"]').trigger('click')
      await flushPromises()
      expect(fake.service.last('/pwapi/member/addgz')?.fields).toEqual({ id: '31', code: 't1' })
      expect(w.get('[data-test="follow"]').text()).toBe(label)
      expect(fake.toasts.at(-1)).toMatchObject({ title: toast, duration: 1000 })
    },
  )

  it.each<[string, unknown, string]>([
    ['too long', { code: 300, msg: '评论最多300个字' }, '评论最多300个字'],
    ['contact details', { code: 300, msg: '内容包含联系方式' }, '内容包含联系方式'],
    ['too often', { code: 300, msg: '评论太频繁，请稍后再试' }, '评论太频繁，请稍后再试'],
    ['no answer', undefined, '发送失败，请稍后再试'],
  ])('a refused comment (%s) is told and stays in the field', async (_name, answer, toast) => {
    const { w } = await openDetail(pictureMood)
    const input = w.get('[data-test="comment-input"]')
    expect(input.attributes('maxlength')).toBe('300')
    await input.setValue('加我 abc12345')
    // A refusal is an object whose msg is shown as it is. With undefined there is no message to
    // show, so the page falls back on its own text.
    fake.service.answer('/pwapi/mood/addpl', answer)
    await w.get('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect((input.element as HTMLInputElement).value).toBe('加我 abc12345')
    // The icon follows the field: it stays in its filled form as long as there is text to send.
    expect(w.get('[data-test="send"]').attributes('src')).toBe(sendFull)
  })

  it('sends a comment from the keyboard’s send key, but not while a word is being composed', async () => {
    const { w } = await openDetail(pictureMood)
    const input = w.get('[data-test="comment-input"]')
    await input.setValue('一起')
    // While an input method is composing, Enter only confirms the word, so it must not send a
    // half-written comment.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(fake.service.calls('/pwapi/mood/addpl')).toEqual([])
    // A bare 200 is what success looks like here, unlike the refusals, which come as an object
    // with a code.
    fake.service.answer('/pwapi/mood/addpl', 200)
    fake.service.answer('/pwapi/mood/moodpllist', [comment(5, { content: '一起' })])
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fake.service.last('/pwapi/mood/addpl')?.entries).toContainEqual(['content', '一起'])
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  it('offers no follow on one’s own mood', async () => {
    // The author gets the session's own userId 7, the one case in which the button is left out.
    const { w } = await openDetail(pictureMood, [], { ...author, id: 7 })
    expect(w.find('[data-test="follow"]').exists()).toBe(false)
  })

  it('refuses an empty comment, and sends one, clears the field, reloads the comments and scrolls', async () => {
    const { w, media } = await openDetail(pictureMood)
    await w.get('[data-test="send"]').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('不允许发送空白信息')
    // The blank check happens in the page, before any request.
    expect(fake.service.calls('/pwapi/mood/addpl')).toEqual([])

    const input = w.get('[data-test="comment-input"]')
    await input.setValue('<b>好看</b>')
    expect(w.get('[data-test="send"]').attributes('src')).toBe(sendFull)
    fake.service.answer('/pwapi/mood/addpl', 200)
    // The list is scripted anew before sending, so the comment can only appear if the page really
    // loads the comments again.
    fake.service.answer('/pwapi/mood/moodpllist', [comment(5, { content: '<b>好看</b>' })])
    await w.get('[data-test="send"]').trigger('click')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(fake.service.last('/pwapi/mood/addpl')?.entries).toEqual([
      ['dtid', '9'],
      ['type', '0'],
      ['code', 't1'],
      ['content', '<b>好看</b>'],
    ])
    expect(fake.toasts.at(-1)?.title).toBe('私信成功')
    // shown as the text it is, never as markup
    expect(w.get('[data-test="comment-text"]').text()).toBe('<b>好看</b>')
    expect(w.get('[data-test="send"]').attributes('src')).toBe(sendEmpty)
    // Settling promises doesn't move the fake clock, so the scroll still waits on its timer. It
    // comes once the full second has passed.
    expect(media.scroll.offsets).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.scroll.offsets).toEqual([100])
  })
})

/**
 * Opens the posting page without scripting any service answer; each test sets its own before
 * tapping publish.
 */
async function openPosting(query: Record<string, string> = {}) {
  installFakeMedia(fake)
  const { wrapper } = fake.mountPage(AddMood, { path: 'pages/pwmood/add', query })
  await flushPromises()
  const control = wrapper.findComponent(ImageUpload)
  /** what the control reports after storing pictures: its own list, the one it keeps changing */
  const stored = (list: string[]) => control.vm.$emit('add', { currentImages: list, allImages: list })
  return { w: wrapper, control, stored }
}

describe('posting a mood', () => {
  it('refuses to publish without a stored picture, also after the pictures were deleted again', async () => {
    const { w, stored } = await openPosting()
    await w.get('[data-test="publish"]').trigger('click')
    expect(fake.toasts.at(-1)?.title).toBe('至少上传一张图')
    const list = ['http://zele.test/uploads/a.png', 'http://zele.test/uploads/b.png']
    stored(list)
    // Empties the very array the page was given, with no new event. The page therefore has to look
    // at the list when publishing and not rely on a count or copy from the time of the upload.
    list.splice(0, 2)
    await w.get('[data-test="publish"]').trigger('click')
    expect(fake.toasts.map((t) => t.title)).toEqual(['至少上传一张图', '至少上传一张图'])
    expect(fake.service.calls('/pwapi/mood/add')).toEqual([])
    expect(w.find('[data-test="publish"]').exists()).toBe(true)
  })

  it('publishes the text and the pictures in their current order, hides the button and restarts at the shell', async () => {
    const { w, stored } = await openPosting()
    const list = ['http://zele.test/uploads/a.png', 'http://zele.test/uploads/b.png']
    stored(list)
    // Reversed in place after it was reported, as a reordering in the control would do, so b.png
    // has to go out before a.png.
    list.reverse()
    await w.get('[data-test="sqdesc"]').setValue('今天')
    // Holding the answer back keeps the request open, so the test can see that the button is gone
    // meanwhile and a second tap can't post the mood twice.
    fake.service.answer('/pwapi/mood/add', { code: 200, msg: '发布成功' }, { hold: true })
    await w.get('[data-test="publish"]').trigger('click')
    expect(w.find('[data-test="publish"]').exists()).toBe(false)
    const [call] = fake.service.pending()
    // Opened without an id, the page sends an empty jnid. Each picture is an entry of its own
    // under the same key, which is why the entries are compared: an object with one value per key
    // would lose one.
    expect(call?.entries).toEqual([
      ['jnid', ''],
      ['money', '5'],
      ['typeindex', '公开'],
      ['sqdesc', '今天'],
      ['allImages[]', 'http://zele.test/uploads/b.png'],
      ['allImages[]', 'http://zele.test/uploads/a.png'],
      ['code', 't1'],
    ])
    call!.release()
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('发布成功')
    // Stopping one millisecond early and then going on pins the delay at exactly 1000 ms after the
    // answer, time enough to read the toast.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/video/goindex' }])
  })

  it.each<[string, { code: 300; msg: string } | undefined, string]>([
    ['too often', { code: 300, msg: '发布太频繁，请稍后再试' }, '发布太频繁，请稍后再试'],
    ['too many pictures', { code: 300, msg: '最多上传9张图片' }, '最多上传9张图片'],
    ['no answer', undefined, '发布失败，请稍后再试'],
  ])('a refusal (%s) is shown, brings the button back and keeps the form', async (_name, answer, toast) => {
    const { w, stored } = await openPosting({ id: '12' })
    const list = ['http://zele.test/uploads/a.png']
    stored(list)
    await w.get('[data-test="sqdesc"]').setValue('今天')
    fake.service.answer('/pwapi/mood/add', answer)
    await w.get('[data-test="publish"]').trigger('click')
    await flushPromises()
    // The id from the page's address goes out as jnid.
    expect(fake.service.last('/pwapi/mood/add')?.fields.jnid).toBe('12')
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(w.find('[data-test="publish"]').exists()).toBe(true)
    expect((w.get('[data-test="sqdesc"]').element as HTMLTextAreaElement).value).toBe('今天')
    expect(list).toEqual(['http://zele.test/uploads/a.png'])
    // Twice the delay used after a success, so a restart wrongly scheduled by a refusal would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navCalls).toEqual([])

    // mended, it goes out with the same text
    fake.service.answer('/pwapi/mood/add', { code: 200, msg: '发布成功' })
    // The button is found again and works, so a refusal has to release whatever the first tap
    // locked.
    await w.get('[data-test="publish"]').trigger('click')
    await flushPromises()
    expect(fake.service.last('/pwapi/mood/add')?.fields.sqdesc).toBe('今天')
  })

  it("gives the fields and the control the service's limits", async () => {
    const { w, control } = await openPosting()
    // The pages and the service must agree on these: 9 is also the number named in the refusal for
    // too many pictures.
    expect(control.props('limit')).toBe(9)
    expect(w.get('[data-test="sqdesc"]').attributes('maxlength')).toBe('1000')
    expect(w.find('[data-test="upload-add-video"]').exists()).toBe(false)
  })

  it('shows the progress bar while a video uploads and hides it at 100', async () => {
    const { w, control } = await openPosting()
    // Emitted straight from the control, so no real upload is needed. The value is a percentage,
    // and 100 means done, which takes the bar away.
    control.vm.$emit('addpg', 40)
    await flushPromises()
    expect(w.find('[data-test="progress"]').exists()).toBe(true)
    control.vm.$emit('addpg', 100)
    await flushPromises()
    expect(w.find('[data-test="progress"]').exists()).toBe(false)
  })

  it('gives way to the login gate without a session', async () => {
    // Emptied before mounting, because the page checks the session as it opens.
    globalData.uesrInfo = {}
    await openPosting()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
  })
})
