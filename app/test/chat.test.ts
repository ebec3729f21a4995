/*
 * Mounts the private chat page on a fake platform and checks what it asks of the service, sends
 * over its socket and shows the user. The hooks build a new fake, media and session for each test,
 * open() mounts the page, and the test then plays the relay through lastSocket() or the user
 * through data-test elements. A sent line takes two separate ways, stored by a service call and
 * sent as a socket frame. The helpers read the shared `fake`, `media` and `page` when called, so
 * after a second open() they follow the newest page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import Pwmessage from '@/pages/pwmessage/pwmessage.vue'
import { Swipe } from 'vant'
import { installFakeMedia } from './fake-media'
import {
  createFakePlatform,
  type FakePlatform,
  type FakeSocket,
  type MountedPage,
  raw,
} from './fake-platform'

/**
 * The partner is 35 and the user is 7 throughout. `gzzt: 0` is what makes the page offer "关注" once
 * this answer is in.
 */
const header = {
  fdinfo: {
    id: 35,
    nickname: '小鹿',
    tx: 'http://x/35.png',
    audio: 'http://x/35.mp3',
    audiotime: 9,
    qm: '在线',
    gzzt: 0,
  },
  info: { id: 7, nickname: '阿泽', tx: 'http://x/7.png' },
  sqskillslist: [{ id: 4, skillsimg: 'http://x/s.png', money: 12, skillsname: '王者荣耀' }],
}
/**
 * One stored line, so the list starts at length 1 and lines sent or received in a test come after
 * it.
 */
const history = {
  xx: [{ id: 35, nickname: '小鹿', content: '在吗', type: 0, tx: 'http://x/35.png', rank: 1 }],
}

let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>
let page: MountedPage

beforeEach(() => {
  vi.useFakeTimers()
  // The order matters: the fake media attach to this platform, and session and answers must be in
  // place before open(), since the page reads them while loading.
  fake = createFakePlatform()
  media = installFakeMedia(fake)
  globalData.uesrInfo = { userId: 7, imurl: 'ws://relay.test/im?ticket=t', code: 'c7' }
  fake.service
    .answer('/pwapi/message/indexshow', header)
    .answer('/pwapi/message/chatmessage', history)
    .answer('/pwapi/message/addchat', 200)
})
afterEach(() => {
  // Unloads while the clock is still fake, so that the page clears its timers on the clock that
  // made them. `page` may be unset if a test failed before mounting.
  page?.unload()
  vi.useRealTimers()
})

async function open(query: Record<string, string> = { id: '35' }) {
  page = fake.mountPage(Pwmessage, { path: 'pages/pwmessage/pwmessage', query })
  // Settles the service answers without moving the fake clock, so the page's 500 and 1000 ms waits
  // are still ahead when open() returns.
  await flushPromises()
}
const sockets = () => fake.sockets as FakeSocket[]
/**
 * The newest socket. The cast hides that this is undefined when the page never connected, so tests
 * for that case count sockets() instead.
 */
const lastSocket = () => sockets().at(-1) as FakeSocket
const lines = () => page.wrapper.findAll('[data-test="chat-line"]')
const toastTitles = () => fake.toasts.map((t) => t.title)

async function type(text: string) {
  await page.wrapper.find('[data-test="chat-input"]').setValue(text)
}

