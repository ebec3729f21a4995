/*
 * Tests the group rooms from end to end on a fake platform: entity decoding, the room page with
 * its seats, voice clips, chat and member sheet, the list of rooms, and the form that creates one.
 * The setup before each test puts the platform, the media fake and the session in place, and the
 * open helpers store the mounted page in `page`, which the lookup helpers read and the teardown
 * unloads. Room state reaches the page on two ways, service answers and socket frames, and many
 * tests play one against the other. Time is faked, so delays pass only when a test advances the
 * clock.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import { decodeHtmlRefs } from '@/common/js/htmlText'
import { startConversationCopy } from '@/components/unizel/TVshop/chatCopy'
import PWgroup from '@/components/unizel/PWgroup/PWgroup.vue'
import AddRoom from '@/pages/pwgroup/add.vue'
import Group from '@/pages/pwgroup/group.vue'
import loadError from '@/static/img/loadError.svg'
import { installFakeMedia } from './fake-media'
import {
  createFakePlatform,
  envelope,
  type FakePlatform,
  type FakeSocket,
  type MountedPage,
  noAnswer,
} from './fake-platform'

describe('decodeHtmlRefs', () => {
  // Decoding removes one layer in a single pass: `&amp;amp;lt;` becomes `&amp;lt;` and goes no
  // further. Names match in any letter case but need their semicolon, and `&apos;`, `&copy;` and
  // numeric references stay as they are.
  it.each([
    ['&lt;b&gt;', '<b>'],
    ['a&nbsp;b', 'a b'],
    ['&amp;', '&'],
    ['&quot;x&quot;', '"x"'],
    ['&QUOT;&Lt;&gT;&AMP;&NbSp;', '"<>& '],
    ['&amp;quot;', '&quot;'],
    ['&amp;amp;lt;', '&amp;lt;'],
    ['&apos;&copy;&#34;&quot', '&apos;&copy;&#34;&quot'],
    ['[&quot;&quot;,{&quot;tx&quot;:&quot;a&amp;b&quot;}]', '["",{"tx":"a&b"}]'],
  ])('%s gives %s', (text, decoded) => {
    expect(decodeHtmlRefs(text)).toBe(decoded)
  })
})

/**
 * The picture address carries the user id, so a test can tell from an image's src who sits on a
 * seat.
 */
const seat = (userId: number) => ({ userId, nickname: `u${userId}`, tx: `http://x/${userId}.png` })
/**
 * The user's record here differs on purpose from the session: its code is room-code where the
 * session has c7, and usertx differs from avatar, so an assertion shows which source a field came
 * from. The index in mxzt is the seat number, so user 9 sits on seat 2. The lhzt of 1 on u8 is
 * what makes the member sheet offer unblocking.
 */
const room = {
  userinfo: {
    userId: 7,
    nickname: '阿泽',
    avatar: 'http://x/7.png',
    usertx: 'http://x/7t.png',
    code: 'room-code',
  },
  groupuserinfo: { userId: 3, nickname: '房主', avatar: 'http://x/3.png' },
  mxzt: ['', '', seat(9), '', '', ''],
  groupinfo: {
    grouptx: ['http://x/9.png', 'http://x/8.png', 'http://x/7.png'],
    members: [
      { userId: 9, nickname: 'u9', tx: 'http://x/9.png', lhzt: 0 },
      { userId: 8, nickname: 'u8', tx: 'http://x/8.png', lhzt: 1 },
      { userId: 7, nickname: '阿泽', tx: 'http://x/7.png', lhzt: 0 },
    ],
  },
  chatlist: [{ id: 9, nickname: 'u9', content: '历史', type: 0, tx: 'http://x/9.png', rank: 1 }],
}

let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>
let page: MountedPage

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  media = installFakeMedia(fake)
  // This session code, c7, is what the page can send before the room record has been loaded.
  globalData.uesrInfo = { userId: 7, imurl: 'ws://relay.test/im?ticket=t', code: 'c7', nickname: '阿泽' }
  // The answer is the number 200, not text; the chat test relies on that difference.
  fake.service.answer('/pwapi/pwgroup/messagelist', room).answer('/pwapi/pwgroup/addchat', 200)
  fake.uploader.answer('/pwapi/member/pwfile', 'http://x/uploads/clip.webm')
})
afterEach(() => {
  // The decoding tests mount nothing, hence the optional call. Unloading happens while the fake
  // clock is still in place, so the page clears its timers on the clock that started them.
  page?.unload()
  vi.useRealTimers()
})

