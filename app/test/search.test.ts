/*
 * Drives two pages against a fake platform: the companion search, and the recommendations list
 * with its login gate. Each test queues service answers, types or taps, lets pending promises
 * settle, then reads back requests, toasts, cards and navigation from the shared fake. An answer
 * has to be queued before the press or bottom reach that asks for it. The paging tests lean on
 * state the search page carries between calls: keyword, page number, apiid and the cards on show.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import PwTopTj from '@/pages/pwindex/pwtoptj.vue'
import So from '@/pages/video/so.vue'
import { installFakeMedia } from './fake-media'
import { createFakePlatform, type FakePlatform, noAnswer } from './fake-platform'

/**
 * Both variables are reassigned before each test, so recorded requests, toasts and scrolls start
 * from nothing. Helpers read them when called, not when defined.
 */
let fake: FakePlatform
let media: ReturnType<typeof installFakeMedia>

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  media = installFakeMedia(fake)
  // The session code set here comes back as the last entry of the requests, code=t1. A test that
  // needs a visitor overwrites this before mounting.
  globalData.uesrInfo = { code: 't1', userId: 7 }
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The overrides are spread last, so even an explicit undefined wins: card(12, { playnum: undefined
 * }) has no playnum instead of 1. The id is part of the title, which lets tests read the order of
 * cards from their titles.
 */
const card = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  img: `/c/${id}.svg`,
  myaudio: '',
  myaudiotime: 0,
  title: `同伴${id}`,
  tvtitle: '',
  skillsimg: '/g.svg',
  skillsname: '竞技对战',
  tgnum: '技术流',
  pwnum: 3,
  money: 8,
  playnum: 1,
  ...fields,
})

/**
 * Mounts the search page and returns the actions and readings the tests share. The readings query
 * the page at the moment of the call, so they reflect the latest render.
 */
function openSearch() {
  const mounted = fake.mountPage(So, { path: 'pages/video/so' })
  const w = mounted.wrapper
  const type = async (text: string) => {
    const input = w.get<HTMLInputElement>('[data-test="kw"]')
    // Assigning value fires no event in the DOM; the page learns of the text from the input event
    // that follows.
    input.element.value = text
    await input.trigger('input')
  }
  const press = async () => {
    await w.get('[data-test="search"]').trigger('click')
    // The service answers through promises. Without this wait the cards and toasts would be read
    // before the answer had been handled.
    await flushPromises()
  }
  const titles = () => w.findAll('[data-test="card"] .companion-card__title').map((t) => t.text())
  const toasts = () => fake.toasts.map((t) => t.title)
  return { mounted, w, type, press, titles, toasts }
}

