/*
 * Covers the companion's profile page, from loading through following to the ways into chat and
 * moods, and the layouts of mood pictures. Each profile test works on the fake handed over by the
 * sign-in helper: open sets the profile answer, mounts the page for companion 12 and waits for it
 * to draw. The answer must be in place before mounting, because the page asks for it as it loads.
 * Tests then click and read the button, the toasts, the recorded calls and the navigation.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import MoodPictures from '@/components/mood-card/MoodPictures.vue'
import PwUserShow from '@/pages/pwindex/pwusershow.vue'
import { type FakePlatform, noAnswer } from './fake-platform'
import { signedInEachTest } from './helpers'
import { mount } from '@vue/test-utils'

let fake: FakePlatform
signedInEachTest((created) => {
  fake = created
})

/**
 * The given fields are spread last and so replace the defaults, but only inside fdinfo:
 * companion({ gzzt: 1 }) is the same companion, already followed.
 */
const companion = (fields: Record<string, unknown> = {}) => ({
  fdinfo: {
    id: 12,
    nickname: '小鹿',
    tx: '/a.svg',
    imgbg: '/bg.svg',
    audio: '/v.mp3',
    audiotime: 6,
    qm: '你好',
    gzzt: 0,
    ...fields,
  },
  fdmoodlist: [
    { id: 5, time: 1_800_000_000, content: '两张图', file: ['/1.svg', '/2.svg'], zannum: 3, plnum: 1 },
    { id: 4, time: 1_799_990_000, content: '一张图', file: ['/3.svg'], zannum: 0, plnum: 0 },
    { id: 3, time: 1_799_900_000, content: '没有图', file: [], zannum: 0, plnum: 0 },
  ],
  jnlist: [{ id: 1, skillsname: '竞技对战', skillsimg: '/g1.svg', money: 8 }],
})

async function open(answer: unknown = companion()) {
  fake.service.answer('/pwapi/member/fdshowindex', answer)
  const mounted = fake.mountPage(PwUserShow, {
    path: 'pages/pwindex/pwusershow',
    query: { id: '12', playnum: '1' },
  })
  await flushPromises()
  return mounted.wrapper
}

const button = (w: Awaited<ReturnType<typeof open>>) => w.get('[data-test="follow"]')