/**
 * The room answer is flushed before the connection opens, so tests that call this start with a
 * loaded room. The test with the held answer mounts by hand to get the opposite order.
 */
async function open() {
  page = fake.mountPage(Group, { path: 'pages/pwgroup/group', query: { id: '12' } })
  await flushPromises()
  socket().open()
}
/**
 * The newest socket is taken at each call, because a page that is shown again makes a second one.
 */
const socket = () => fake.sockets.at(-1) as FakeSocket
const find = (test: string) => page.wrapper.find(`[data-test="${test}"]`)
const toastTitles = () => fake.toasts.map((t) => t.title)
/**
 * Filtering by type leaves out the init frame, so counts and last entries concern chat messages
 * alone.
 */
const chatFrames = () =>
  socket()
    .sentJson<{ type: string; data: { mine: Record<string, unknown> } }>()
    .filter((f) => f.type === 'chatMessage')
/**
 * The frame is delivered as JSON text, so the page's own parsing is part of what is tested.
 */
const arrive = (data: object) => socket().receive(JSON.stringify({ message_type: 'chatMessage', data }))
/**
 * Returns the numbers of the seats that blink; a clip for seat 7 therefore has to give an empty
 * list.
 */
const blinking = () => [1, 2, 3, 4, 5].filter((n) => find(`seat-${n}`).find('[data-test="blink"]').exists())

/**
 * Answers one seat request and taps the seat. `mxnum` is the seat the service says the user holds,
 * and 0 means none. The answered mxzt stays the same and does not contain user 7, so the voice
 * panel has to follow `mxnum` here.
 */
async function takeSeat(n: number, mxnum = n) {
  fake.service.answerOnce('/pwapi/pwgroup/usersm', {
    mxzt: ['', '', seat(9), '', '', ''],
    usermxzt: { mxnum },
  })
  await find(`seat-${n}`).trigger('click')
  await flushPromises()
}