describe('private chat: loading', () => {
  // `jnid` is matched by skill id and not by position: among 4, 6 and 9, id 9 is index 2. A named
  // skill also turns autoplay off (0), otherwise the cards turn every 3000 ms from index 0.
  it.each([
    ['opens on the skill the order entry named and holds still', { id: '35', jnid: '9' }, 2, 0],
    ['turns by itself from the first skill when no skill was named', { id: '35' }, 0, 3000],
  ])('%s', async (_name, query, initialSwipe, autoplay) => {
    const skill = (id: number) => ({ ...header.sqskillslist[0], id })
    fake.service.answer('/pwapi/message/indexshow', {
      ...header,
      sqskillslist: [skill(4), skill(6), skill(9)],
    })
    await open(query)
    expect(page.wrapper.findComponent(Swipe).props()).toMatchObject({ initialSwipe, autoplay })
  })

  it('asks for the header and the conversation, connects at once and announces itself 1000 ms later', async () => {
    await open()
    expect(fake.loading.shown).toEqual(['加载中'])
    // `entries` checks the order of the fields as well as their values. Mind that `id` changes
    // meaning: here it is the partner, 35, while in the conversation request below it is the user,
    // 7, and the partner goes as `fid`.
    expect(fake.service.last('/pwapi/message/indexshow')?.entries).toEqual([
      ['id', '35'],
      ['userid', '7'],
      ['code', 'c7'],
    ])
    expect(fake.service.last('/pwapi/message/chatmessage')?.entries).toEqual([
      ['fid', '35'],
      ['id', '7'],
      ['code', 'c7'],
    ])
    // The socket exists before the clock has moved at all; only the announcement is delayed.
    expect(sockets().map((s) => s.url)).toEqual(['ws://relay.test/im?ticket=t'])
    lastSocket().open()
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.loading.visible).toBe(false)
    expect(lines()).toHaveLength(1)
    expect(lastSocket().sent).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    // Nothing was sent at 500 ms and one frame is there at 1000. `merge` is the two ids written
    // one after the other, 35 and 7 giving "357", as text and not as a sum.
    expect(lastSocket().sentJson()).toEqual([
      {
        groupid: 0,
        userid: 7,
        avatar: 'http://x/7.png',
        merge: '357',
        sign: '10086',
        username: '阿泽',
        type: 'init',
      },
    ])
  })

  it('leaves for the login gate without a session and never opens the socket', async () => {
    // A session without a code must stop the page before its first request, so both the socket
    // list and the service log stay empty.
    globalData.uesrInfo = {}
    await open()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(sockets()).toHaveLength(0)
    expect(fake.service.log).toHaveLength(0)
  })

  it('reads "已关注" until the header arrives, then offers "关注" and follows', async () => {
    // Holding the header keeps the page in its state before loading, where the button must already
    // read "已关注" so that it does not offer a follow that may not apply.
    fake.service.answer('/pwapi/message/indexshow', header, { hold: true })
    fake.service.answer('/pwapi/member/addgz', { zt: 1 })
    await open()
    const follow = () => page.wrapper.find('[data-test="follow"]')
    expect(follow().text()).toBe('已关注')
    fake.service.last('/pwapi/message/indexshow')?.release()
    await flushPromises()
    expect(follow().text()).toBe('关注')
    await follow().trigger('click')
    await flushPromises()
    expect(fake.service.last('/pwapi/member/addgz')?.fields).toEqual({ id: '35', code: 'c7' })
    expect(follow().text()).toBe('已关注')
    expect(toastTitles()).toEqual(['关注成功'])
  })

  it('orders a skill from its card and drops a live line when the stored conversation arrives later', async () => {
    // Makes the live line overtake the stored conversation.
    fake.service.answer('/pwapi/message/chatmessage', history, { hold: true })
    await open()
    lastSocket().open()
    lastSocket().receive(
      JSON.stringify({ message_type: 'chatMessage', data: { userid: 35, content: 'early' } }),
    )
    await flushPromises()
    expect(lines()).toHaveLength(1)
    fake.service.last('/pwapi/message/chatmessage')?.release()
    await flushPromises()
    // The stored conversation replaces the list and is not merged into it, so the line "early" is
    // gone.
    expect(lines().map((l) => l.text())).toEqual(['在吗'])

    await page.wrapper.find('[data-test="skill"] button').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pworder/confirmorder?id=4' })
  })
})

