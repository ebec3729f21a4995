/*
 * Drives the reminder poll with a fake clock and a fake platform whose service answers the poll
 * path. A test seeds storage through launch(), advances the clock, then reads the effects from the
 * fake's recorded calls, storage, navigation and players, and from globalData. The fake is rebuilt
 * per test, but globalData and the polling state belong to the imported module, and the hooks here
 * reset neither. Answers must be registered before the poll that is meant to receive them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData, isPolling, onLaunch, remind, sessionKey, signIn } from '@/App'
import reminderSound from '@/static/zelfile/strong_notification.mp3'
import { createFakePlatform, envelope, type FakePlatform } from './fake-platform'

const poll = '/pwapi/index/remind'
const record = { userId: 7, imurl: 'ws://relay', code: 'tok-7', token: '', pw: '', nickname: '阿泽', tx: '' }
/**
 * Base answer that triggers nothing: no logout and no sound. Tests spread it and override the
 * field they are about.
 */
const quiet = { error: 0, desktop: 0, messagelist: '', reminder: 0, message: 0, live: 0 }

let fake: FakePlatform
// The clock has to be faked before launch() or signIn() starts the poll, or the 5000 ms steps
// would not drive its timer.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The answer is registered before onLaunch because the first poll goes out at once. onLaunch is
 * not awaited, so callers advance the clock, by 0 ms if need be, to let its promises settle.
 */
function launch(storage: Record<string, unknown> = {}) {
  fake = createFakePlatform({ storage })
  fake.service.answer(poll, quiet)
  void onLaunch()
}

/**
 * Reads `fake` when called, so it follows the platform that launch() has just built.
 */
const polls = () => fake.service.calls(poll)

describe('launch', () => {
  it('keeps the screen on and, with a stored record, polls at once and then every 5000 ms', async () => {
    launch({ [sessionKey]: record })
    expect(fake.screen.keepScreenOn).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(globalData.uesrInfo).toEqual(record)
    expect(polls().map((c) => c.fields)).toEqual([{ id: '1', code: 'tok-7' }])
    // Pins the interval from both sides: nothing at 4999 ms, the second poll at 5000. The next 10
    // 000 ms add the ticks at 10 000 and 15 000, which makes four.
    await vi.advanceTimersByTimeAsync(4999)
    expect(polls()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(polls()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(polls()).toHaveLength(4)
  })

  it('polls with the code of the session in use at each tick', async () => {
    launch({ [sessionKey]: record })
    await vi.advanceTimersByTimeAsync(0)
    // Swaps the whole session object while the timer runs; a code captured when polling started
    // would send tok-7 again.
    globalData.uesrInfo = { ...record, code: 'tok-8' }
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls().map((c) => c.fields.code)).toEqual(['tok-7', 'tok-8'])
  })

  it('without a stored record runs no poll, until a successful login starts it', async () => {
    launch()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(polls()).toHaveLength(0)
    expect(globalData.uesrInfo).toEqual({})

    await signIn(record)
    expect(fake.storage.get(sessionKey)).toEqual(record)
    await vi.advanceTimersByTimeAsync(0)
    expect(polls()).toHaveLength(1)
    // a second login does not start a second timer
    await signIn({ ...record, code: 'tok-9' })
    // Two calls in total also show that the second login did not poll at once: tok-7 came from the
    // first login, tok-9 from the regular tick.
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls().map((c) => c.fields.code)).toEqual(['tok-7', 'tok-9'])
  })
})

