/*
 * Mounts the group room page with a fake live audio connection and follows how taking or leaving a
 * seat switches the user between listening and speaking. On opening, the page loads the room,
 * fetches a voice ticket, connects with the role the ticket names and joins with the resulting
 * offer; a changed seat repeats this with a new ticket. Timers are fake, so state polls and
 * reconnects happen only when a test moves the clock. Answers that should shape the opening have
 * to be set before open().
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import { micRefusalText } from '@/composables/useLiveVoice'
import Group from '@/pages/pwgroup/group.vue'
import type { LiveAudioOptions } from '@/platform/types'
import { createFakeLiveAudio, type FakeLiveAudio } from './fake-live-audio'
import { installFakeMedia } from './fake-media'
import { createFakePlatform, type FakePlatform, type MountedPage } from './fake-platform'

const holder = (userId: number) => ({ userId, nickname: `u${userId}`, tx: `http://x/${userId}.png` })
/**
 * The index in mxzt is the seat number and an empty string a free seat, so user 9 sits on seat 2.
 * The signed-in user is 7, which makes room(7) the owner's view and room(3) a guest's.
 */
const room = (ownerId: number) => ({
  userinfo: { userId: 7, nickname: '阿泽', avatar: 'http://x/7.png', usertx: 'http://x/7.png', code: 'c7' },
  groupuserinfo: { userId: ownerId, nickname: '房主', avatar: 'http://x/3.png' },
  mxzt: ['', '', holder(9), '', '', ''],
  groupinfo: { grouptx: [], members: [] },
  chatlist: [],
})
/**
 * The role decides the connection: 'speaker' leads to speak: true, 'listener' to speak: false.
 */
const ticket = (role: 'speaker' | 'listener') => ({
  available: 1,
  ticket: `t-${role}`,
  role,
  iceServers: [],
  title: '夜聊电台',
})

let fake: FakePlatform
let page: MountedPage
let live: FakeLiveAudio
/** what each connection was asked to do, in order */
let connects: LiveAudioOptions[]

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  installFakeMedia(fake)
  live = createFakeLiveAudio()
  connects = live.connects
  // Has to be in place before open() mounts the page, which connects while it opens.
  fake.platform.liveAudio = live.audio
  globalData.uesrInfo = { userId: 7, imurl: 'ws://relay.test/im?ticket=t', code: 'c7', nickname: '阿泽' }
  fake.service
    .answer('/pwapi/pwgroup/messagelist', room(3))
    .answer('/pwapi/voice/ticket', ticket('listener'))
    .answer('/pwapi/voice/join', { pid: 5, sdp: 'v=0 answer', speaking: 0 })
    .answer('/pwapi/voice/state', { seats: [], speaking: 0 })
    .answer('/pwapi/voice/leave', 1)
})
afterEach(() => {
  // Unloaded while the timers are still fake, so nothing the page scheduled runs on into real
  // time. The question mark covers a run that failed before any page was mounted.
  page?.unload()
  vi.useRealTimers()
})

async function open() {
  page = fake.mountPage(Group, { path: 'pages/pwgroup/group', query: { id: '12' } })
  // Lets the whole chain of room, ticket, connect and join settle.
  await flushPromises()
}
const find = (test: string) => page.wrapper.find(`[data-test="${test}"]`)
const toastTitles = () => fake.toasts.map((t) => t.title)

/** a tap on seat `n` that takes it, or leaves it when `leave` */
async function takeSeat(n: number, leave = false) {
  const mxzt: unknown[] = ['', '', holder(9), '', '', '']
  if (!leave) mxzt[n] = holder(7)
  // Both answers have to be ready before the tap, because the page asks for a new ticket as soon
  // as its seat changes. On leaving, mxzt no longer names user 7 and mxnum is 0.
  fake.service.answerOnce('/pwapi/pwgroup/usersm', { mxzt, usermxzt: { mxnum: leave ? 0 : n } })
  fake.service.answer('/pwapi/voice/ticket', ticket(leave ? 'listener' : 'speaker'))
  await find(`seat-${n}`).trigger('click')
  await flushPromises()
}

