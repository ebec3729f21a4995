/*
 * Mounts the review list page for order 12 against a fake service and checks its request, its
 * rendered rows and its empty state. The `fake` used throughout is handed over by signedInEachTest
 * before each test. Every test goes through `open`, which sets the answer, mounts the page and
 * waits for pending promises, so assertions see the settled page.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { globalData } from '@/App'
import OrderPl from '@/pages/pworder/orderpl.vue'
import { type FakePlatform, noAnswer } from './fake-platform'
import { signedInEachTest } from './helpers'

let fake: FakePlatform
signedInEachTest((created) => {
  fake = created
})

async function open(answer: unknown) {
  // The answer has to be registered before mounting, because the page asks for its list while it
  // opens.
  fake.service.answer('/pwapi/order/orderpllist', answer)
  const { wrapper } = fake.mountPage(OrderPl, { path: 'pages/pworder/orderpl', query: { id: '12' } })
  await flushPromises()
  return wrapper
}

describe('orderpl', () => {
  it('asks with fdid alone and shows each review as the server sends them', async () => {
    // Now is 15:00 and the first review 09:05 on the same day, both built from local time, so the
    // label does not depend on the machine's time zone. The server's `time` is in seconds, hence
    // the division by 1000; 86400 less is one day earlier.
    vi.setSystemTime(new Date(2026, 11, 23, 15, 0))
    const time = Math.floor(new Date(2026, 11, 23, 9, 5).getTime() / 1000)
    const w = await open({
      orderpllist: [
        { id: 2, usertx: '/u.svg', nickname: '阿杰', num1: 5, num2: 4, num3: 3, content: '带飞', time },
        {
          id: 1,
          usertx: '/u.svg',
          nickname: '小满',
          num1: 3,
          num2: 3,
          num3: 3,
          content: '还行',
          time: time - 86400,
        },
      ],
    })
    expect(fake.service.last('/pwapi/order/orderpllist')?.entries).toEqual([['fdid', '12']])
    const rows = w.findAll('[data-test="review"]')
    expect(rows.map((r) => r.get('.orderpl__name').text())).toEqual(['阿杰', '小满'])
    expect(rows[0]!.text()).toContain('技术5')
    expect(rows[0]!.text()).toContain('服务4')
    expect(rows[0]!.text()).toContain('声音3')
    expect(rows[0]!.get('.orderpl__time').text()).toBe('今天 09:05')
    expect(w.find('[data-test="empty"]').exists()).toBe(false)
    expect(fake.loading.shown).toEqual([])
  })

  it.each([
    ['no reviews', { orderpllist: [] }],
    ['a failed call', noAnswer],
    ['an answer without its list', {}],
    ['a list that is not one', { orderpllist: 'none' }],
  ])('shows "还没有数据哦!" for %s', async (_case, answer) => {
    // Vue can report an error thrown during rendering as a console warning, so the spy must be in
    // place before the page mounts. Its calls are read before mockRestore, which clears them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const w = await open(answer)
    // a render that throws leaves a blank page in the browser
    expect(warn.mock.calls.filter(([text]) => String(text).includes('Unhandled error'))).toEqual([])
    warn.mockRestore()
    expect(w.get('[data-test="empty"]').text()).toBe('还没有数据哦!')
    expect(w.findAll('[data-test="review"]')).toHaveLength(0)
  })

  it('gives way to the login gate before any call without a session', async () => {
    // Emptied before mounting, since the gate decides while the page opens; the empty service log
    // proves that the list was not requested first.
    globalData.uesrInfo = {}
    await open({ orderpllist: [] })
    expect(fake.navCalls).toEqual([{ kind: 'replace', url: '/pages/login/logingo' }])
    expect(fake.service.log).toEqual([])
  })
})