describe('so (companion search)', () => {
  // Columns: case name, texts typed in turn, toasts expected, number of requests expected. The
  // "正在搜索请稍等" toast also appears when the keyword is too short to be sent. In the last row '𠮷' has
  // a JavaScript length of 2 but is one character, so a check on length would let it through; zero
  // requests shows that characters are counted.
  it.each([
    ['nothing typed', [], ['关键词未输入或至少两个字'], 0],
    ['one character', ['雪'], ['正在搜索请稍等'], 0],
    ['two Chinese characters', ['雪糕'], ['正在搜索请稍等'], 1],
    ['text typed, then cleared', ['雪糕', ''], ['关键词未输入或至少两个字'], 0],
    ['one letter of a pair of UTF-16 units', ['𠮷'], ['正在搜索请稍等'], 0],
  ])('%s, then "搜索"', async (_case, typing, toasts, requests) => {
    fake.service.answer('/pwapi/index/sokw', { item4: [card(1)], apiid: 0 })
    const s = openSearch()
    for (const text of typing) await s.type(text)
    await s.press()
    expect(s.toasts()).toEqual(toasts)
    expect(fake.service.calls('/pwapi/index/sokw')).toHaveLength(requests)
  })

  // A too-short keyword is no mere refusal: it clears the two cards already shown. The request
  // count stays at 1, so the clearing happens without the service.
  it('empties the list for a one-character keyword without asking', async () => {
    fake.service.answer('/pwapi/index/sokw', { item4: [card(1), card(2)], apiid: 0 })
    const s = openSearch()
    await s.type('雪糕')
    await s.press()
    expect(s.titles()).toHaveLength(2)
    await s.type('雪')
    await s.press()
    expect(s.titles()).toEqual([])
    expect(fake.service.calls('/pwapi/index/sokw')).toHaveLength(1)
  })

  it('sends kw, page and apiid; scrolls to the top; pages on with the same keyword and never goes back', async () => {
    const s = openSearch()
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(1), card(2)], apiid: 7 })
    await s.type('雪糕')
    await s.press()
    // entries is an ordered list, so the order of the parameters is checked along with their
    // values. Before any answer has come, apiid goes out as 0.
    expect(fake.service.last('/pwapi/index/sokw')?.entries).toEqual([
      ['kw', '雪糕'],
      ['page', '1'],
      ['apiid', '0'],
      // signed in: the service leaves out companions across a block
      ['code', 't1'],
    ])
    expect(media.scroll.toTop).toBe(1)

    // This second page carries apiid 9, which the page must not adopt: the requests after it still
    // send the 7 from page 1.
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(3)], apiid: 9 })
    s.mounted.reachBottom()
    await flushPromises()
    expect(fake.loading.shown).toContain('加载中')
    expect(s.titles()).toEqual(['同伴1', '同伴2', '同伴3'])

    // An empty further page brings a toast and leaves the three cards alone.
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [], apiid: 0 })
    s.mounted.reachBottom()
    await flushPromises()
    expect(s.toasts().at(-1)).toBe('没有数据')
    expect(s.titles()).toHaveLength(3)

    // the field cleared: the button refuses, but reaching the bottom still pages the earlier keyword
    await s.type('')
    await s.press()
    expect(s.toasts().at(-1)).toBe('关键词未输入或至少两个字')
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [], apiid: 0 })
    s.mounted.reachBottom()
    await flushPromises()
    // The page number moves on even when nothing comes back: page 3 was empty, and the next bottom
    // reach asks for page 4.
    const pages = fake.service
      .calls('/pwapi/index/sokw')
      .map((c) => [c.fields.kw, c.fields.page, c.fields.apiid])
    // apiid only changes with a first page's answer
    expect(pages).toEqual([
      ['雪糕', '1', '0'],
      ['雪糕', '2', '7'],
      ['雪糕', '3', '7'],
      ['雪糕', '4', '7'],
    ])
  })

  // A new search resets the page to 1 but not apiid: the 5 received for the first keyword is sent
  // with the second. Its cards replace the old ones, where a further page would append.
  it("carries the first answer's apiid over to the next search, and a new first page replaces the cards", async () => {
    const s = openSearch()
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(1)], apiid: 5 })
    await s.type('雪糕')
    await s.press()
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(8)], apiid: 6 })
    await s.type('栗子')
    await s.press()
    expect(fake.service.last('/pwapi/index/sokw')?.fields).toMatchObject({
      kw: '栗子',
      page: '1',
      apiid: '5',
    })
    expect(s.titles()).toEqual(['同伴8'])
  })

  // The list is replaced when a first page brings cards. An empty answer and a failed call both
  // leave card 1 in place, unlike a one-character keyword, which clears it.
  it('keeps the cards after an empty first page and after a failed call', async () => {
    const s = openSearch()
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(1)], apiid: 0 })
    await s.type('雪糕')
    await s.press()
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [], apiid: 3 })
    await s.press()
    expect(s.toasts().at(-1)).toBe('没有数据')
    fake.service.answerOnce('/pwapi/index/sokw', noAnswer)
    await s.press()
    expect(s.titles()).toEqual(['同伴1'])
  })

  // The second answer has no item4 at all. It has to be treated like an empty page; an exception
  // while reading the list could leave the indicator standing.
  it('takes the indicator down after an answer without its list, and says there is nothing', async () => {
    const s = openSearch()
    await s.type('雪糕')
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(1)], apiid: 0 })
    await s.press()
    fake.service.answerOnce('/pwapi/index/sokw', { apiid: 0 })
    s.mounted.reachBottom()
    await flushPromises()
    // Moves the fake clock on by 500 ms before looking, so a delayed hiding of the indicator has
    // had its time.
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.loading.visible).toBe(false)
    expect(s.toasts().at(-1)).toBe('没有数据')
    expect(s.titles()).toEqual(['同伴1'])
  })

  it('drops a page of the previous keyword that arrives after a new search', async () => {
    const s = openSearch()
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(1)], apiid: 0 })
    await s.type('雪糕')
    await s.press()
    // With hold the request is recorded but its answer waits for release(), which lets the test
    // choose the order of arrival.
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(2)], apiid: 0 }, { hold: true })
    s.mounted.reachBottom()
    // Read straight after the bottom reach, with no wait between, so the request has to go out
    // synchronously for an entry to be here.
    const late = fake.service.pending()[0]!
    fake.service.answerOnce('/pwapi/index/sokw', { item4: [card(8)], apiid: 0 })
    await s.type('栗子')
    await s.press()
    // Released after the new keyword's card is on show. If the late page were still accepted, card
    // 2 would be appended behind card 8.
    late.release()
    await flushPromises()
    expect(s.titles()).toEqual(['同伴8'])
  })

  it('reaching the bottom before any search asks nothing and leaves the list empty', async () => {
    const s = openSearch()
    s.mounted.reachBottom()
    await flushPromises()
    expect(s.toasts()).toEqual(['正在搜索请稍等'])
    expect(fake.service.log).toEqual([])
    expect(s.titles()).toEqual([])
  })

  // The character is typed but the button is not pressed: the next bottom reach already goes by it
  // and clears the list. A cleared field behaves differently and leaves the earlier keyword in
  // use.
  it('takes the loading indicator down when reaching the bottom with a one-character keyword', async () => {
    fake.service.answer('/pwapi/index/sokw', { item4: [card(1)], apiid: 0 })
    const s = openSearch()
    await s.type('雪糕')
    await s.press()
    await s.type('雪')
    s.mounted.reachBottom()
    await flushPromises()
    expect(fake.loading.shown).toEqual(['加载中'])
    expect(fake.loading.visible).toBe(false)
    expect(s.titles()).toEqual([])
    expect(fake.service.calls('/pwapi/index/sokw')).toHaveLength(1)
  })

  // While an input method is composing, Enter confirms a word and arrives with isComposing set.
  // Searching on it would send a half-finished keyword, so the first key press must cause no
  // request.
  it('searches from the keyboard search key, but not while an input method confirms a word', async () => {
    fake.service.answer('/pwapi/index/sokw', { item4: [card(1)], apiid: 0 })
    const s = openSearch()
    await s.type('雪糕')
    const field = s.w.get('[data-test="kw"]')
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(fake.service.calls('/pwapi/index/sokw')).toHaveLength(0)
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fake.service.calls('/pwapi/index/sokw')).toHaveLength(1)
    expect(s.titles()).toEqual(['同伴1'])
  })

  it('opens the profile with the card id and playnum, and draws the short skill row', async () => {
    const s = openSearch()
    // The card has no playnum, and the profile address must still carry a number: playnum=0.
    fake.service.answer('/pwapi/index/sokw', { item4: [card(12, { playnum: undefined })], apiid: 0 })
    await s.type('雪糕')
    await s.press()
    expect(s.w.find('.companion-card__tag').exists()).toBe(false)
    await s.w.get('.companion-card__text').trigger('click')
    expect(s.toasts().at(-1)).toBe('数据加载成功')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pwindex/pwusershow?id=12&playnum=0' })
  })
})