describe('group room: loading and seats', () => {
  it('loads the room, reads every own field from its record, and announces itself 1000 ms after connecting', async () => {
    await open()
    // Comparing entries checks the order of the fields as well as their values. The code is still
    // the session's, since the record with room-code is only in the answer.
    expect(fake.service.last('/pwapi/pwgroup/messagelist')?.entries).toEqual([
      ['id', '1'],
      ['groupid', '12'],
      ['playnum', ''],
      ['userid', '7'],
      ['code', 'c7'],
    ])
    expect(find('seat-2').find('img').attributes('src')).toBe('http://x/9.png')
    // The whole list of sent frames is compared, so the announcement has to be the first and sole
    // frame by then.
    await vi.advanceTimersByTimeAsync(1000)
    expect(socket().sentJson()).toEqual([
      { groupid: '12', userid: 7, avatar: 'http://x/7.png', sign: '10086', username: '阿泽', type: 'init' },
    ])
    await takeSeat(4)
    // From here on the code comes from the room record. The request carries the avatar picture
    // 7.png, while the broadcast frame below carries usertx, 7t.png.
    expect(fake.service.last('/pwapi/pwgroup/usersm')?.fields).toEqual({
      id: '4',
      groupid: '12',
      tx: 'http://x/7.png',
      nickname: '阿泽',
      userid: '7',
      code: 'room-code',
    })
    // the answered seats go out at once, as the seat-state frame
    expect(chatFrames().at(-1)?.data.mine).toEqual({
      avatar: 'http://x/7t.png',
      username: '阿泽',
      id: 7,
      xxtype: 3,
      mine: true,
      content: JSON.stringify(['', '', seat(9), '', '', '']),
    })
  })

  it('refuses the voice panel without a seat, opens it with one, and hides it when the seat is left', async () => {
    await open()
    await find('mic').trigger('click')
    expect(toastTitles()).toEqual(['请任意麦序上麦'])
    expect(find('voice-panel').exists()).toBe(false)
    await takeSeat(4)
    expect(find('voice-panel').exists()).toBe(true)
    // A second tap on the held seat, answered with 0, means that the seat was left.
    await takeSeat(4, 0)
    expect(find('voice-panel').exists()).toBe(false)
    await find('mic').trigger('click')
    expect(find('voice-panel').exists()).toBe(false)
  })

  it('shows a refused seat’s text and changes nothing else', async () => {
    await open()
    const sentBefore = socket().sent.length
    // A refusal has a number in mxzt where success has the array of seats, so the page must not
    // take it as seat state.
    fake.service.answerOnce('/pwapi/pwgroup/usersm', { mxzt: 1, msg: '该麦位已有人' })
    await find('seat-2').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(['该麦位已有人'])
    expect(socket().sent).toHaveLength(sentBefore)
    expect(find('voice-panel').exists()).toBe(false)
  })

  it('takes the seat state of an escaped seat frame, and replaces early lines by the history', async () => {
    // Holding the answer back lets a chat line arrive over the socket before the history is there.
    fake.service.answer('/pwapi/pwgroup/messagelist', room, { hold: true })
    page = fake.mountPage(Group, { path: 'pages/pwgroup/group', query: { id: '12' } })
    await flushPromises()
    socket().open()
    arrive({ userid: 9, username: 'u9', avatar: 'x', content: '早到的' })
    fake.service.last('/pwapi/pwgroup/messagelist')?.release()
    await flushPromises()
    const lines = () => page.wrapper.findAll('[data-test="chat-text"]').map((l) => l.text())
    // The loaded history replaces the list instead of joining it, so the early line is gone.
    expect(lines()).toEqual(['历史'])
    const state = JSON.stringify(['', seat(5), '', '', '', ''])
    // The quotes arrive as entities and xxtype as text, so the page has to decode before parsing
    // and accept '3' like 3. The new state has user 5 at index 1 and nobody at index 2, which
    // moves the picture to seat 1 and clears seat 2.
    arrive({ userid: 0, username: '', avatar: '', xxtype: '3', content: state.replaceAll('"', '&quot;') })
    await flushPromises()
    expect(find('seat-1').find('img').attributes('src')).toBe('http://x/5.png')
    expect(find('seat-2').find('img').attributes('src')).not.toBe('http://x/9.png')
    arrive({ userid: 9, username: 'u9', avatar: 'x', content: '新的' })
    await flushPromises()
    expect(lines()).toEqual(['历史', '新的'])
  })

  it('takes the seat one still holds from the loaded state, so coming back one can talk at once', async () => {
    // User 7 is the session's own user and stands at index 4, so the seat counts as held without
    // any seat request.
    fake.service.answer('/pwapi/pwgroup/messagelist', { ...room, mxzt: ['', '', seat(9), '', seat(7), ''] })
    await open()
    await find('mic').trigger('click')
    expect(find('voice-panel').exists()).toBe(true)
    expect(toastTitles()).toEqual([])
    // the relay freeing the seat takes it from us again
    arrive({ userid: 0, username: '', avatar: '', xxtype: 3, content: JSON.stringify(room.mxzt) })
    await flushPromises()
    expect(find('voice-panel').exists()).toBe(false)
    await find('mic').trigger('click')
    expect(toastTitles()).toEqual(['请任意麦序上麦'])
  })

  // The columns are the answer, the modal texts and whether the page goes back by itself. Statuses
  // 403 and 404 read the same to the user; a request without an answer gives a toast and keeps the
  // page, so that the user can close it.
  it.each<[string, Parameters<FakePlatform['service']['answer']>[1], string[], boolean]>([
    [
      'a room one may not enter',
      envelope({ status: 404, msg: '内容不存在' }, 404),
      ['该房间不存在或已关闭'],
      true,
    ],
    ['a private room', envelope({ status: 403, msg: '无权操作' }, 403), ['该房间不存在或已关闭'], true],
    ['no answer', noAnswer, [], false],
  ])('%s is told and left, never a blank page', async (_case, answer, modals, leaves) => {
    fake.service.answer('/pwapi/pwgroup/messagelist', answer)
    await open()
    await flushPromises()
    expect(fake.modals.map((m) => m.content)).toEqual(modals)
    expect(fake.navCalls.some((c) => c.kind === 'back')).toBe(leaves)
    if (!leaves) {
      expect(toastTitles()).toEqual(['加载失败，请检查网络后重试'])
      // the close icon is there even without a room
      await find('close').trigger('click')
      expect(fake.navCalls.at(-1)).toEqual({ kind: 'back', delta: undefined })
    }
  })

  it('keeps the newest line in view: the chat scrolls to its end whenever a line arrives', async () => {
    await open()
    const area = find('room-lines').element as HTMLElement
    // A DOM without layout reports no useful height, so the value is set by hand; the expected
    // scrollTop of 1400 is this number.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1400 })
    area.scrollTop = 0
    arrive({ userid: 9, username: 'u9', avatar: 'x', content: '最新' })
    await flushPromises()
    expect(area.scrollTop).toBe(1400)
    expect(page.wrapper.findAll('[data-test="chat-text"]').at(-1)?.text()).toBe('最新')
  })
})

