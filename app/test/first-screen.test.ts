/*
 * Checks that the markup from renderFirstScreen matches what the mounted app shows, and that one
 * hands over to the other. Each test that draws a page puts the markup into the document first and
 * mounts the app afterwards, which removes the drawn element once its own feed is up. A tap made
 * in between is left as a mark on the drawn card, and the app acts on it after mounting if the tap
 * is recent and the card is still in its feed.
 */
import type { IndexListData } from '@zl/contract'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { drawnPageId } from '@/boot/drawn-page'
import { renderFirstScreen } from '@/boot/first-screen'
import { firstTapFreshMs, firstTapMark, rememberFirstTap } from '@/boot/first-tap'
import goindex from '@/pages/video/goindex.vue'
import { createFakePlatform, settle } from './fake-platform'

/**
 * `pwnum` and `money` also depend on the id, so values swapped between two cards would show up in
 * the comparison.
 */
const card = (id: number, title: string) => ({
  id,
  img: `http://zele.test/p${id}.png`,
  myaudio: `http://zele.test/v${id}.mp3`,
  myaudiotime: 5,
  title,
  tvtitle: `签名 ${id}`,
  skillsimg: 'http://zele.test/g.svg',
  skillsname: '竞技',
  tgnum: 'Lv.3',
  pwnum: 12 + id,
  money: 20 + id,
  playnum: 1,
})
/**
 * The two titles contain markup. Inserted unescaped, the first would become an image element and
 * the second would close the surrounding elements early.
 */
const answer: IndexListData = {
  item1: [
    { id: 1, title: '竞技' },
    { id: 2, title: '射击' },
  ],
  apiid: 1,
  loginzt: 0,
  hdp: [{ id: 1, img: 'http://zele.test/b1.svg', src: 3 }],
  item4: [card(1, '<img src=x onerror="alert(1)">'), card(2, '</div></script>猫咪')],
  toptj: [],
}
const tabs = [{ id: 1, text: '首页', icon: 'http://zele.test/i.svg', aicon: 'http://zele.test/a.svg' }]

/** What a card shows, read from the page. */
const shown = (root: ParentNode) =>
  [...root.querySelectorAll('.companion-card')].map((c) => ({
    texts: [...c.querySelectorAll('[class^="companion-card__"]')]
      .filter((e) => e.children.length === 0)
      .map((e) => e.textContent),
    pictures: [...c.querySelectorAll('img')].map((img) => img.getAttribute('src')),
  }))

beforeEach(() => vi.useFakeTimers())
// The document is shared by the tests of the file, so a drawn page left behind by a failed test
// would change the next one.
afterEach(() => {
  vi.useRealTimers()
  document.getElementById(drawnPageId)?.remove()
})

describe('the entry page the service draws', () => {
  it('shows the feed as the app does, user texts as text, until the app has drawn its own', async () => {
    const fake = createFakePlatform()
    fake.service.answer('/pwapi/index/apptablist', { tablist: tabs })
    fake.service.answer('/pwapi/index/appindexlist', answer)
    document.body.insertAdjacentHTML('afterbegin', await renderFirstScreen(answer, tabs))
    const drawn = document.getElementById(drawnPageId)!
    // An image with source 'x' can exist only if the first title was parsed as markup.
    expect(drawn.querySelector('img[src="x"]')).toBeNull()
    expect([...drawn.querySelectorAll('.companion-card__title')].map((t) => t.textContent)).toEqual([
      '<img src=x onerror="alert(1)">',
      '</div></script>猫咪',
    ])
    // Has to be read before the app mounts, because the drawn element is gone afterwards.
    const drawnCards = shown(drawn)
    expect(drawnCards[1]?.texts).toContain('签名 2')

    const { host } = fake.mountPage(goindex, { path: 'pages/video/goindex' })
    await settle(10)
    expect(shown(host.element)).toEqual(drawnCards)
    expect(document.getElementById(drawnPageId)).toBeNull()
    // the content is on screen already: no loading indicator over it
    expect(fake.loading.shown).toEqual([])
  })

  it('leaves the loading indicator to pages the service did not draw', async () => {
    const fake = createFakePlatform()
    fake.service.answer('/pwapi/index/apptablist', { tablist: tabs })
    fake.service.answer('/pwapi/index/appindexlist', answer)
    fake.mountPage(goindex, { path: 'pages/video/goindex' })
    await settle(10)
    expect(fake.loading.shown).toEqual(['加载中'])
  })
})

describe('a tap on the drawn page before the app has taken over', () => {
  // Registered once, before any drawn page of these cases is in the document, so a tap has to be
  // matched to the drawn page when it happens.
  beforeAll(() => rememberFirstTap(drawnPageId, firstTapMark))

  const opened = (id: number) => ({ kind: 'push', url: `/pages/pworder/addorder?id=${id}&playnum=1` })
  // `live` is the feed the app receives; the drawn page always comes from `answer`, and the tap is
  // always on its second card, id 2. With `live` holding just that card, it is found at position 0
  // and opened. With card 3 in its place, nothing opens, so position alone is not enough.
  const cases: { what: string; live: IndexListData['item4']; waitMs: number; opens: object[] }[] = [
    { what: "is made on the app's copy of the card", live: answer.item4, waitMs: 0, opens: [opened(2)] },
    {
      what: "follows the card to its place in the app's feed",
      live: [answer.item4[1]!],
      waitMs: 0,
      opens: [opened(2)],
    },
    {
      what: "is dropped when the app's feed shows another card there",
      live: [answer.item4[0]!, card(3, '小虎')],
      waitMs: 0,
      opens: [],
    },
    {
      what: 'is dropped when older than a few seconds',
      live: answer.item4,
      waitMs: firstTapFreshMs + 1,
      opens: [],
    },
  ]
  it.each(cases)('$what', async ({ live, waitMs, opens }) => {
    const fake = createFakePlatform()
    fake.service.answer('/pwapi/index/apptablist', { tablist: tabs })
    fake.service.answer('/pwapi/index/appindexlist', { ...answer, item4: live })
    document.body.insertAdjacentHTML('afterbegin', await renderFirstScreen(answer, tabs))
    const drawnCard = document.getElementById(drawnPageId)!.querySelectorAll('[data-test="card"]')[1]!
    // The click lands on the title inside the card, yet the mark is expected on the card element
    // around it.
    drawnCard.querySelector<HTMLElement>('.companion-card__title')!.click()
    expect(drawnCard.hasAttribute(firstTapMark)).toBe(true)
    // The time passes between the tap and the mount. One case waits one millisecond past the
    // limit, and its tap is dropped.
    vi.advanceTimersByTime(waitMs)

    fake.mountPage(goindex, { path: 'pages/video/goindex' })
    await settle(10)
    // The drawn page goes away in each case, including those where the tap is dropped.
    expect(document.getElementById(drawnPageId)).toBeNull()
    expect(fake.navCalls).toEqual(opens)
  })
})