describe('private chat: socket lifecycle', () => {
  // The table is built before any page is mounted, so each way of leaving is a function that reads
  // `page` only when it runs.
  it.each([
    ['hidden', () => page.hide()],
    ['unloaded', () => page.unload()],
    ['left by its back icon', () => page.wrapper.find('[data-test="back"]').trigger('click')],
  ])('closes the socket when %s', async (_name, leave) => {
    await open()
    lastSocket().open()
    await leave()
    expect(lastSocket().closedByApp).toBe(true)
  })

  it('reconnects and announces itself again when shown after hiding', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(1000)
    // Showing a page that is still connected must not open a second socket; only after hide() has
    // closed the first does show() connect again.
    page.show()
    expect(sockets()).toHaveLength(1)
    page.hide()
    page.show()
    expect(sockets()).toHaveLength(2)
    lastSocket().open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastSocket().sentJson()).toEqual([expect.objectContaining({ type: 'init', merge: '357' })])
  })

  it('announces a connect only on its own socket, never on the one a page below opened since', async () => {
    await open()
    lastSocket().open()
    // The upper page is mounted directly and not through open(), so `page` stays the lower one and
    // afterEach unloads it.
    const below = page
    // another conversation on top, left again before its init timer fires
    const top = fake.mountPage(Pwmessage, { path: 'pages/pwmessage/pwmessage', query: { id: '99' } })
    // 300 ms is short of the 1000 ms wait, so the upper page is unloaded with its announcement
    // still pending.
    await vi.advanceTimersByTimeAsync(300)
    top.unload()
    below.show()
    lastSocket().open()
    // Long enough for both announcements to fall due. If the abandoned one still fired and used
    // the current socket, a second frame would appear in the list below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(lastSocket().sentJson()).toEqual([expect.objectContaining({ type: 'init', merge: '357' })])
  })

  it('connects again when the relay goes away, announces itself and reloads the conversation once joined', async () => {
    await open()
    lastSocket().open()
    await vi.advanceTimersByTimeAsync(1000)
    const loads = () => fake.service.calls('/pwapi/message/chatmessage').length
    // Baseline taken after the first load, so the checks below count only what the reconnect
    // causes.
    const loadedBefore = loads()
    lastSocket().serverClose(1001)
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets()).toHaveLength(2)
    lastSocket().open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(lastSocket().sentJson()).toEqual([expect.objectContaining({ type: 'init', merge: '357' })])
    // Sending the announcement is not enough to reload: the page waits for the relay's own init
    // message. Lines stored while the socket was down are then fetched by the reload.
    expect(loads()).toBe(loadedBefore)
    lastSocket().receive('{"message_type":"init"}')
    await flushPromises()
    expect(loads()).toBe(loadedBefore + 1)
    expect(fake.modals).toEqual([])
  })

  // The two limits of reconnecting: a close code such as 4401 is not retried, and a retry already
  // due after 1001 is dropped once the page is hidden. Waiting 2000 ms goes well past the 1000 ms
  // in which the test above reconnects.
  it.each([
    ['another close code', 4401, false],
    ['going away, when the page leaves before it reconnects', 1001, true],
  ])('stays closed after %s', async (_name, code, leave) => {
    await open()
    lastSocket().open()
    lastSocket().serverClose(code)
    if (leave) page.hide()
    await vi.advanceTimersByTimeAsync(2000)
    expect(sockets()).toHaveLength(1)
  })

  it('shows the error dialog when the chat address is unusable', async () => {
    // Here connect() throws instead of reporting an error later on the socket, and both ways must
    // end in the same dialog.
    vi.spyOn(fake.platform.sockets, 'connect').mockImplementation(() => {
      throw new SyntaxError('not a socket address')
    })
    await open()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.modals).toEqual([
      { title: '消息', content: '锁屏怪把我关起来了。', showCancel: false, confirmText: '继续聊天' },
    ])
  })

  it('offers to reopen the same chat on a socket error while open, and stays quiet once it closed itself', async () => {
    await open()
    lastSocket().fail()
    await flushPromises()
    expect(fake.modals).toEqual([
      { title: '消息', content: '锁屏怪把我关起来了。', showCancel: false, confirmText: '继续聊天' },
    ])
    // The dialog has no cancel button, and going on replaces the page with the same chat, so the
    // broken page does not stay in the history.
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'replace', url: '/pages/pwmessage/pwmessage?id=35' })

    // The fake lives on for the rest of the test, so its dialog log is emptied before the second
    // half expects none.
    fake.modals.length = 0
    await open()
    page.hide()
    // The error comes after the page closed the socket itself, so it must not raise the dialog.
    lastSocket().fail()
    await flushPromises()
    expect(fake.modals).toEqual([])
  })
})