describe('group room: voice', () => {
  // The columns are the seats of the arriving clips, which of the clips still play, and the seats
  // that blink. Two clips for seat 2 give [false, true], because a seat plays one clip at a time.
  it.each([
    ['a clip on another seat plays alongside', [2, 3], [true, true], [2, 3]],
    ['a new clip on the same seat cuts off the old one', [2, 2], [false, true], [2]],
    ['a clip for seat 7 plays without blinking', [7], [true], []],
  ])('%s', async (_case, seatsOf, stillPlaying, blinks) => {
    await open()
    // The index k gives each clip its own address, so two clips on one seat can be told apart.
    for (const [k, lynum] of seatsOf.entries())
      arrive({ userid: 9, xxtype: 1, lynum: String(lynum), content: `http://x/c${k}.mp3` })
    await flushPromises()
    // Filtering by address ignores players the page may hold for other sounds.
    const players = fake.players.filter((p) => p.src.startsWith('http://x/c'))
    expect(players.map((p) => p.playing)).toEqual(stillPlaying)
    expect(blinking()).toEqual(blinks)
    for (const p of players) p.end()
    await flushPromises()
    expect(blinking()).toEqual([])
    // Voice frames add no chat line; the single one left is the history line.
    expect(page.wrapper.findAll('[data-test="chat-line"]')).toHaveLength(1)
  })

  it('records on the seat, uploads, then reports the seat time and broadcasts the clip from that seat', async () => {
    await open()
    await takeSeat(3)
    await find('talk').trigger('pointerdown')
    expect(fake.loading.shown.at(-1)).toBe('录音中')
    // The button is not released: the 32nd tick ends the recording, and the upload follows from
    // that.
    await vi.advanceTimersByTimeAsync(32_000)
    expect(media.recorders[0]?.stops).toBe(1)
    await flushPromises()
    expect(toastTitles()).toContain('录制成功,开始广播')
    const report = fake.service.last('/pwapi/pwgroup/updatesmtime')
    expect(report?.headers['content-type']).toBe('application/json')
    // This report is a JSON body, so numbers stay numbers: user 7 and seat 3. The group id is text
    // because it comes from the page's query.
    expect(JSON.parse(report?.body ?? '')).toEqual({ groupid: '12', userid: 7, mxnum: 3, code: 'room-code' })
    // The broadcast carries the address the upload answered with, plus the seat in lynum and
    // xxtype 1, the same fields by which an arriving clip is recognised.
    expect(chatFrames().at(-1)?.data.mine).toEqual({
      avatar: 'http://x/7t.png',
      username: '阿泽',
      id: 7,
      lynum: 3,
      xxtype: 1,
      mine: true,
      content: 'http://x/uploads/clip.webm',
    })
    expect(find('replay').exists()).toBe(true)
  })

  it('tells why when the microphone cannot be used, and sends nothing', async () => {
    await open()
    await takeSeat(3)
    // Counted after taking the seat, because that step sends a seat frame of its own.
    const framesBefore = chatFrames().length
    await find('talk').trigger('pointerdown')
    media.recorders[0]?.fail()
    await flushPromises()
    expect(toastTitles().at(-1)).toBe('无法使用麦克风，请检查权限')
    expect(find('talk').text()).toBe('按住说话')
    expect(chatFrames()).toHaveLength(framesBefore)
  })

  it('sends nothing when the upload fails', async () => {
    // Replaces the successful upload set up before each test. Press and release follow at once,
    // which still yields a clip, so the failed upload is what holds back both the report and the
    // broadcast.
    fake.uploader.answer('/pwapi/member/pwfile', 'nope', 500)
    await open()
    await takeSeat(3)
    const framesBefore = chatFrames().length
    await find('talk').trigger('pointerdown')
    await find('talk').trigger('pointerup')
    await flushPromises()
    expect(fake.service.calls('/pwapi/pwgroup/updatesmtime')).toEqual([])
    expect(chatFrames()).toHaveLength(framesBefore)
  })
})

