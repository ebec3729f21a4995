/*
 * Mounts the video index page on a fake platform and checks what it requests, shows, toasts and
 * opens. feed() sets the answers for the tab list and the first index call, mounts the page, lets
 * it settle and returns helpers that tap, scroll and read the cards. A test sets the next list
 * answer before it taps or scrolls, because the page sends its request in response to that action.
 * Timers are fake throughout, so the loading indicator goes away when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import goindex from '@/pages/video/goindex.vue'
import priceDown from '@/static/pwimg/home_10.svg'
import priceIcon from '@/static/pwimg/home_9.svg'
import { createFakePlatform, noAnswer, settle } from './fake-platform'

/**
 * Text and picture names are built from the id, so a title such as 'c5' read from the screen tells
 * which answer the card came from.
 */
const card = (id: number) => ({
  id,
  img: `p${id}`,
  myaudio: `v${id}.mp3`,
  myaudiotime: 5,
  title: `c${id}`,
  tvtitle: 'sign',
  skillsimg: 'g.svg',
  skillsname: '竞技',
  tgnum: 'Lv.3',
  pwnum: 12,
  money: 20,
  playnum: 1,
})
const cards = (...ids: number[]) => ids.map(card)
/**
 * Ids start at 1 while taps count elements from 0, so tapping position 3 selects the category with
 * id 4.
 */
const categories = (count: number) =>
  Array.from({ length: count }, (_, k) => ({ id: k + 1, title: `g${k + 1}` }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Fields in `first` replace the default ones whole, because they are spread last: passing `item1`
 * swaps the entire category list and leaves the two default cards c1 and c2 in place. `storage`
 * has to be given here, since the platform is created with it before the page mounts.
 */
async function feed(first: Record<string, unknown> = {}, storage: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ storage })
  fake.service.answer('/pwapi/index/apptablist', { tablist: [] })
  fake.service.answer('/pwapi/index/appindexlist', {
    item1: categories(6),
    apiid: 7,
    loginzt: 0,
    hdp: [{ id: 1, img: 'b1', src: 12 }],
    item4: cards(1, 2),
    toptj: [],
    ...first,
  })
  const mounted = fake.mountPage(goindex, { path: 'pages/video/goindex' })
  await settle(10)
  const host = mounted.host
  // `at` picks among several matches by position. With no such element the click throws, so a
  // wrong selector fails the test instead of passing unnoticed.
  const tap = async (selector: string, at = 0) => {
    await host.findAll(selector)[at]!.trigger('click')
    await settle(10)
  }
  const shown = () => host.findAll('[data-test=card]').map((c) => c.find('.companion-card__title').text())
  const bottom = async () => {
    mounted.reachBottom()
    await settle(10)
  }
  // Gives undefined until a list request has been made. Entries are ordered pairs, so comparing
  // them with toEqual also pins the order in which the fields are sent.
  const lastList = () => fake.service.last('/pwapi/index/tvlist')?.entries
  return { fake, host, tap, shown, bottom, lastList }
}

describe('first load', () => {
  it('sends the stored code, shows the loading indicator and hides it 500 ms after the answer', async () => {
    const { fake, shown } = await feed({}, { userInfo: { code: 'tok' } })
    expect(fake.service.last('/pwapi/index/appindexlist')?.entries).toEqual([
      ['index', '999'],
      ['code', 'tok'],
    ])
    expect(fake.loading.shown).toContain('加载中')
    expect(fake.loading.visible).toBe(true)
    // The cards' answer has already arrived at this point and the indicator is still up; it takes
    // the 500 ms step to hide it.
    vi.advanceTimersByTime(500)
    expect(fake.loading.visible).toBe(false)
    expect(shown()).toEqual(['c1', 'c2'])
  })

  it('a failed call changes nothing and does not leave the screen behind the loading indicator', async () => {
    const { fake, bottom, shown } = await feed()
    // Lets the indicator of the first load run out, so the one seen after the scroll can only
    // belong to the failed list call.
    vi.advanceTimersByTime(500)
    fake.service.answer('/pwapi/index/tvlist', noAnswer)
    await bottom()
    expect(fake.loading.visible).toBe(true)
    vi.advanceTimersByTime(500)
    expect(fake.loading.visible).toBe(false)
    expect(shown()).toEqual(['c1', 'c2'])
    expect(fake.toasts).toEqual([])
  })

  // The first load counts as page 1, so the first scroll asks for page 2. A nonzero apiid goes out
  // with '-0' appended (7 becomes '7-0'), while 0 is sent as plain '0'.
  it.each([
    [7, { id: '7-0', page: '2' }],
    [0, { id: '0', page: '2' }],
  ])('with apiid %j makes the first reach-bottom ask %j', async (apiid, asked) => {
    const { fake, bottom } = await feed({ apiid })
    fake.service.answer('/pwapi/index/tvlist', { item4: cards(3) })
    await bottom()
    expect(fake.service.last('/pwapi/index/tvlist')?.fields).toEqual({ ...asked, appid: '' })
  })

  // One category hides the strip and six show it; the counts in between are not pinned by these
  // cases.
  it.each([
    [1, false],
    [6, true],
  ])('with %i categories shows the strip: %s', async (count, strip) => {
    const { host } = await feed({ item1: categories(count) })
    expect(host.find('[data-test=strip]').exists()).toBe(strip)
  })
})

