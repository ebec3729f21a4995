/*
 * Starts the early calls against a stubbed `fetch`, then sends the feed's POST through
 * `browserHttp`. The number of `fetch` calls tells whether that request took over an early answer
 * or went out by itself. Matching depends on the encoded form, so the stored session decides which
 * body counts as identical.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { drawnAnswersId, startEarlyCalls } from '@/boot/early-calls'
import { encodeForm } from '@/common/js/api'
import { browserHttp } from '@/platform/browser/http'

const feedUrl = `${location.origin}/pwapi/index/appindexlist`
const request = (url: string, body: string) =>
  browserHttp.request({ url, method: 'POST', headers: {}, body, timeout: 1000 })

// The tests without a session rely on `userInfo` being gone from storage.
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('the first calls started by index.html', () => {
  it('hands each answer to the first identical call only, and leaves other calls alone', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ code: 'tok-1' }))
    const fetch = vi.fn(
      async (_url: string, init: { body: string }) => new Response(`answer to ${init.body}`),
    )
    vi.stubGlobal('fetch', fetch)
    startEarlyCalls('', 'userInfo', drawnAnswersId)
    expect(fetch).toHaveBeenCalledTimes(2)

    // the same form the feed's own call encodes
    const body = encodeForm({ index: 999, code: 'tok-1' })
    expect(await request(feedUrl, body)).toEqual({ statusCode: 200, body: 'answer to index=999&code=tok-1' })
    expect(fetch).toHaveBeenCalledTimes(2)
    // The early answer is used up by now, so the same request raises the count from 2 to 3;
    // another code then makes it 4.
    await request(feedUrl, body)
    expect(fetch).toHaveBeenCalledTimes(3)
    await request(feedUrl, encodeForm({ index: 999, code: 'tok-2' }))
    expect(fetch).toHaveBeenCalledTimes(4)
  })

  it('sends no code without a stored session, as the feed does', async () => {
    const fetch = vi.fn(async () => new Response('{}'))
    vi.stubGlobal('fetch', fetch)
    startEarlyCalls('', 'userInfo', drawnAnswersId)
    // A count of 3 would mean the two bodies differed.
    await request(feedUrl, encodeForm({ index: 999, code: undefined }))
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('lets the app make a call itself when the early one failed', async () => {
    // Only the first `fetch` rejects; later ones, the feed's own included, get 'late'.
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(async () => new Response('late'))
    vi.stubGlobal('fetch', fetch)
    startEarlyCalls('', 'userInfo', drawnAnswersId)
    expect(await request(feedUrl, encodeForm({ index: 999, code: undefined }))).toEqual({
      statusCode: 200,
      body: 'late',
    })
  })
})
