/*
 * Mounts the TVuserinfo component and the settings page on a fake platform and judges them by what
 * that platform records: service calls, navigation, modals, toasts and the loading notice. The
 * signedInEachTest callback stores the platform in the shared `fake` variable, which the helper
 * and the test bodies read once they run. Mounting starts the load, so an answer for
 * /pwapi/member/myindex has to be registered before `open` is called. Timed effects are checked by
 * moving vitest's fake clock, not by waiting.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import TVuserinfo from '@/components/unizel/TVuserinfo/TVuserinfo.vue'
import MyShezhi from '@/pages/pwuser/myshezhi.vue'
import { type FakePlatform, noAnswer } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
signedInEachTest(
  (created) => {
    fake = created
  },
  { stored: true },
)

/**
 * The userid 7 equals the id in `figures`, so these moods belong to the signed-in user.
 */
const mood = (id: number) => ({ id, userid: 7, time: 0, content: `动态${id}`, file: [], zannum: 1, plnum: 2 })
/**
 * `fields` is spread last into userinfo, so it can override a value or add one. zannum, gzcount
 * and fscount are absent by default, and the zero-counter test depends on that.
 */
const figures = (fields: Record<string, unknown> = {}) => ({
  userinfo: { id: 7, tx: '', nickname: '阿泽', nl: '22', xb: '男', money: 30, ...fields },
  jnlist: [],
  moodlist: [mood(1), mood(2)],
})

async function open() {
  const page = fake.mountPage(TVuserinfo, { path: 'components/unizel/TVuserinfo/TVuserinfo' })
  await flushPromises()
  return page.wrapper
}