describe('remind', () => {
  it('on error 1 removes the record, restarts at the login page, copies the counts and stops polling', async () => {
    launch({ [sessionKey]: record })
    // Only the first poll is refused; later ones would get the quiet answer from launch(), so the
    // count of one below proves that the timer stopped.
    fake.service.answerOnce(poll, { ...quiet, error: 1, desktop: 3, messagelist: '' })
    // Puts a page on the stack, so that `paths` can show that the restart cleared it.
    fake.platform.nav.push('/pages/pwuser/mymoney')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.storage.has(sessionKey)).toBe(false)
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'restart', url: '/pages/login/login' })
    expect(fake.paths).toEqual(['pages/login/login'])
    expect(globalData.wd).toBe(3)
    // the record in memory stays as it was
    expect(globalData.uesrInfo.code).toBe('tok-7')

    // no further poll throws the user back while they log in
    await vi.advanceTimersByTimeAsync(30_000)
    expect(polls()).toHaveLength(1)
    expect(isPolling()).toBe(false)

    await signIn({ ...record, code: 'tok-new' })
    await vi.advanceTimersByTimeAsync(5000)
    // After a stop, login polls immediately and then on the tick, hence tok-new twice.
    expect(polls().map((c) => c.fields.code)).toEqual(['tok-7', 'tok-new', 'tok-new'])
  })

  it('ignores a refusal that arrives for a token a new login has replaced', async () => {
    fake = createFakePlatform()
    // A held answer waits for release(), which lets the login happen while the first poll is still
    // in flight.
    fake.service.answer(poll, { ...quiet, error: 1 }, { hold: true })
    globalData.uesrInfo = { code: 'old' }
    // Awaiting here would hang, because the answer is released only further down.
    const stale = remind()
    await signIn({ ...record, code: 'fresh' })
    fake.service.calls(poll)[0].release()
    await stale
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.storage.get(sessionKey)).toEqual({ ...record, code: 'fresh' })
    expect(fake.navCalls).toEqual([])
  })

  it('logs out a stored record that carries no token at all', async () => {
    fake = createFakePlatform({ storage: { [sessionKey]: { userId: 7 } } })
    fake.service.answer(poll, { ...quiet, error: 1 })
    // With no code in the session, the sent and the current token are both missing; that must
    // still count as the same session, or the refusal would be ignored.
    globalData.uesrInfo = { userId: 7 }
    await remind()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.storage.has(sessionKey)).toBe(false)
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'restart', url: '/pages/login/login' })
    await signIn(record)
  })

  // Only the number 1 logs out, whereas a reminder rings for 1 and "1" alike. The second poll at
  // 5000 ms shows that polling goes on.
  it.each([
    ['the text "1"', '1'],
    ['2', 2],
  ])('does not log out on error %s', async (_label, error) => {
    launch({ [sessionKey]: record })
    fake.service.answer(poll, { ...quiet, error })
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.storage.get(sessionKey)).toEqual(record)
    expect(fake.navCalls).toEqual([])
    expect(polls()).toHaveLength(2)
  })

  it('copies desktop and messagelist; an empty result changes nothing', async () => {
    const list = [
      {
        tx: '',
        fdnickname: '小泽',
        chatcontent: '在吗',
        time: '刚刚',
        wd: 2,
        url: '/pages/pwmessage/pwmessage?id=3',
      },
    ]
    launch({ [sessionKey]: record })
    fake.service.answerOnce(poll, { ...quiet, desktop: 2, messagelist: list })
    await vi.advanceTimersByTimeAsync(0)
    expect(globalData.wd).toBe(2)
    expect(globalData.messagelist).toEqual(list)
    // A failed answer carries no counts, so the values from the first poll must survive it instead
    // of being cleared.
    fake.service.answer(poll, envelope({ status: 500, msg: '服务繁忙' }))
    await vi.advanceTimersByTimeAsync(5000)
    expect(polls()).toHaveLength(2)
    expect(globalData.wd).toBe(2)
    expect(globalData.messagelist).toEqual(list)
  })

  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('rings the reminder sound for reminder %s', async (_label, reminder) => {
    launch({ [sessionKey]: record })
    fake.service.answerOnce(poll, { ...quiet, reminder })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.players).toHaveLength(1)
    expect(fake.players[0].played).toEqual([reminderSound])
    // Comparing the import with itself would pass even if it were undefined, so the file name is
    // checked too.
    expect(reminderSound).toMatch(/strong_notification\.mp3/)
  })

  it('rings twice for two reminders in a row, the second over the first, and releases each player when done', async () => {
    launch({ [sessionKey]: record })
    fake.service.answer(poll, { ...quiet, reminder: 1 })
    // Covers the polls at 0 and 5000 ms, each with its own reminder and its own player.
    await vi.advanceTimersByTimeAsync(5000)
    const [first, second] = fake.players
    expect(fake.players).toHaveLength(2)
    expect(first.playing && second.playing).toBe(true)
    first.end()
    expect(first.destroyed).toBe(true)
    expect(second.destroyed).toBe(false)
    // The spy is set just before the failure, both to catch the log entry and to keep it out of
    // the test output.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {})
    second.error()
    expect(logged).toHaveBeenCalledWith('reminder sound failed', expect.any(Error))
    logged.mockRestore()
    expect(second.destroyed).toBe(true)
    expect(fake.toasts).toEqual([])
  })

  it('rings nothing for reminder 0', async () => {
    launch({ [sessionKey]: record })
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.players).toHaveLength(0)
  })
})
