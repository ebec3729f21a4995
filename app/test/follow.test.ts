/*
 * Checks useFollow on a fake platform: which fields the follow and unfollow requests carry, and
 * how the caller's object changes after the answer.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { useFollow } from '@/composables/useFollow'
import { createFakePlatform, type FakePlatform } from './fake-platform'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
})
afterEach(() => vi.useRealTimers())

describe('useFollow', () => {
  it('sends the viewer id between id and code when the page asks for it (the skill page)', async () => {
    const { follow } = useFollow({ code: () => 't1', userid: () => 7 })
    // follow() changes this object in place: `gzzt` goes from 0 to 1, the `zt` of the answer.
    const fdinfo = reactive({ id: 12, gzzt: 0 })
    fake.service.answer('/pwapi/member/addgz', { zt: 1 })
    await follow(fdinfo)
    expect(fake.service.last('/pwapi/member/addgz')?.entries).toEqual([
      ['id', '12'],
      ['userid', '7'],
      ['code', 't1'],
    ])
    expect(fdinfo.gzzt).toBe(1)
  })

  it('reads the session token at the time of the tap', async () => {
    // The code is handed over as a function. If useFollow read it once during setup, the request
    // would still carry 'old'.
    let code = 'old'
    const { unfollow } = useFollow({ code: () => code })
    fake.service.answer('/pwapi/member/qxgz', { zt: 0 })
    code = 'new'
    await unfollow({ id: 3, gzzt: 1 })
    await flushPromises()
    expect(fake.service.last('/pwapi/member/qxgz')?.fields.code).toBe('new')
  })
})