describe('private chat: sending', () => {
  it('shows the line, stores it, sends the frame, scrolls and empties the input', async () => {
    await open()
    lastSocket().open()
    // The quotes would break a frame put together by hand; sentJson() has to parse it and give
    // back the same text.
    await type('hi "you"')
    await page.wrapper.find('[data-test="send"]').trigger('click')
    // From here to the empty input, the checks run before flushPromises(): the line, the store
    // request, the frame and the cleared input do not wait for the toast.
    expect(lines().at(-1)?.classes()).toContain('chat-line--mine')
    expect(fake.service.last('/pwapi/message/addchat')?.entries).toEqual([
      ['id', '7'],
      ['fid', '35'],
      ['type', '0'],
      ['code', 'c7'],
      ['content', 'hi "you"'],
    ])
    // The kind travels as the number `xxtype: 0` in the frame but as the text "0" in the service
    // call.
    expect(lastSocket().sentJson()).toEqual([
      expect.objectContaining({
        type: 'chatMessage',
        data: expect.objectContaining({
          mine: expect.objectContaining({ content: 'hi "you"', xxtype: 0, id: 7 }),
        }),
      }),
    ])
    expect((page.wrapper.find('[data-test="chat-input"]').element as HTMLInputElement).value).toBe('')
    await flushPromises()
    expect(toastTitles()).toEqual(['私信成功'])
    await vi.advanceTimersByTimeAsync(500)
    expect(media.scroll.toBottom).toBeGreaterThan(0)
  })

  // The success toast needs the number 200, so the text "200" does not count. In neither case is
  // the line taken back, unlike an answer with code 300, which removes it.
  it.each([
    ['the text 200', raw(JSON.stringify({ status: 200, data: '200' }))],
    ['a failure', raw(JSON.stringify({ status: 403, msg: '无权操作' }))],
  ])('shows no toast for %s, and the line stays', async (_name, answer) => {
    fake.service.answer('/pwapi/message/addchat', answer)
    await open()
    await type('hello')
    await page.wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual([])
    expect(lines().at(-1)?.text()).toBe('hello')
  })

  // The check has to come before both ways out, so neither the service nor the socket sees an
  // empty line.
  it('refuses an empty line before anything is stored or sent', async () => {
    await open()
    lastSocket().open()
    await page.wrapper.find('[data-test="send"]').trigger('click')
    expect(toastTitles()).toEqual(['不允许发送空白信息'])
    expect(fake.service.calls('/pwapi/message/addchat')).toHaveLength(0)
    expect(lastSocket().sent).toEqual([])
  })

  it('shows a line from the partner at the left', async () => {
    await open()
    lastSocket().open()
    // `xxtype: 1` makes the content a picture address, and a click opens it in the preview. Live
    // lines that leave `xxtype` out are shown as text.
    lastSocket().receive(
      JSON.stringify({ message_type: 'chatMessage', data: { userid: 35, content: 'p.jpg', xxtype: 1 } }),
    )
    await flushPromises()
    expect(lines().at(-1)?.classes()).toContain('chat-line--theirs')
    await lines().at(-1)?.find('[data-test="chat-picture"]').trigger('click')
    expect(media.pictures.previews).toEqual([{ urls: ['p.jpg'], current: 'p.jpg' }])
  })

  // Each live line restarts the one second wait. They arrive at 0, 600 and 1200 ms and the loop
  // ends at 1800, only 600 after the last; another 400 reaches 2200, exactly 1000 after it.
  // Without the restart, a mark would already have gone out at 1000.
  it('marks the conversation read one second after a burst of live lines, once', async () => {
    await open()
    lastSocket().open()
    for (const content of ['一', '二', '三']) {
      lastSocket().receive(JSON.stringify({ message_type: 'chatMessage', data: { userid: 35, content } }))
      await vi.advanceTimersByTimeAsync(600)
    }
    expect(fake.service.calls('/pwapi/message/chatread')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.service.calls('/pwapi/message/chatread').map((call) => call.fields)).toEqual([
      { fid: '35', code: 'c7' },
    ])
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.service.calls('/pwapi/message/chatread')).toHaveLength(1)
  })

  it.each([
    ['hidden', () => page.hide()],
    ['unloaded', () => page.unload()],
  ])('sends a pending read mark at once when %s, and none without a live line', async (_name, leave) => {
    // First half: leaving with nothing received must send no read mark.
    await open()
    lastSocket().open()
    await leave()
    expect(fake.service.calls('/pwapi/message/chatread')).toHaveLength(0)

    await open()
    lastSocket().open()
    lastSocket().receive(JSON.stringify({ message_type: 'chatMessage', data: { userid: 35, content: '在' } }))
    await leave()
    expect(fake.service.calls('/pwapi/message/chatread')).toHaveLength(1)
    // The mark sent on leaving has to cancel the waiting timer, or a second one would follow
    // within these 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.service.calls('/pwapi/message/chatread')).toHaveLength(1)
  })

  it('sends a picture: one from the album, compressed at 20, uploaded, then sent as kind 1 in place of typed text', async () => {
    fake.uploader.answer('/pwapi/message/pwfile', 'http://x/uploads/p.jpg')
    // The pick is prepared before the click, because the page asks for the picture as soon as the
    // icon is pressed.
    media.pictures.willPick(new Blob(['raw']))
    await open()
    lastSocket().open()
    await type('draft')
    await page.wrapper.find('[data-test="album"]').trigger('click')
    await flushPromises()
    expect(media.pictures.picks).toEqual([{ count: 1, sources: ['album'] }])
    expect(media.pictures.compressions.map((c) => c.quality)).toEqual([20])
    // Checks identity: the compressed result is uploaded and not the raw blob that was picked.
    expect(fake.uploader.uploads[0]?.file).toBe(media.pictures.compressions[0]?.result)
    expect(fake.loading.shown).toContain('正在上传')
    expect(fake.service.last('/pwapi/message/addchat')?.fields).toMatchObject({
      type: '1',
      content: 'http://x/uploads/p.jpg',
    })
    expect(lastSocket().sentJson().at(-1)).toMatchObject({ data: { mine: { xxtype: 1 } } })
    expect(toastTitles()).toEqual(['上传成功', '私信成功'])
    // The picture goes out in place of the typed "draft", which is not sent and does not come back
    // into the input.
    expect((page.wrapper.find('[data-test="chat-input"]').element as HTMLInputElement).value).toBe('')

    // the next text line is a text line again
    await type('after')
    // The kind must not stick after a picture, or this text would be stored as type 1 and shown as
    // a picture.
    await page.wrapper.find('[data-test="send"]').trigger('click')
    expect(fake.service.last('/pwapi/message/addchat')?.fields.type).toBe('0')
  })

  it('hides "正在上传" and says so when a picture upload fails, and sends nothing', async () => {
    // No upload answer is registered here, so the upload stays open until the test fails it by
    // hand.
    media.pictures.willPick(new Blob(['raw']))
    await open()
    await page.wrapper.find('[data-test="camera"]').trigger('click')
    await flushPromises()
    expect(media.pictures.picks[0]?.sources).toEqual(['camera'])
    fake.uploader.uploads[0]?.fail()
    await flushPromises()
    expect(fake.loading.visible).toBe(false)
    expect(toastTitles()).toEqual(['图片上传失败'])
    expect(fake.service.calls('/pwapi/message/addchat')).toHaveLength(0)
  })

  it('records while held and sends the clip as kind 2 when released', async () => {
    // Voice clips are uploaded under the member path, while pictures use the message path; an
    // answer registered for the wrong one would never reach the page.
    fake.uploader.answer('/pwapi/member/pwfile', 'http://x/uploads/v.webm')
    await open()
    await page.wrapper.find('[data-test="mic"]').trigger('click')
    const talk = page.wrapper.find('[data-test="talk"]')
    expect(talk.text()).toBe('按住说话')
    // Pressing starts the recorder and releasing stops it, uploads the clip and sends it, with no
    // further click. The label follows the same two events.
    await talk.trigger('pointerdown')
    expect(talk.text()).toBe('松开发送')
    expect(fake.loading.title).toBe('录音中')
    expect(media.recorders[0]?.starts).toBe(1)
    await talk.trigger('pointerup')
    await flushPromises()
    expect(talk.text()).toBe('按住说话')
    expect(fake.uploader.uploads[0]?.path).toBe('/pwapi/member/pwfile')
    expect(fake.service.last('/pwapi/message/addchat')?.fields).toMatchObject({
      type: '2',
      content: 'http://x/uploads/v.webm',
    })
    expect(toastTitles()).toEqual(['录音发送成功', '私信成功'])
    expect(lines().at(-1)?.find('[data-test="chat-voice"]').exists()).toBe(true)
  })
})

