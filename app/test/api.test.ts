/*
 * Checks how calls to the service are encoded, sent and unwrapped, for form posts and for file
 * uploads. A post resolves to the envelope's `data`, and the failures tried here resolve to
 * undefined instead of rejecting. An upload skips the envelope and hands back the raw body. The
 * tests stub an answer on the fake service before calling, or hold it back and release it by hand
 * when timing or order matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $http, $Request, encodeForm } from '@/common/js/api'
import { uploadFile } from '@/common/js/upload'
import { createFakePlatform, envelope, noAnswer, raw } from './fake-platform'

const path = '/pwapi/index/remind'
const fields = { id: 1, code: 'tok' }

// One test below installs fake timers; left in place, they would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers()
})

describe('$http.post envelope', () => {
  // Each row pairs an answer with the expected result. Only the envelope's own status counts: HTTP
  // 500 with status 200 inside still succeeds, while the text "200" fails because the type must
  // match too. `data: 0` is kept as a value, whereas null or absent data becomes undefined.
  it.each([
    ['number 200 with data', envelope({ status: 200, data: { zt: 1 } }), { zt: 1 }],
    ['number 200 with an empty list', envelope({ status: 200, data: { list: [] } }), { list: [] }],
    ['HTTP 500 carrying status 200 and data 1', envelope({ status: 200, data: 1 }, 500), 1],
    ['data 0 is a value', envelope({ status: 200, data: 0 }), 0],
    ['the text "200"', envelope({ status: '200', data: { zt: 1 } }), undefined],
    ['status 400 with msg', envelope({ status: 400, msg: '参数错误' }), undefined],
    ['data null', envelope({ status: 200, data: null }), undefined],
    ['no data', envelope({ status: 200 }), undefined],
    ['no status', envelope({ data: { zt: 1 } }), undefined],
    ['an HTML body', raw('<!doctype html><html><body>500</body></html>'), undefined],
    ['a bare JSON 200', raw('200'), undefined],
    ['a JSON list', raw('[{"status":200,"data":1}]'), undefined],
    ['an empty body', raw(''), undefined],
    ['no answer at all', noAnswer, undefined],
  ])('%s', async (_label, answer, expected) => {
    const fake = createFakePlatform()
    fake.service.answer(path, answer)
    expect(await $http.post(path, fields)).toEqual(expected)
    expect(fake.toasts).toEqual([])
  })

  it('ends a call that never answers with the empty result at 60000 ms', async () => {
    // Installed before the post, so that the 60000 ms limit runs on the fake clock.
    vi.useFakeTimers()
    const fake = createFakePlatform()
    fake.service.answer(path, { desktop: 1 }, { hold: true })
    // The marker text tells a call that is still open from one that ended with undefined, which is
    // the expected result here. At 59,999 ms it must still be there; one more millisecond ends the
    // call.
    let result: unknown = 'pending'
    void $http.post(path, fields).then((r) => (result = r))
    await vi.advanceTimersByTimeAsync(59_999)
    expect(result).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBeUndefined()
    // a late answer changes nothing
    fake.service.pending()[0].release()
    await vi.advanceTimersByTimeAsync(0)
    expect(result).toBeUndefined()
  })

  it('hands each caller its own answer when two calls answer in the opposite order', async () => {
    const fake = createFakePlatform()
    // The answer is computed from the sent fields, so each result shows which request it belongs
    // to.
    fake.service.answer(path, (sent) => ({ echo: sent.code }), { hold: true })
    const first = $http.post(path, { id: 1, code: 'first' })
    const second = $Request.post(path, { id: 1, code: 'second' })
    // Pending calls are listed in the order they were sent: `a` is the first, `b` the second.
    // Releasing `b` first would expose a client that matched answers to callers by position.
    const [a, b] = fake.service.pending()
    const order: string[] = []
    void first.then(() => order.push('first'))
    void second.then(() => order.push('second'))
    b.release()
    await second
    a.release()
    expect(await first).toEqual({ echo: 'first' })
    expect(await second).toEqual({ echo: 'second' })
    expect(order).toEqual(['second', 'first'])
  })
})

describe('form encoding', () => {
  it('posts the fields as a URL-encoded form to zelurl plus the path, an absent value sent empty', async () => {
    const fake = createFakePlatform()
    fake.service.answer(path, { desktop: 0 })
    await $http.post(path, { id: 1, code: undefined })
    const call = fake.service.last(path)!
    expect(call.url).toBe('http://zele.test/pwapi/index/remind')
    expect(call.method).toBe('POST')
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(call.timeout).toBe(60000)
    expect(call.entries).toEqual([
      ['id', '1'],
      ['code', ''],
    ])
  })

  it('keeps the order, writes UTF-8 and sends lists as repeated name[] fields', () => {
    // Covers the values that are easily lost: 0 and empty text each keep their field, two images
    // become two `allImages[]` fields, and the empty list adds no field at all.
    const body = encodeForm({
      content: '开黑 a&b=c',
      allImages: ['http://x/1.png', 'http://x/2.png'],
      id: 0,
      empty: '',
      none: [],
    })
    // Parsing the body back decodes it while keeping order and repeated names, which an object
    // would merge.
    expect([...new URLSearchParams(body)]).toEqual([
      ['content', '开黑 a&b=c'],
      ['allImages[]', 'http://x/1.png'],
      ['allImages[]', 'http://x/2.png'],
      ['id', '0'],
      ['empty', ''],
    ])
    expect(encodeForm({ nickname: '泽乐' })).toBe('nickname=%E6%B3%BD%E4%B9%90')
  })
})

describe('uploadFile', () => {
  const file = new Blob(['x'.repeat(1000)], { type: 'audio/mpeg' })

  it('sends the file as "file" with the session code and hands the body back unchanged', async () => {
    const fake = createFakePlatform()
    const progress: number[] = []
    const pending = uploadFile('/pwapi/member/pwfile', file, {
      code: 'tok',
      onProgress: (p) => progress.push(p),
    })
    // Read without awaiting anything first, so `uploadFile` has to hand its request to the
    // uploader synchronously.
    const upload = fake.uploader.uploads[0]
    expect(upload.request.url).toBe('http://zele.test/pwapi/member/pwfile')
    expect(upload.name).toBe('file')
    expect(upload.formData).toEqual({ code: 'tok' })
    expect(upload.request.timeout).toBe(60000)
    upload.progress(40)
    upload.progress(100)
    // The surrounding space and newline must survive; any trimming is left to the caller.
    upload.respond(' http://zele.test/uploads/a.mp3\n')
    expect(await pending).toBe(' http://zele.test/uploads/a.mp3\n')
    expect(progress).toEqual([40, 100])
  })

  it.each([
    ['fails', (u: { fail(): void }) => u.fail()],
    ['answers 413', (u: { respond(b: string, s: number): void }) => u.respond('too large', 413)],
  ])('gives nothing when the upload %s', async (_label, end) => {
    const fake = createFakePlatform()
    const pending = uploadFile('/pwapi/message/pwfile', file, { code: 'tok' })
    // The two `end` functions expect different upload shapes, and `never` is the one type that
    // fits both.
    end(fake.uploader.uploads[0] as never)
    expect(await pending).toBeUndefined()
  })
})