describe('pwtoptj (recommendations)', () => {
  it('lists the home feed cards and opens the skill page', async () => {
    fake.service.answer('/pwapi/index/appindexlist', { item4: [card(4), card(5)] })
    // The page is opened with id 2, yet the request holds just index and code, so the id does not
    // reach the service.
    const { wrapper: w } = fake.mountPage(PwTopTj, { path: 'pages/pwindex/pwtoptj', query: { id: '2' } })
    await flushPromises()
    expect(fake.service.last('/pwapi/index/appindexlist')?.entries).toEqual([
      ['index', '999'],
      ['code', 't1'],
    ])
    expect(w.findAll('[data-test="card"]')).toHaveLength(2)
    expect(w.find('.companion-card__tag').exists()).toBe(true)
    // The second picture belongs to card(5), whose default playnum is 1; both values end up in the
    // address. Here the picture leads to the order page, while the card text on the search page
    // leads to the profile.
    await w.findAll('.companion-card__picture')[1]!.trigger('click')
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'push', url: '/pages/pworder/addorder?id=5&playnum=1' })
  })

  // The gate replaces the page, so going back does not return to it, and the feed is not
  // requested.
  it('gives way to the login gate without a session', async () => {
    globalData.uesrInfo = {}
    fake.mountPage(PwTopTj, { path: 'pages/pwindex/pwtoptj', query: { id: '1' } })
    await flushPromises()
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(fake.service.log).toEqual([])
  })
})
