/*
 * Drives three profile pages (the edit form, the signature and the voice recording) on a fake
 * platform and checks what they send and show. A test sets the service's answers, mounts a page,
 * flushes promises so the answers arrive, then acts on the page and reads back the recorded
 * requests, toasts and uploads. Answers have to be set before the page asks, because the fake
 * service picks the answer at the moment of the call and leaves a call without one open. The
 * platform and its media fakes are shared module variables, filled together by the setup callback.
 */
import { flushPromises } from '@vue/test-utils'
import { DatePicker, Picker, Popup } from 'vant'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import Edituser from '@/pages/pwuser/edituser.vue'
import Mydesc from '@/pages/pwuser/mydesc.vue'
import Myrecording from '@/pages/pwuser/myrecording.vue'
import { type FakeRecorder, installFakeMedia } from './fake-media'
import type { FakePlatform } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>
// The media fakes are put onto the same platform object the page will use, so this has to run
// before a page is mounted. Otherwise `media` would record nothing of what the page does.
signedInEachTest((created) => {
  fake = created
  media = installFakeMedia(fake)
})
// Months count from zero, so 4 is May. The date expectations below follow from this day, such as
// 2026-05-20 for an unset birthday.
beforeEach(() => {
  // local noon, so the day is the same in any time zone the tests run in
  vi.setSystemTime(new Date(2026, 4, 20, 12, 0, 0))
})

/**
 * `fields` is spread last, so a test overrides just the values it names and keeps the rest.
 */
const profile = (fields: Record<string, string> = {}) => ({
  userinfo: {
    tx: 'http://zele.test/uploads/old.jpg',
    nickname: '阿泽',
    xb: '男',
    birthday: '1998-03-04',
    qm: '',
    ...fields,
  },
})

/**
 * The flush lets the profile answer, which the fake gives in a microtask, reach the form before
 * the test reads it.
 */
async function openEdit() {
  const page = fake.mountPage(Edituser, { path: 'pages/pwuser/edituser' })
  await flushPromises()
  return page.wrapper
}