describe('category taps and paging', () => {
  // Both cases start from c1 and c2 and receive the same card 5. The tap asks for page 1 and
  // leaves c5 alone, while the scroll asks for page 2 and adds c5 at the end.
  it.each([
    ['replaces on page 1', [['cat', 2]], ['c5']],
    ['appends on later pages', [['bottom']], ['c1', 'c2', 'c5']],
  ] as const)('%s', async (_case, steps, expected) => {
    const { fake, tap, bottom, shown } = await feed()
    fake.service.answer('/pwapi/index/tvlist', { item4: cards(5) })
    for (const step of steps) {
      if (step[0] === 'cat') await tap('[data-test=category]', step[1])
      else await bottom()
    }
    expect(shown()).toEqual(expected)
  })

  it('a category tap asks its id from page 1 and highlights it', async () => {
    const { fake, host, tap, lastList } = await feed()
    fake.service.answer('/pwapi/index/tvlist', { item4: cards(5) })
    await tap('[data-test=category]', 3)
    expect(lastList()).toEqual([
      ['id', '4'],
      ['page', '1'],
      ['appid', ''],
    ])
    expect(host.findAll('[data-test=category]')[3]!.classes()).toContain('swiperNavBar__item--on')
  })

  it('an empty page keeps the cards, toasts, and the page number is never taken back', async () => {
    const { fake, bottom, shown, lastList } = await feed()
    fake.service.answer('/pwapi/index/tvlist', { item4: [] })
    await bottom()
    expect(shown()).toEqual(['c1', 'c2'])
    expect(fake.toasts.at(-1)).toEqual({ title: '没有数据,尝试其他分类', duration: 2000, icon: 'none' })
    // Page 2 came back empty, yet this scroll asks for page 3: the counter moves on with the
    // request, whatever the answer holds.
    await bottom()
    expect(lastList()).toContainEqual(['page', '3'])
  })

  it('a late page of the previous category is not appended to the next one', async () => {
    const { fake, tap, bottom, shown } = await feed()
    // The held answer stays pending until release() is called, so page 2 of the first list is
    // still on its way when the category is tapped.
    fake.service.answerOnce('/pwapi/index/tvlist', { item4: cards(8) }, { hold: true })
    await bottom()
    fake.service.answerOnce('/pwapi/index/tvlist', { item4: cards(5) })
    await tap('[data-test=category]', 2)
    // Call 0 is the held scroll request, as it was the first one sent to this path. Its card 8
    // arrives after the category's card 5, and appending it would show c5 and c8.
    fake.service.calls('/pwapi/index/tvlist')[0]!.release()
    await settle(10)
    expect(shown()).toEqual(['c5'])
  })
})