describe('group room: text and leaving', () => {
  it('stores and sends a line, puts it last at the received side, and says "私信成功" only for 200', async () => {
    await open()
    await find('chat-input').setValue('大家好')
    await find('send').trigger('click')
    await flushPromises()
    // Fields without a value are sent as empty text and not left out, and the code is the one from
    // the room record.
    expect(fake.service.last('/pwapi/pwgroup/addchat')?.entries).toEqual([
      ['tvid', ''],
      ['groupid', '12'],
      ['userid', '7'],
      ['type', ''],
      ['code', 'room-code'],
      ['playtime', ''],
      ['content', '大家好'],
    ])
    expect(toastTitles()).toEqual(['私信成功'])
    const newest = page.wrapper.findAll('[data-test="chat-line"]').at(-1)!
    // One's own line gets the class of received lines, so styling or selecting by that class does
    // not single out other people's messages.
    expect(newest.classes()).toContain('chat-line--theirs')
    expect(newest.text()).toContain('大家好')
    // A text frame has no xxtype and no lynum; their absence sets it apart from clips (1) and seat
    // state (3).
    expect(chatFrames().at(-1)?.data.mine).toEqual({
      avatar: 'http://x/7t.png',
      username: '阿泽',
      id: 7,
      mine: true,
      content: '大家好',
    })
    // Text '200' is not the number 200, so the second line adds no success toast and the list
    // keeps its one entry.
    fake.service.answer('/pwapi/pwgroup/addchat', '200')
    await find('chat-input').setValue('再来')
    await find('send').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(['私信成功'])
  })

  it('takes a refused line off the page and says why', async () => {
    fake.service.answer('/pwapi/pwgroup/addchat', { code: 300, msg: '你已被禁言，2026-12-27 10:00后解除' })
    await open()
    await find('chat-input').setValue('还能说吗')
    await find('send').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(['你已被禁言，2026-12-27 10:00后解除'])
    // Just the history line remains, so the refused text must not stay on the page as if it had
    // been delivered.
    expect(page.wrapper.findAll('[data-test="chat-text"]').map((l) => l.text())).toEqual(['历史'])
  })

  it('follows the owner and keeps reading "关注"', async () => {
    fake.service.answer('/pwapi/member/addgz', { zt: 1 })
    await open()
    await find('follow').trigger('click')
    await flushPromises()
    // The id is the owner's, 3, taken from groupuserinfo, not the id of the room.
    expect(fake.service.last('/pwapi/member/addgz')?.fields).toEqual({ id: '3', code: 'room-code' })
    expect(toastTitles()).toEqual(['关注成功'])
    expect(find('follow').text()).toBe('关注')
  })

  // The session's user is 7, so an owner with id 7 is the user himself and has nobody to follow.
  it.each([
    ['a visitor', 3, true],
    ['the owner', 7, false],
  ])('offers "关注" to %s', async (_case, ownerId, offered) => {
    fake.service.answer('/pwapi/pwgroup/messagelist', {
      ...room,
      groupuserinfo: { ...room.groupuserinfo, userId: ownerId },
    })
    await open()
    // Finding the member row first proves that the room has loaded, so a missing follow button is
    // a decision and not an unfinished page.
    expect(find('members').exists()).toBe(true)
    expect(find('follow').exists()).toBe(offered)
  })

  it('adds to the top bar whoever sends a frame, once, and on joining asks for the seats so the others see it', async () => {
    await open()
    const avatars = () =>
      find('members')
        .findAll('img')
        .map((img) => img.attributes('src'))
    arrive({ userid: 20, username: 'u20', avatar: 'http://x/20.png', content: '来了' })
    const seats = JSON.stringify(room.mxzt)
    // A seat frame introduces its sender just as a chat line does.
    arrive({ userid: 21, username: 'u21', avatar: 'http://x/21.png', content: seats, xxtype: 3 })
    arrive({ userid: 9, username: 'u9', avatar: 'http://x/9.png', content: '嗨' })
    arrive({ userid: 20, username: 'u20', avatar: 'http://x/20.png', content: '又来' })
    // User 8 is already listed with another picture address, so a match has to go by user id;
    // comparing pictures would add the person twice.
    arrive({ userid: 8, username: 'u8', avatar: '/8.png', content: '同一个人' })
    // the relay's own seat frame after someone left names nobody
    arrive({ userid: 0, username: '', avatar: '', content: seats, xxtype: 3 })
    await flushPromises()
    // Three loaded members plus users 20 and 21 make five; the repeated frames and the one from
    // user 0 add nobody.
    expect(avatars()).toEqual([
      'http://x/9.png',
      'http://x/8.png',
      'http://x/7.png',
      'http://x/20.png',
      'http://x/21.png',
    ])
    // a later arrival opens the sheet like the others
    expect(page.wrapper.findAll('[data-test="member"]').map((m) => m.attributes('aria-label'))).toContain(
      'u20',
    )

    // Receiving frames must not cause sending. Only the init message that follows makes the page
    // send the seats, as one frame with xxtype 3.
    expect(chatFrames()).toEqual([])
    socket().receive('{"message_type":"init"}')
    expect(chatFrames().map((f) => f.data.mine.xxtype)).toEqual([3])
  })

  it('closes the socket when hidden and by its close icon, and comes back live when shown again', async () => {
    await open()
    page.hide()
    expect(socket().closedByApp).toBe(true)
    page.show()
    await flushPromises()
    // Showing the page again opens a second socket and loads the room a second time, so changes
    // missed while hidden are picked up.
    expect(fake.sockets).toHaveLength(2)
    expect(fake.service.calls('/pwapi/pwgroup/messagelist')).toHaveLength(2)
    socket().open()
    await find('close').trigger('click')
    expect(socket().closedByApp).toBe(true)
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'back', delta: undefined })
  })

  // Code 4410 tells the user that the room is closed and leaves; 1006, an abnormal connection end,
  // shows no modal and keeps the page.
  it.each([
    [4410, ['该房间已关闭'], true],
    [1006, [], false],
  ])('a relay close with code %s shows %j and leaves: %s', async (code, contents, leaves) => {
    await open()
    // Remembering the count limits the check below to navigation caused by the close.
    const navBefore = fake.navCalls.length
    socket().serverClose(code)
    await flushPromises()
    expect(fake.modals.map((m) => m.content)).toEqual(contents)
    expect(fake.navCalls.slice(navBefore).some((c) => c.kind === 'back')).toBe(leaves)
  })
})