describe('edituser', () => {
  // Each row gives the profile fields, the sex text shown and the date shown. The shown date is
  // also what a save sends, so 0000-00-00 goes back as 2026-05-20, whereas the unknown sex shows
  // 请选择 but is still sent as 保密.
  it.each([
    ['a set birthday and a known sex', { birthday: '1998-03-04', xb: '女' }, '女', '1998-03-04'],
    ['the unset birthday reads today', { birthday: '0000-00-00', xb: '女' }, '女', '2026-05-20'],
    ['an unknown sex shows no choice and goes back as it came', { xb: '保密' }, '请选择', '1998-03-04'],
  ])('%s', async (_name, fields, sexShown, dateShown) => {
    fake.service
      .answer('/pwapi/member/myinfo', profile(fields))
      .answer('/pwapi/member/saveedituser', { code: 1 })
    const w = await openEdit()
    expect(fake.service.last('/pwapi/member/myinfo')?.fields).toEqual({ index: '999', code: 't1' })
    expect(w.get('[data-test="sex"]').text()).toContain(sexShown)
    expect(w.get('[data-test="date"]').text()).toBe(dateShown)

    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // `entries` keeps the order sent and any repeated name, which `fields` would lose.
    expect(fake.service.last('/pwapi/member/saveedituser')?.entries).toEqual([
      ['nickname', '阿泽'],
      ['usertx', 'http://zele.test/uploads/old.jpg'],
      ['birthday', dateShown],
      ['xb', fields.xb ?? '男'],
      ['code', 't1'],
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', duration: 1000 })
  })

  it('limits the nickname as the service does, and a refused save keeps every field on the page', async () => {
    fake.service
      .answer('/pwapi/member/myinfo', profile())
      .answer('/pwapi/member/saveedituser', { code: 0, msg: '昵称不能为空，其余资料已保存' })
    const w = await openEdit()
    const input = w.get('[data-test="nickname"]')
    expect(input.attributes('maxlength')).toBe('20')
    // Two spaces are a blank name that is not an empty field, so the check below also shows that
    // the page does not trim or reset the input after the refusal.
    await input.setValue('  ')
    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.toasts.at(-1)?.title).toBe('昵称不能为空，其余资料已保存')
    expect((input.element as HTMLInputElement).value).toBe('  ')
    expect(w.get('[data-test="date"]').text()).toBe('1998-03-04')
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe('http://zele.test/uploads/old.jpg')
  })

  it('offers birthdays from 60 years back to 2 years ahead', async () => {
    fake.service.answer('/pwapi/member/myinfo', profile())
    const w = await openEdit()
    await w.get('[data-test="date"]').trigger('click')
    await flushPromises()
    const picker = w.findComponent(DatePicker)
    // 2026 - 60 = 1966 and 2026 + 2 = 2028, both on 20 May at midnight. The clock stands at noon,
    // so the page has to drop the time of day for these to be equal.
    expect(picker.props('minDate')).toEqual(new Date(1966, 4, 20))
    expect(picker.props('maxDate')).toEqual(new Date(2028, 4, 20))
  })

  it.each([
    ['date', DatePicker],
    ['choice', Picker],
  ])('the system back closes the %s picker and keeps the page', async (control, component) => {
    fake.service.answer('/pwapi/member/myinfo', profile())
    const w = await openEdit()
    await w.get(`[data-test="${control}"]`).trigger('click')
    await flushPromises()
    // Proves that the picker was there before the back press. The check after it would also pass
    // with no popup at all, since `every` is true for an empty list.
    expect(w.findComponent(component).exists()).toBe(true)
    fake.stack.backPress()
    await flushPromises()
    expect(w.findAllComponents(Popup).every((popup) => !popup.props('show'))).toBe(true)
    expect(fake.stack.top.path).toBe('pages/pwuser/edituser')
  })

  it('uploads a compressed avatar and shows it at once, storing it only on "保存"', async () => {
    fake.service
      .answer('/pwapi/member/myinfo', profile())
      .answer('/pwapi/member/saveedituser', { code: 0, msg: '昵称不能为空' })
    const w = await openEdit()
    const picked = new Blob(['photo'], { type: 'image/png' })
    // Has to be queued before the click: a pick with nothing queued answers an empty list, as when
    // the user cancels.
    media.pictures.willPick(picked)
    await w.get('[data-test="avatar"]').trigger('click')
    await flushPromises()
    expect(media.pictures.compressions).toMatchObject([{ file: picked, quality: 20 }])
    expect(fake.loading).toMatchObject({ visible: true, title: '正在上传' })
    // No answer is set for this upload path, so the upload stays open and the overlay can be seen
    // before `respond` ends it.
    const [sent] = fake.uploader.uploads
    expect(sent?.path).toBe('/pwapi/member/pwfile')
    // Compares by identity: the fake compressor returns a new Blob, so sending the picked file
    // itself would fail here.
    expect(sent?.file).toBe(media.pictures.compressions[0]?.result)

    sent?.respond('http://zele.test/uploads/new.jpg')
    await flushPromises()
    expect(fake.toasts.at(-1)).toMatchObject({ title: '上传成功', duration: 1000 })
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe('http://zele.test/uploads/new.jpg')
    expect(fake.service.calls('/pwapi/member/saveedituser')).toEqual([])

    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.service.last('/pwapi/member/saveedituser')?.fields.usertx).toBe(
      'http://zele.test/uploads/new.jpg',
    )
    expect(fake.toasts.at(-1)).toMatchObject({ title: '昵称不能为空', duration: 1000 })
  })

  it('a failed upload keeps the avatar and does not leave the overlay up', async () => {
    fake.service.answer('/pwapi/member/myinfo', profile())
    const w = await openEdit()
    media.pictures.willPick(new Blob(['photo']))
    await w.get('[data-test="avatar"]').trigger('click')
    await flushPromises()
    // Ends the upload with no response at all, as a lost connection does, not with an error
    // status.
    fake.uploader.uploads[0]?.fail()
    await flushPromises()
    expect(fake.loading.visible).toBe(false)
    expect(w.get('[data-test="avatar"]').attributes('src')).toBe('http://zele.test/uploads/old.jpg')
  })

  it('without a session goes to the login gate and loads nothing', async () => {
    // The session is emptied before mounting, since the page looks for it while it opens.
    globalData.uesrInfo = {}
    await openEdit()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(fake.service.calls('/pwapi/member/myinfo')).toEqual([])
  })
})