describe('filters', () => {
  // The first load is page 1 and the two scrolls ask for pages 2 and 3. The filter request carries
  // no page and leaves the counter alone, so the next scroll asks for 4, without the `xb` and
  // `money` fields.
  it('page 3 then "男": filtered cards without a page, and the next page 4 comes unfiltered', async () => {
    const { fake, tap, bottom, shown, lastList } = await feed()
    fake.service.answer('/pwapi/index/tvlist', { item4: cards(3) })
    await bottom()
    await bottom()
    // Serves the filter request alone; the scroll after it gets the standing answer with card 3
    // again.
    fake.service.answerOnce('/pwapi/index/tvlist', { item4: cards(9) })
    await tap('[data-test=men]')
    expect(fake.toasts.at(-1)).toEqual({ title: '只看男生', duration: 2000, icon: 'none' })
    expect(lastList()).toEqual([
      ['id', '7-0'],
      ['appid', ''],
      ['xb', '1'],
      ['money', '0'],
    ])
    expect(shown()).toEqual(['c9'])
    await bottom()
    expect(lastList()).toEqual([
      ['id', '7-0'],
      ['page', '4'],
      ['appid', ''],
    ])
  })

  it('"价格" steps through three sorts and back, with its arrow', async () => {
    const { fake, host, tap, lastList } = await feed()
    fake.service.answer('/pwapi/index/tvlist', { item4: cards(3) })
    const arrow = () => host.find('[data-test=price] img').attributes('src')
    const seen: [string | undefined, string | undefined, string | undefined][] = []
    for (let i = 0; i < 3; i++) {
      await tap('[data-test=price]')
      // Records toast, sent `money` value and arrow together after each tap, so the three are
      // checked as one step. The values run 1, 2, 0, and the arrow differs only at 2.
      seen.push([fake.toasts.at(-1)?.title, lastList()?.find(([k]) => k === 'money')?.[1], arrow()])
    }
    expect(seen).toEqual([
      ['价格从低到高', '1', priceIcon],
      ['价格从高到低', '2', priceDown],
      ['综合排序', '0', priceIcon],
    ])
  })

  // An empty answer to a filter clears the list, unlike an empty page while scrolling, which keeps
  // the cards. The second tap does not switch the filter off: it sends the request again, which
  // gives two calls and two pairs of toasts.
  it('"女" highlights itself, repeats on a second tap, and an empty answer empties the cards', async () => {
    const { fake, host, tap, shown } = await feed()
    fake.service.answer('/pwapi/index/tvlist', { item4: [] })
    await tap('[data-test=women]')
    await tap('[data-test=women]')
    expect(fake.toasts.map((t) => t.title)).toEqual([
      '只看女生',
      '没有数据,尝试其他分类',
      '只看女生',
      '没有数据,尝试其他分类',
    ])
    expect(fake.service.calls('/pwapi/index/tvlist')).toHaveLength(2)
    expect(host.find('[data-test=women]').classes()).toContain('on')
    expect(shown()).toEqual([])
  })
})

describe('opening', () => {
  // The slide opens id 12, its `src`, and not its own id 1. The promotion entry set up below has
  // no id at all, so the id=1 in its address does not come from that entry.
  it.each([
    [
      'a card',
      '[data-test=card] .companion-card__text',
      '/pages/pworder/addorder?id=1&playnum=1',
      ['加载中'],
    ],
    ['a banner slide', '[data-test=slide]', '/pages/pworder/addorder?id=12&playnum=1', ['加载中']],
    ['the first promotion card', '[data-test=promo]', '/pages/pwindex/pwtoptj?id=1', []],
    ['the search box', '[data-test=search]', '/pages/video/so', []],
  ])('%s pushes its page', async (_case, selector, url, toasts) => {
    const { fake, tap } = await feed({ toptj: [{ title: 'a', x_title: 'b', img: 'x' }] })
    await tap(selector)
    expect(fake.navCalls).toEqual([{ kind: 'push', url }])
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // An id of 0 means nobody was found, whether it is sent as a number or as text. A toast and a
  // page change exclude each other: id 5 opens the group page without a toast, id 0 shows a toast
  // and stays.
  it.each([
    ['[data-test=kf]', '/pwapi/index/indexkf', 0, '未找到客服', undefined],
    ['[data-test=kf]', '/pwapi/index/indexkf', '0', '未找到客服', undefined],
    ['[data-test=kf]', '/pwapi/index/indexkf', 5, undefined, '/pages/pwgroup/group?id=5'],
    ['[data-test=sjfp]', '/pwapi/index/indexsjfp', 0, '未匹配到好友', undefined],
    ['[data-test=sjfp]', '/pwapi/index/indexsjfp', 9, undefined, '/pages/pwindex/pwusershow?id=9'],
  ])('%s answered %s with id %j: toast %s, push %s', async (selector, path, id, toast, url) => {
    const { fake, tap } = await feed()
    fake.service.answer(path, { info: { id } })
    await tap(selector)
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(fake.navCalls).toEqual(url ? [{ kind: 'push', url }] : [])
  })
})