describe('me tab', () => {
  it('stops the conversation copy timer and loads the figures with the session token', async () => {
    const copy = vi.fn()
    // The interval has to be running before the component mounts, since stopping it is the effect
    // under test.
    globalData.chatdata = setInterval(copy, 3000) as unknown as typeof globalData.chatdata
    fake.service.answer('/pwapi/member/myindex', figures())
    await open()
    // Exactly one interval period: a timer still alive would have called `copy` once by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(copy).not.toHaveBeenCalled()
    // `entries` compares ordered pairs, so the order of the request fields is pinned as well as
    // their values.
    expect(fake.service.last('/pwapi/member/myindex')?.entries).toEqual([
      ['index', '999'],
      ['code', 't1'],
    ])
    expect(fake.loading.shown).toEqual(['加载中'])
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.loading.visible).toBe(false)
  })

  it('loads once when it opens and again each time it shows after a page that covered it', async () => {
    fake.service.answer('/pwapi/member/myindex', figures())
    const page = fake.mountPage(TVuserinfo, { path: 'components/unizel/TVuserinfo/TVuserinfo' })
    await flushPromises()
    expect(fake.service.calls('/pwapi/member/myindex')).toHaveLength(1)
    await page.wrapper.get('[data-test="row-recharge"]').trigger('click')
    // Replaced before going back, because returning to the page is what triggers the second load.
    // Reading 130 instead of 30 proves the new answer was drawn.
    fake.service.answer('/pwapi/member/myindex', figures({ money: 130 }))
    fake.platform.nav.back()
    await flushPromises()
    expect(page.wrapper.get('[data-test="money"]').text()).toBe('130')
    expect(fake.service.calls('/pwapi/member/myindex').map((call) => call.fields.code)).toEqual(['t1', 't1'])
  })

  it('without skills shows the add banner; with one, its tile and "认证更多技能"; missing counters read 0', async () => {
    fake.service.answer('/pwapi/member/myindex', figures())
    let w = await open()
    expect(w.find('[data-test="add-skill"]').exists()).toBe(true)
    expect(w.find('[data-test="more-skills"]').exists()).toBe(false)
    expect(['zannum', 'gzcount', 'fscount'].map((k) => w.get(`[data-test="${k}"]`).text())).toEqual([
      '0',
      '0',
      '0',
    ])

    // jnlist comes after the spread so that it replaces the empty list from `figures`.
    fake.service.answer('/pwapi/member/myindex', {
      ...figures({ zannum: 4, gzcount: 5, fscount: 6 }),
      jnlist: [{ id: 1, skillsimg: '', skillsname: '王者荣耀' }],
    })
    w = await open()
    expect(w.findAll('[data-test="skill"]')).toHaveLength(1)
    expect(w.find('[data-test="more-skills"]').exists()).toBe(true)
    expect(w.find('[data-test="add-skill"]').exists()).toBe(false)
    expect(['zannum', 'gzcount', 'fscount'].map((k) => w.get(`[data-test="${k}"]`).text())).toEqual([
      '4',
      '5',
      '6',
    ])
  })

  // Columns are the case name, the service's answer, the expected toast, and whether the figures
  // load again.
  it.each([
    ['a deletion', { code: 200, msg: '' }, { title: '删除成功', icon: 'success' }, true],
    [
      'a refusal with msg',
      { code: 300, msg: '不是你的动态' },
      { title: '不是你的动态', icon: 'none' },
      false,
    ],
    ['a refusal without msg', { code: 300, msg: '' }, { title: '删除失败', icon: 'none' }, false],
    ['a failed call', noAnswer, { title: '删除失败', icon: 'none' }, false],
  ])('%s after "确定要删除这条动态吗？"', async (_case, answer, toast, reloads) => {
    fake.service.answer('/pwapi/member/myindex', figures())
    fake.service.answer('/pwapi/mood/del', answer)
    const w = await open()
    // Index 1 is the second mood, so the id '2' sent below shows that the tapped row is deleted
    // and not simply the first. No modal answer is set here: the fake confirms by default.
    await w.findAll('[data-test="mood-del"]')[1].trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '确定要删除这条动态吗？' }])
    expect(fake.service.last('/pwapi/mood/del')?.fields).toEqual({ id: '2', code: 't1' })
    expect(fake.toasts).toEqual([toast])
    // One call comes from opening; a successful deletion adds the second.
    expect(fake.service.calls('/pwapi/member/myindex')).toHaveLength(reloads ? 2 : 1)
  })

  it('cancelling the deletion does nothing', async () => {
    fake.service.answer('/pwapi/member/myindex', figures())
    const w = await open()
    fake.answerModal(false)
    await w.get('[data-test="mood-del"]').trigger('click')
    await flushPromises()
    expect(fake.service.calls('/pwapi/mood/del')).toEqual([])
  })

  // The add-skill row works only because `figures` has an empty jnlist, which makes that banner
  // appear.
  it.each([
    ['pill-wallet', 'pages/pwuser/mymoney'],
    ['pill-orders', 'pages/pworder/orderlist'],
    ['pill-settings', 'pages/pwuser/myshezhi'],
    ['avatar', 'pages/pwuser/edituser'],
    ['add-skill', 'pages/pwuser/addjn'],
    ['god-banner', 'pages/pwuser/addjn'],
    ['row-recharge', 'pages/video/tvvip'],
    ['row-mysz', 'pages/video/mysz'],
    ['row-edit', 'pages/pwuser/edituser'],
  ])('%s opens %s', async (control, path) => {
    fake.service.answer('/pwapi/member/myindex', figures())
    const w = await open()
    await w.get(`[data-test="${control}"]`).trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: `/${path}` })
  })

  it('"退出" restarts the stack at the logout page', async () => {
    fake.service.answer('/pwapi/member/myindex', figures())
    const w = await open()
    await w.get('[data-test="logout"]').trigger('click')
    // The whole stack is compared, so a page left beneath the logout page would fail this.
    expect(fake.paths).toEqual(['pages/login/logout'])
  })

  it('a device without a stored session goes to the login page', async () => {
    fake.storage.delete('userInfo')
    fake.service.answer('/pwapi/member/myindex', figures())
    await open()
    expect(fake.navCalls).toContainEqual({ kind: 'restart', url: '/pages/login/login' })
  })
})

describe('settings', () => {
  // Here the logout page lands on top of the settings page, unlike the "退出" control of the tab,
  // which leaves the logout page alone on the stack.
  it.each([
    [true, ['pages/pwuser/myshezhi', 'pages/login/logout']],
    [false, ['pages/pwuser/myshezhi']],
  ])('confirmed %s after "退出登录？"', async (confirm, paths) => {
    const page = fake.mountPage(MyShezhi, { path: 'pages/pwuser/myshezhi' })
    fake.answerModal(confirm)
    await page.wrapper.get('[data-test="logout"]').trigger('click')
    await flushPromises()
    expect(fake.modals).toEqual([{ title: '提示', content: '退出登录？' }])
    expect(fake.paths).toEqual(paths)
  })
})