describe("group room: a member's sheet", () => {
  // Searching the whole document finds the sheet even when it is rendered outside the page's own
  // wrapper.
  const sheetItems = () => [...document.querySelectorAll('.van-action-sheet__item')] as HTMLElement[]
  // The index counts only avatars that can be tapped: 0 is u9 and 1 is u8, because one's own
  // picture is not marked as a member.
  const tapMember = async (n: number) => {
    await page.wrapper.findAll('[data-test="member"]')[n]!.trigger('click')
    await flushPromises()
  }

  it("opens on another member's avatar, never on one's own, and offers to unblock one already blocked", async () => {
    await open()
    const row = page.wrapper.get('[data-test="members"]')
    expect(row.findAll('[data-test="member"]').map((m) => m.attributes('aria-label'))).toEqual(['u9', 'u8'])
    // There are three pictures but two members, so one's own avatar is shown without opening a
    // sheet.
    expect(row.findAll('img')).toHaveLength(3)
    await tapMember(0)
    expect(document.querySelector('.van-action-sheet__description')?.textContent).toBe('u9')
    expect(sheetItems().map((b) => b.textContent)).toEqual(['拉黑', '举报'])
    await tapMember(1)
    expect(document.querySelector('.van-action-sheet__description')?.textContent).toBe('u8')
    expect(sheetItems().map((b) => b.textContent)).toEqual(['解除拉黑', '举报'])
  })

  it('reports a member with the room as what the report is about', async () => {
    fake.service.answer('/pwapi/member/jubao', { code: 200, msg: '举报已提交，我们会尽快核实处理' })
    await open()
    await tapMember(0)
    sheetItems().at(-1)!.click()
    await flushPromises()
    ;(document.querySelectorAll('[data-test="report-reason"]')[1] as HTMLElement).click()
    await flushPromises()
    ;(document.querySelector('[data-test="report-submit"]') as HTMLElement).click()
    await flushPromises()
    // The reported person goes into id and the room into tid with type room. The reason is the
    // text of the second choice, and the code is the session's c7, unlike in the room's own
    // requests.
    expect(fake.service.last('/pwapi/member/jubao')?.entries).toEqual([
      ['id', '9'],
      ['type', 'room'],
      ['tid', '12'],
      ['reason', '骚扰辱骂'],
      ['desc', ''],
      ['code', 'c7'],
    ])
    expect(toastTitles().at(-1)).toBe('举报已提交，我们会尽快核实处理')
  })
})