describe('mydesc', () => {
  it('loads the current signature and saves the edited one', async () => {
    fake.service
      .answer('/pwapi/member/myinfo', profile({ qm: '旧签名' }))
      .answer('/pwapi/member/savemydesc', { code: 1 })
    const w = fake.mountPage(Mydesc, { path: 'pages/pwuser/mydesc' }).wrapper
    await flushPromises()
    const text = w.get<HTMLTextAreaElement>('[data-test="desc"]')
    expect(text.element.value).toBe('旧签名')
    await text.setValue('一起上分')
    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.service.last('/pwapi/member/savemydesc')?.entries).toEqual([
      ['desc', '一起上分'],
      ['code', 't1'],
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功' })
  })
})

describe('myrecording', () => {
  async function openRecording() {
    const page = fake.mountPage(Myrecording, { path: 'pages/pwuser/myrecording' })
    await flushPromises()
    // The page has to have created its recorder by now; the cast would hide an undefined one.
    return { w: page.wrapper, recorder: media.recorders[0] as FakeRecorder }
  }

  // `endsAtMs` is when the recording may end. For the long hold the clock goes to 31,999 ms with
  // no stop yet, then on by 40,000 - 32,000 + 1 = 8,001 ms to 40,000. For the short one it goes
  // 999 ms, then 1 ms.
  it.each([
    ['a release after 1 s', 1000, 1000],
    ['a hold of 40 s ends by itself on the 32nd tick', 40_000, 32_000],
  ])('%s', async (_name, heldMs, endsAtMs) => {
    const { w, recorder } = await openRecording()
    const talk = w.get('[data-test="talk"]')
    await talk.trigger('pointerdown')
    expect(fake.loading).toMatchObject({ visible: true, title: '录音中' })
    expect(talk.text()).toBe('松开发送')
    await vi.advanceTimersByTimeAsync(endsAtMs - 1)
    expect(recorder.stops).toBe(0)
    await vi.advanceTimersByTimeAsync(heldMs - endsAtMs + 1)
    await talk.trigger('pointerup')
    // The fake recorder ignores a stop while it is not recording, so releasing after the recording
    // has ended does not count a second time.
    expect(recorder.stops).toBe(1)
    expect(talk.text()).toBe('按住说话')
    expect(fake.loading.visible).toBe(false)
    // uploaded at once, and playable from the device before the upload answers
    expect(fake.uploader.uploads).toHaveLength(1)
    // The upload is still unanswered here, so the only source to play is the local clip, hence the
    // blob: address.
    await w.get('[data-test="play"]').trigger('click')
    expect(fake.players.at(-1)?.played).toEqual([expect.stringMatching(/^blob:/)])
  })

  it('saves the recording whose upload completed last, with the latest length', async () => {
    fake.service.answer('/pwapi/member/savemyly', { code: 1 })
    const { w, recorder } = await openRecording()
    const talk = w.get('[data-test="talk"]')
    for (const duration of [3000, 5000]) {
      // The fake hands over this clip as soon as it is stopped, so each hold starts its own
      // upload, the first with 3000 and the second with 5000.
      recorder.clipOnStop = { file: new Blob(['clip']), duration }
      await talk.trigger('pointerdown')
      await talk.trigger('pointerup')
    }
    const [first, second] = fake.uploader.uploads
    // Answered in reverse, so that the order of completion differs from the order of recording.
    // 1.webm completes last and is the address saved, while the length stays 5000 from the second
    // hold.
    second?.respond('http://zele.test/uploads/2.webm')
    first?.respond('http://zele.test/uploads/1.webm')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toEqual(['录制成功', '录制成功'])
    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.service.last('/pwapi/member/savemyly')?.entries).toEqual([
      ['lyurl', 'http://zele.test/uploads/1.webm'],
      ['lytime', '5000'],
      ['code', 't1'],
    ])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功', duration: 1000 })
  })

  it('saving before any recording sends an empty clip, and a refusal asks to record again', async () => {
    fake.service.answer('/pwapi/member/savemyly', { code: 0, msg: '请先录制声音' })
    const { w } = await openRecording()
    expect(w.find('[data-test="play"]').exists()).toBe(false)
    await w.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(fake.service.last('/pwapi/member/savemyly')?.fields).toEqual({
      lyurl: '',
      lytime: '0',
      code: 't1',
    })
    // The page shows its own text here, not the service's `msg`, unlike the edit form above.
    expect(fake.toasts.at(-1)).toMatchObject({ title: '失败请重新录制再保存', duration: 1000 })
  })
})