describe('pwusershow', () => {
  it('loads the companion with the session and draws name, skills, moods and voice player', async () => {
    const w = await open()
    // Entries are compared as ordered pairs, so the order of the fields counts too. The id comes
    // from the page's query, userid and code from the signed-in session.
    expect(fake.service.last('/pwapi/member/fdshowindex')?.entries).toEqual([
      ['index', '999'],
      ['id', '12'],
      ['userid', '7'],
      ['code', 't1'],
    ])
    expect(w.get('[data-test="nickname"]').text()).toBe('小鹿')
    expect(w.findAll('[data-test="skill-icon"]')).toHaveLength(1)
    expect(w.findAll('[data-test="mood"]')).toHaveLength(3)
    expect(w.find('[data-test="voice"] .clip-pill').exists()).toBe(true)
    expect(button(w).text()).toBe('关注')
  })

  it('gives way to the login gate before any call without a session', async () => {
    // Cleared before mounting, since the gate decides as the page opens. The empty log shows that
    // it stands ahead of the profile request.
    globalData.uesrInfo = {}
    await open()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(fake.service.log).toEqual([])
  })

  it('shows no voice player for a companion without a voice introduction', async () => {
    const w = await open(companion({ audio: '' }))
    expect(w.find('[data-test="voice"] .clip-pill').exists()).toBe(false)
  })

  it('stays empty after a failed load, with the button reading "取消关注"', async () => {
    const w = await open(noAnswer)
    expect(w.get('[data-test="nickname"]').text()).toBe('')
    expect(w.findAll('[data-test="mood"]')).toHaveLength(0)
    // A gzzt of 0 gives 关注; after a failed load there is no such 0, and the button shows its other
    // label.
    expect(button(w).text()).toBe('取消关注')
  })

  // Columns are the case, the starting gzzt, the path called, its answer, the label afterwards and
  // the toasts. Only the number 1 completes a follow and only the number 0 an unfollow; 2 brings a
  // toast but leaves the label. The text rows show that the comparison is strict: "1" changes
  // nothing and shows no toast.
  it.each([
    ['follow answered 1', 0, '/pwapi/member/addgz', { zt: 1 }, '取消关注', ['关注成功']],
    ['follow answered 2', 0, '/pwapi/member/addgz', { zt: 2 }, '关注', ['已关注']],
    ['follow answered "1" as text', 0, '/pwapi/member/addgz', { zt: '1' }, '关注', []],
    ['follow answered 0', 0, '/pwapi/member/addgz', { zt: 0 }, '关注', []],
    ['follow failed', 0, '/pwapi/member/addgz', noAnswer, '关注', []],
    ['unfollow answered 0', 1, '/pwapi/member/qxgz', { zt: 0 }, '关注', ['取消关注']],
    ['unfollow answered 2', 1, '/pwapi/member/qxgz', { zt: 2 }, '取消关注', ['已关注']],
    ['unfollow answered 1', 1, '/pwapi/member/qxgz', { zt: 1 }, '取消关注', []],
    ['unfollow answered "0" as text', 1, '/pwapi/member/qxgz', { zt: '0' }, '取消关注', []],
    ['unfollow failed', 1, '/pwapi/member/qxgz', noAnswer, '取消关注', []],
  ])('%s', async (_case, gzzt, path, answer, label, toasts) => {
    const w = await open(companion({ gzzt }))
    // Lets the delayed hide from the page load run out before the count is taken. Otherwise it
    // would fall into the later 500 ms and a failed call would seem to have hidden the indicator.
    // The fake clock has to be running before the test starts.
    vi.advanceTimersByTime(500)
    const hiddenBefore = fake.loading.hidden
    fake.service.answer(path, answer)
    await button(w).trigger('click')
    await flushPromises()
    vi.advanceTimersByTime(500)
    // an answer, whatever its zt, hides the loading indicator 500 ms later; a failed call leaves it
    expect(fake.loading.hidden - hiddenBefore).toBe(answer === noAnswer ? 0 : 1)
    expect(fake.service.last(path)?.entries).toEqual([
      ['id', '12'],
      ['code', 't1'],
    ])
    expect(button(w).text()).toBe(label)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    // Passes on an empty list as well; the number of toasts is settled by the titles above.
    for (const t of fake.toasts) expect(t).toMatchObject({ duration: 1000, icon: 'none' })
  })

  it('reads the follow state again when the chat page above it closes', async () => {
    const w = await open()
    await w.get('[data-test="chat"]').trigger('click')
    // Replaced while the profile is covered, so the new label can come only from a fresh request
    // made when the page is shown again.
    fake.service.answer('/pwapi/member/fdshowindex', companion({ gzzt: 1 }))
    fake.platform.nav.back()
    await flushPromises()
    expect(button(w).text()).toBe('取消关注')
  })

  it('sends a second follow when tapped again before the answer', async () => {
    const w = await open()
    // The held answer keeps the first follow pending during the second tap. The label is still 关注
    // because it changes on the answer, not on the tap.
    fake.service.answer('/pwapi/member/addgz', { zt: 1 }, { hold: true })
    await button(w).trigger('click')
    await button(w).trigger('click')
    expect(button(w).text()).toBe('关注')
    expect(fake.service.calls('/pwapi/member/addgz')).toHaveLength(2)
  })

  it('opens the chat from the skill bar and the chat button, and a mood from its time or text', async () => {
    const w = await open()
    // The profile stays mounted under the chat it opens, so its other parts can still be clicked
    // without going back.
    await w.get('[data-test="skills-bar"]').trigger('click')
    await w.get('[data-test="chat"]').trigger('click')
    await w.get('[data-test="mood-text"]').trigger('click')
    // Entries without a url are listed by their kind, so an unexpected back would show up in the
    // list. The mood is 5 because get takes the first match.
    expect(fake.navCalls.map((c) => ('url' in c ? c.url : c.kind))).toEqual([
      '/pages/pwmessage/pwmessage?id=12',
      '/pages/pwmessage/pwmessage?id=12',
      '/pages/pwmood/pwmood?id=5',
    ])
  })

  it('opens the chat with the companion of its query before the profile has answered', async () => {
    const w = await open(noAnswer)
    await w.get('[data-test="chat"]').trigger('click')
    // The profile never arrived here, so the 12 can come only from the page's query.
    expect(fake.navCalls.map((c) => ('url' in c ? c.url : c.kind))).toEqual([
      '/pages/pwmessage/pwmessage?id=12',
    ])
  })
})

describe('mood pictures', () => {
  // Two or more pictures make a grid, one stands alone, and an empty list draws neither container;
  // 'none' matches no layout, so both finds are expected to fail.
  it.each([
    [['/1.svg', '/2.svg'], 'grid', 2],
    [['/1.svg', '/2.svg', '/3.svg', '/4.svg'], 'grid', 4],
    [['/1.svg'], 'single', 1],
    [[], 'none', 0],
  ])('%j shows as %s', (file, layout, count) => {
    const w = mount(MoodPictures, { props: { file } })
    expect(w.find('[data-test="mood-grid"]').exists()).toBe(layout === 'grid')
    expect(w.find('[data-test="mood-single"]').exists()).toBe(layout === 'single')
    expect(w.findAll('img')).toHaveLength(count)
  })
})