describe('groups tab', () => {
  // `extra` is spread last, so it can add a visit count or override a default such as tvtitle.
  const card = (id: number, extra: object = {}) => ({
    id,
    img: `http://x/cover${id}.svg`,
    content: '一起聊',
    title: `房间${id}`,
    tvtitle: '麦上 1 人',
    tx: 'http://x/o.png',
    nickname: '房主',
    ...extra,
  })

  async function openTab() {
    page = fake.mountPage(PWgroup, { path: 'components/unizel/PWgroup/PWgroup' })
    await flushPromises()
  }
  const cards = () => page.wrapper.findAll('[data-test="room-card"]')

  /** the list scrolled to `fromEnd` px before its end */
  async function scrollTo(fromEnd: number) {
    // The largest scroll position is 2000 - 600 = 1400, so scrollTo(150) sets scrollTop to 1250
    // and leaves 150 px to the end.
    const list = find('room-list').element as HTMLElement
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 })
    list.scrollTop = 1400 - fromEnd
    await find('room-list').trigger('scroll')
    await flushPromises()
  }

  it('stops the conversation copy, loads page after page near the end, and says when a page is empty', async () => {
    const copies = vi.fn(() => true)
    startConversationCopy(copies)
    // The single answers are used up in order, after which further pages come back empty.
    fake.service
      .answerOnce('/pwapi/pwgroup/grouplist', { tvgrouplist: [card(1, { visit_count: 5 }), card(2)] })
      .answerOnce('/pwapi/pwgroup/grouplist', { tvgrouplist: [card(3)] })
      .answer('/pwapi/pwgroup/grouplist', { tvgrouplist: [] })
    await openTab()
    await vi.advanceTimersByTimeAsync(6000)
    // Opening the tab has to stop the copy that was started before it, so the callback stays
    // uncalled for the 6000 ms.
    expect(copies).not.toHaveBeenCalled()
    expect(fake.service.last('/pwapi/pwgroup/grouplist')?.entries).toEqual([
      ['index', '999'],
      ['page', '1'],
      ['userid', '7'],
      ['code', 'c7'],
    ])
    // The second card has no visit_count, and the page shows 0 for it instead of a gap.
    expect(page.wrapper.findAll('[data-test="visits"]').map((v) => v.text())).toEqual(['5', '0'])
    await scrollTo(300)
    expect(fake.service.calls('/pwapi/pwgroup/grouplist')).toHaveLength(1)
    // Entering the zone near the end asks for one page: 150 px loads page 2, and moving on to 100
    // px asks for nothing more. Scrolling away to 400 px arms it again, so the two later visits to
    // the end ask for pages 3 and 4.
    await scrollTo(150)
    await scrollTo(100)
    expect(cards()).toHaveLength(3)
    await scrollTo(400)
    await scrollTo(0)
    await scrollTo(400)
    await scrollTo(0)
    expect(fake.service.calls('/pwapi/pwgroup/grouplist').map((c) => c.fields.page)).toEqual([
      '1',
      '2',
      '3',
      '4',
    ])
    // Two empty pages give two toasts, and the cards already loaded stay.
    expect(toastTitles()).toEqual(['没有数据,尝试其他分类', '没有数据,尝试其他分类'])
    expect(cards()).toHaveLength(3)
  })

  // The last column shows that the refresh is all or nothing: when page 2 gets no answer, card 1
  // keeps its old subtitle although page 1 did bring a new one.
  it.each([
    ['answered', true, [1, 2, 3], '麦上 3 人'],
    ['not answered for one page', false, [1, 2, 3], '麦上 1 人'],
  ])(
    'shown again, asks again for the pages scrolled through and keeps the cards when %s',
    async (_case, answered, ids, title) => {
      fake.service
        .answerOnce('/pwapi/pwgroup/grouplist', { tvgrouplist: [card(1), card(2)] })
        .answerOnce('/pwapi/pwgroup/grouplist', { tvgrouplist: [card(3)] })
      await openTab()
      await scrollTo(0)
      expect(cards()).toHaveLength(3)
      page.hide()
      // a new room on top pushed card 2 to the second page
      fake.service.answer('/pwapi/pwgroup/grouplist', (fields) => {
        if (fields.page === '1') return { tvgrouplist: [card(1, { tvtitle: '麦上 3 人' }), card(2)] }
        // Card 2 comes on both pages now, so the answers hold 1, 2, 2, 3 and have to be merged by
        // id into 1, 2, 3.
        return answered ? { tvgrouplist: [card(2), card(3)] } : noAnswer
      })
      // Compared at the end to show that refreshing on return does not put up the loading overlay.
      const before = fake.loading.shown.length
      page.show()
      await flushPromises()
      expect(fake.service.calls('/pwapi/pwgroup/grouplist').map((c) => c.fields.page)).toEqual([
        '1',
        '2',
        '1',
        '2',
      ])
      expect(cards().map((c) => c.find('.room-card__title').text())).toEqual(ids.map((id) => `房间${id}`))
      expect(cards()[0]?.find('.room-card__sub').text()).toBe(title)
      expect(fake.loading.shown).toHaveLength(before)
    },
  )

  it('falls back to the error picture for a cover that fails and opens the room from its card', async () => {
    fake.service.answer('/pwapi/pwgroup/grouplist', { tvgrouplist: [card(8)] })
    await openTab()
    const cover = find('cover')
    await cover.trigger('error')
    expect(cover.attributes('src')).toBe(loadError)
    await cards()[0]?.trigger('click')
    expect(toastTitles()).toEqual(['加载中'])
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pwgroup/group?id=8' })
    await find('add-room').trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pwgroup/add' })
  })
})

