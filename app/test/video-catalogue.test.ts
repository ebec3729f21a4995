/*
 * Five video pages run here against a fake platform and a fake service. A test registers answers
 * by path, mounts a page, flushes promises so that the load settles, then taps or scrolls and
 * reads back the requests, navigation calls, toasts and overlays that the fake recorded. Answers
 * go in before mounting because the pages ask for their data as they open. The fake is held in one
 * variable that the sign-in callback fills, so a test that mounts twice sees the records of both
 * mounts unless it clears them.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import Splash from '@/pages/video/index.vue'
import History from '@/pages/video/my.vue'
import MyEdit from '@/pages/video/myedit.vue'
import Soa from '@/pages/video/soa.vue'
import TvList from '@/pages/video/tvlist.vue'
import type { FakePlatform } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
signedInEachTest((created) => {
  fake = created
})

const card = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  img: '',
  title: `剧${id}`,
  vip: 0,
  playzt: 1,
  tvpf: 0,
  tvdq: '',
  ...extra,
})

describe('pages/video/tvlist', () => {
  // The first load answers with the filter rows and card 1. The follow-up path answers with card 2
  // whatever it is asked, so the cards on screen show how many answers were added.
  async function open() {
    fake.service.answer('/tvapi/index/tvtype', {
      item1: [
        { id: 0, title: '全部' },
        { id: 3, title: '动漫' },
      ],
      item2: [
        { id: 0, title: '全部' },
        { id: 6, title: '2025' },
      ],
      item3: [
        { id: 0, title: '全部' },
        { id: 9, title: '日本' },
      ],
      item4: [card(1)],
    })
    fake.service.answer('/tvapi/index/typetvlist', { item4: [card(2)] })
    const page = fake.mountPage(TvList, { path: 'pages/video/tvlist', query: { index: '0' } })
    await flushPromises()
    return page
  }
  // The search stays inside one row because the title 全部 occurs in three of them. An absent title
  // gives undefined despite the non-null mark, and the tap on it throws.
  const chip = (page: Awaited<ReturnType<typeof open>>, row: string, title: string) =>
    page.wrapper.findAll(`[data-test="row-${row}"] [data-test="chip"]`).find((c) => c.text() === title)!

  it('sizes the cards by the window and asks for the page after the last one asked for', async () => {
    const page = await open()
    expect(fake.service.last('/tvapi/index/tvtype')?.fields).toEqual({ id: '0' })
    // 844 - 175.8896 = 668.1104, halved to 334.0552. It is written as a calculation because the
    // style carries the unrounded number.
    expect(page.wrapper.get('[data-test="video-card"]').attributes('style')).toContain(
      `height: ${(844 - 0.2084 * 844) / 2}px`,
    )
    // Nothing is awaited between the three calls, so the page number has to advance when a request
    // is sent. Counting answers instead would ask for page 2 three times.
    for (let n = 0; n < 3; n++) page.reachBottom()
    await flushPromises()
    expect(fake.service.calls('/tvapi/index/typetvlist').map((c) => c.fields.page)).toEqual(['2', '3', '4'])
    expect(fake.loading.shown).toEqual(['加载中', '加载更多数据', '加载更多数据', '加载更多数据'])
    // One card from the first load plus three answers of one card; card 2 arrives three times and
    // is not merged by id.
    expect(page.wrapper.findAll('[data-test="video-card"]')).toHaveLength(4)
  })

  it('a type tap sends the chosen year and resets the page; a region tap keeps it', async () => {
    const page = await open()
    page.reachBottom()
    await chip(page, 'year', '2025').trigger('click')
    await chip(page, 'type', '动漫').trigger('click')
    await flushPromises()
    // The order of the fields is checked along with their values. The year tapped earlier goes
    // along as nf 2025 and id2 6, while the untouched region stays at 全部 and 0.
    expect(fake.service.last('/tvapi/index/typetvlist')?.entries).toEqual([
      ['id', '3'],
      ['title', '动漫'],
      ['nf', '2025'],
      ['dq', '全部'],
      ['id2', '6'],
      ['id3', '0'],
    ])
    page.reachBottom()
    await chip(page, 'region', '日本').trigger('click')
    page.reachBottom()
    await flushPromises()
    const pages = fake.service.calls('/tvapi/index/typetvlist').map((c) => c.fields.page ?? '-')
    // Filter taps send no page field and show as a dash. Traced: scroll 2, year tap, type tap back
    // to page 1, scroll 2, region tap that leaves the counter at 2, scroll 3.
    expect(pages).toEqual(['2', '-', '-', '2', '-', '3'])
    expect(page.wrapper.get('[data-test="filter-title"]').text()).toBe('影视筛选-动漫-2025-日本')
  })

  it('a card opens its details; the back press puts the shell in its place', async () => {
    const page = await open()
    await page.wrapper.get('[data-test="video-card"]').trigger('click')
    expect(fake.toasts).toEqual([{ title: '数据加载成功稍等', icon: 'success', duration: 1000 }])
    expect(fake.navCalls).toEqual([{ kind: 'push', url: '/pages/video/details?id=1' }])
    fake.navCalls.length = 0
    const page2 = await open()
    expect(page2.backPress()).toBe(true)
    expect(fake.navCalls.at(-1)).toEqual({ kind: 'replace', url: '/pages/video/goindex' })
  })
})

describe('pages/video/my', () => {
  it('asks for the session user and opens a card without playnum with playnum 0', async () => {
    fake.service.answer('/tvapi/index/my', {
      item4: [card(4, { tvpf: 0, tvdq: '' }), card(5, { playnum: 3, tvpf: 8.5, tvdq: '日本' })],
    })
    const page = fake.mountPage(History, { path: 'pages/video/my' })
    await flushPromises()
    expect(fake.service.last('/tvapi/index/my')?.fields).toEqual({ userid: '7', code: 't1' })
    const cards = page.wrapper.findAll('[data-test="video-card"]')
    // Yields false for a card without a meta line, otherwise its text. Card 4 has tvpf 0 and an
    // empty tvdq, so its line is left out altogether.
    expect(
      cards.map(
        (c) => c.find('[data-test="video-meta"]').exists() && c.get('[data-test="video-meta"]').text(),
      ),
    ).toEqual([false, '8.5/日本'])
    await cards[0].trigger('click')
    await cards[1].trigger('click')
    expect(fake.navCalls).toEqual([
      { kind: 'push', url: '/pages/video/details?id=4&playnum=0' },
      { kind: 'push', url: '/pages/video/details?id=5&playnum=3' },
    ])
  })
})

describe('pages/video/index', () => {
  it('pushes the shell 5000 ms after it is ready, unless skipped', async () => {
    fake.service.answer('/tvapi/index/ad', { adimg: { img: 'http://zele.test/ad.svg' } })
    fake.mountPage(Splash, { path: 'pages/video/index' })
    await flushPromises()
    expect(fake.screen.orientation).toBe('landscape')
    vi.advanceTimersByTime(5000)
    expect(fake.navCalls).toEqual([{ kind: 'push', url: '/pages/video/goindex' }])
    expect(fake.loading.shown).toEqual(['加载中'])
  })

  it('skipping replaces it with the shell once', async () => {
    fake.service.answer('/tvapi/index/ad', { adimg: { img: '' } })
    const page = fake.mountPage(Splash, { path: 'pages/video/index' })
    await flushPromises()
    await page.wrapper.get('[data-test="skip"]').trigger('click')
    // Runs past the 5000 ms mark: a timer still pending after the skip would add a push to the
    // list checked next.
    vi.advanceTimersByTime(6000)
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: 'goindex' }])
    expect(fake.paths.at(-1)).toBe('pages/video/goindex')
  })
})

describe('pages/video/myedit', () => {
  it('fills the nickname for the session user and saves it with the kept wx', async () => {
    fake.service.answer('/tvapi/member/myindex', { userinfo: { nickname: '旧名', wx: 'w1' } })
    fake.service.answer('/tvapi/member/myedit', { zt: '1' })
    const page = fake.mountPage(MyEdit, { path: 'pages/video/myedit' })
    await flushPromises()
    expect(fake.service.last('/tvapi/member/myindex')?.fields).toEqual({ index: '999', code: 't1' })
    const field = page.wrapper.get('[data-test="nickname"]')
    expect((field.element as HTMLInputElement).value).toBe('旧名')
    await field.setValue('新名')
    await page.wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // The value w1 was never typed. It came with the load and has to travel back with the new
    // nickname.
    expect(fake.service.last('/tvapi/member/myedit')?.entries).toEqual([
      ['nickname', '新名'],
      ['wx', 'w1'],
      ['code', 't1'],
    ])
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存成功'])
  })
})

describe('pages/video/soa', () => {
  it('locks landscape, shows the newest series and gives its place to the shell on back', async () => {
    fake.service.answer('/tvapi/index/solist', {
      item1: [],
      item2: [],
      item3: [],
      item4: [card(3)],
      item5: [],
    })
    const page = fake.mountPage(Soa, { path: 'pages/video/soa' })
    await flushPromises()
    expect(fake.screen.orientation).toBe('landscape')
    expect(page.wrapper.findAll('[data-test="video-card"]')).toHaveLength(1)
    expect(page.backPress()).toBe(true)
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/video/goindex' }])
  })
})