describe('private chat: safety', () => {
  const warning = '平台提醒：请勿添加站外联系方式，站外交易无保障'
  const tips = () => page.wrapper.findAll('[data-test="chat-tip"]').map((t) => t.text())

  // The warning reaches the page in two ways: in the socket frame for a received line and in the
  // service's answer for a sent one. The stored line "在吗" has none, hence exactly two tips.
  it('shows the warning under a marked line, sent or received, and drops a refused line with its reason', async () => {
    fake.service.answer('/pwapi/message/addchat', { code: 200, tip: warning })
    await open()
    lastSocket().open()
    lastSocket().receive(
      JSON.stringify({
        message_type: 'chatMessage',
        data: { userid: 35, content: 'vx: lu_88', tip: warning },
      }),
    )
    await type('加我 vx')
    await page.wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(tips()).toEqual([warning, warning])

    fake.service.answer('/pwapi/message/addchat', { code: 300, msg: '发送失败，请稍后再试' })
    await type('还在吗')
    await page.wrapper.find('[data-test="send"]').trigger('click')
    await flushPromises()
    // Only "还在吗" is missing: a refusal removes its own line and leaves the earlier ones. The exact
    // texts also show that the warning sits outside the line element.
    expect(lines().map((l) => l.text())).toEqual(['在吗', 'vx: lu_88', '加我 vx'])
    expect(toastTitles().at(-1)).toBe('发送失败，请稍后再试')
  })

  it('blocks from the "···" sheet after a confirmation, then offers to unblock', async () => {
    fake.service.answer('/pwapi/member/lahei', { code: 200, msg: '已拉黑' })
    await open()
    const choose = async (name: string) => {
      await page.wrapper.find('[data-test="safety-more"]').trigger('click')
      await flushPromises()
      // The sheet is looked up in the whole document. The text must match exactly, because "解除拉黑"
      // contains "拉黑" and a partial match could pick the wrong entry.
      const item = [...document.querySelectorAll('.van-action-sheet__item')].find(
        (b) => b.textContent === name,
      )
      ;(item as HTMLElement).click()
      await flushPromises()
    }
    await choose('拉黑')
    expect(fake.modals.at(-1)?.title).toBe('提示')
    expect(fake.service.last('/pwapi/member/lahei')?.entries).toEqual([
      ['id', '35'],
      ['code', 'c7'],
    ])
    // The sheet is opened again because its entries depend on the block state, which changed when
    // the service answered with code 200.
    await page.wrapper.find('[data-test="safety-more"]').trigger('click')
    await flushPromises()
    expect([...document.querySelectorAll('.van-action-sheet__item')].map((b) => b.textContent)).toContain(
      '解除拉黑',
    )
  })

  it('reports with a chosen reason; the service gathers the evidence', async () => {
    fake.service.answer('/pwapi/member/jubao', { code: 200, msg: '举报已提交，我们会尽快核实处理' })
    await open()
    await page.wrapper.find('[data-test="safety-more"]').trigger('click')
    await flushPromises()
    ;([...document.querySelectorAll('.van-action-sheet__item')].at(-1) as HTMLElement).click()
    await flushPromises()
    const submit = () => (document.querySelector('[data-test="report-submit"]') as HTMLElement).click()
    // Submitting with no reason chosen must stop at a toast; the dialog stays usable, and the
    // second submit goes through.
    submit()
    await flushPromises()
    expect(toastTitles().at(-1)).toBe('请选择举报原因')
    ;(document.querySelectorAll('[data-test="report-reason"]')[1] as HTMLElement).click()
    await flushPromises()
    submit()
    await flushPromises()
    // The reason is sent as its text, taken from the second choice (index 1). The request carries
    // no chat lines, and the unused description still goes along as an empty field.
    expect(fake.service.last('/pwapi/member/jubao')?.entries).toEqual([
      ['id', '35'],
      ['type', 'chat'],
      ['tid', '35'],
      ['reason', '骚扰辱骂'],
      ['desc', ''],
      ['code', 'c7'],
    ])
    expect(toastTitles().at(-1)).toBe('举报已提交，我们会尽快核实处理')
  })
})

describe('private chat: the keyboard', () => {
  it('the confirm key sends what was typed, as the send icon does, and leaves a composition alone', async () => {
    await open()
    await type('ni')
    const input = page.wrapper.find('[data-test="chat-input"]')
    // While an input method is composing, Enter confirms the candidate and belongs to the
    // composition, so the text must stay and nothing may be stored. The same key without the flag
    // then sends.
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    expect((input.element as HTMLInputElement).value).toBe('ni')
    expect(fake.service.calls('/pwapi/message/addchat')).toHaveLength(0)
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fake.service.last('/pwapi/message/addchat')?.fields).toMatchObject({ content: 'ni', type: '0' })
    expect(lines().at(-1)?.text()).toContain('ni')
  })
})