describe('room creation page', () => {
  async function openForm(query: Record<string, string> = {}) {
    page = fake.mountPage(AddRoom, { path: 'pages/pwgroup/add', query })
    await flushPromises()
  }
  async function addPicture() {
    // The upload answer and the picked file have to be ready before the click, which starts
    // picking and uploading in one go.
    fake.uploader.answer('/member/index/savephoto2', 'http://x/uploads/p.png')
    media.pictures.willPick(new File(['p'], 'p.png'))
    await find('upload-add-picture').trigger('click')
    await flushPromises()
  }
  const publish = async () => {
    await find('publish').trigger('click')
    await flushPromises()
  }

  it('refuses to publish without a picture and keeps the button', async () => {
    await openForm()
    await publish()
    expect(toastTitles()).toEqual(['至少上传一张图'])
    // The missing picture is caught on the page, so no request goes out.
    expect(fake.service.calls('/pwapi/pwgroup/add')).toEqual([])
    expect(find('publish').exists()).toBe(true)
  })

  it('publishes once with the stored pictures and restarts at the shell 1000 ms after the answer', async () => {
    fake.service.answer('/pwapi/pwgroup/add', { code: 200, msg: '发布成功' })
    await openForm()
    await find('title').setValue('夜聊')
    await find('text').setValue('来聊天')
    await addPicture()
    await publish()
    // The button disappears with the first publish, so the same room cannot be sent twice while
    // the restart is pending.
    expect(find('publish').exists()).toBe(false)
    // The test sets neither money nor typeindex; 5 and 公开 are the form's defaults. jnid is empty
    // because the page was opened without an id.
    expect(fake.service.last('/pwapi/pwgroup/add')?.entries).toEqual([
      ['jnid', ''],
      ['title', '夜聊'],
      ['money', '5'],
      ['typeindex', '公开'],
      ['sqdesc', '来聊天'],
      ['allImages[]', 'http://x/uploads/p.png'],
      ['code', 'c7'],
    ])
    expect(toastTitles().at(-1)).toBe('发布成功')
    // Stopping at 999 ms and adding one more pins the delay exactly.
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navCalls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navCalls).toEqual([{ kind: 'restart', url: '/pages/video/goindex' }])
  })

  it('shows a refusal and brings the button back with the form kept; without a session it leaves for the login gate', async () => {
    fake.service.answer('/pwapi/pwgroup/add', { code: 300, msg: '创建太频繁，请稍后再试' })
    await openForm({ id: '4' })
    await addPicture()
    await publish()
    // The id from the page's query is sent as jnid.
    expect(fake.service.last('/pwapi/pwgroup/add')?.fields.jnid).toBe('4')
    expect(toastTitles().at(-1)).toBe('创建太频繁，请稍后再试')
    // Waiting 2000 ms passes the restart delay of the success case, so the empty navigation list
    // means that none was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(find('publish').exists()).toBe(true)
    expect(fake.navCalls).toEqual([])
    // openForm overwrites `page`, so the first form is unloaded here; the teardown would reach
    // just the second one.
    page.unload()
    globalData.uesrInfo = {}
    await openForm()
    // The navigation is a replace, so the form does not stay behind the login page in the history.
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
  })
})