describe('group room: live voice', () => {
  it('listens without a seat, then connects again as a speaker with the microphone once seated', async () => {
    await open()
    expect(connects).toEqual([{ speak: false, iceServers: [], title: '夜聊电台' }])
    expect(fake.service.last('/pwapi/voice/join')?.fields).toEqual({
      groupid: '12',
      ticket: 't-listener',
      sdp: 'v=0 offer',
      code: 'c7',
    })
    expect(find('live-voice').exists()).toBe(true)
    expect(find('live-mic').exists()).toBe(false)

    // From here a join gets pid 6, which tells the speaker's connection from the listener's pid 5.
    fake.service.answer('/pwapi/voice/join', { pid: 6, sdp: 'v=0 answer', speaking: 1 })
    await takeSeat(1)
    expect(connects.at(-1)).toEqual({ speak: true, iceServers: [], title: '夜聊电台' })
    // the listener's connection leaves the mix before the speaker's joins
    expect(live.closed).toBe(1)
    expect(fake.service.last('/pwapi/voice/leave')?.fields).toMatchObject({ groupid: '12', pid: '5' })
    expect(find('live-mic').text()).toContain('麦已开')
  })

  it('keeps a seat whose microphone is refused on clips and tells the user why, once', async () => {
    // Opening still works with this set, since a listener's connection doesn't ask for the
    // microphone.
    live.refusal = 'denied'
    await open()
    await takeSeat(4)
    expect(toastTitles()).toContain(micRefusalText.denied)
    // the voice panel with press-to-talk opens as without live voice
    expect(find('voice-panel').exists()).toBe(true)
    find('live-mic').trigger('click')
    await flushPromises()
    // The first toast came with taking the seat, the second with the tap on the microphone button.
    // That tap only repeats the reason and sends nothing to the service.
    expect(toastTitles().filter((t) => t === micRefusalText.denied)).toHaveLength(2)
    expect(fake.service.calls('/pwapi/voice/mic')).toHaveLength(0)

    // leaving and taking a seat again does not ask the browser once more
    await takeSeat(4, true)
    expect(connects.at(-1)?.speak).toBe(false)
    await takeSeat(5)
    // Seat 5 came with a speaker ticket too, yet the refusal is remembered: of the four
    // connections one asked for the microphone and the other three only listen.
    expect(connects.filter((c) => c.speak)).toHaveLength(1)
    expect(connects).toHaveLength(4)
  })

  it('tells a speaker once that the owner muted the seat, and marks the seat for everyone', async () => {
    await open()
    fake.service.answer('/pwapi/voice/join', { pid: 6, sdp: 'v=0 answer', speaking: 1 })
    await takeSeat(2)
    fake.service.answer('/pwapi/voice/state', {
      seats: [{ mxnum: 2, userId: 7, live: 1, muted: 1, talking: 0, seatMuted: 1 }],
      speaking: 0,
      msg: '房主已将你的麦位静音',
    })
    // Moves the clock far enough for the page to ask for the state. The answer is a standing one,
    // so a repeated msg must not become a second toast.
    await vi.advanceTimersByTimeAsync(2100)
    expect(toastTitles().filter((t) => t === '房主已将你的麦位静音')).toHaveLength(1)
    expect(find('seat-2').find('[data-test="seat-muted"]').exists()).toBe(true)
  })

  it('gives the owner a seat sheet that mutes the seat', async () => {
    // Replaces the default room before opening, which makes user 7 the owner.
    fake.service.answer('/pwapi/pwgroup/messagelist', room(7))
    fake.service.answer('/pwapi/voice/seatmute', { code: 200, msg: '已静音' })
    await open()
    await find('seat-manage-2').trigger('click')
    await flushPromises()
    // Sought in the whole document, because a sheet drawn outside the page's own tree can't be
    // found through the wrapper.
    const action = document.querySelector('.van-action-sheet__item') as HTMLElement
    expect(action.textContent).toContain('静音此麦位')
    action.click()
    await flushPromises()
    expect(fake.service.last('/pwapi/voice/seatmute')?.fields).toMatchObject({
      groupid: '12',
      id: '2',
      mute: '1',
    })
    expect(toastTitles()).toContain('已静音')
  })

  it('plays on with the screen locked, and is back with the room once the app is in view again', async () => {
    await open()
    expect(connects).toHaveLength(1)
    // unlocked while all went well: the same connection plays again wherever the browser paused it
    live.showApp()
    await flushPromises()
    expect(live.resumed).toBe(1)
    expect(connects).toHaveLength(1)

    // the network went while locked: back in view it connects at once, not on the pending retry as well
    live.loseConnection()
    fake.service.answer('/pwapi/voice/join', { pid: 6, sdp: 'v=0 answer', speaking: 0 })
    live.showApp()
    await flushPromises()
    expect(connects).toHaveLength(2)
    // The lost connection's pid 5 is still given back to the service, so no dead listener remains
    // in the mix.
    expect(fake.service.last('/pwapi/voice/leave')?.fields).toMatchObject({ pid: '5' })
    expect(find('live-voice').exists()).toBe(true)
    // Long enough for a retry left over from the loss to fire. A count still at 2 shows that
    // coming into view cancelled it.
    await vi.advanceTimersByTimeAsync(5000)
    expect(connects).toHaveLength(2)

    // covered by another page the room has let go, and coming into view does not bring it back
    page.hide()
    live.loseConnection()
    live.showApp()
    await flushPromises()
    expect(connects).toHaveLength(2)
    // afterEach unloads the same page again, so a second unload has to be harmless.
    page.unload()
    expect(live.watchingApp).toBe(0)
  })

  it('leaves the room as it was without a media server', async () => {
    // With available 0 there is no ticket to use, so the page stops before connecting or joining.
    fake.service.answer('/pwapi/voice/ticket', { available: 0 })
    await open()
    expect(connects).toEqual([])
    expect(fake.service.calls('/pwapi/voice/join')).toHaveLength(0)
    expect(find('live-voice').exists()).toBe(false)
    expect(find('seat-manage-2').exists()).toBe(false)
  })
})
