import { afterEach, beforeEach, vi } from 'vitest'
import { globalData } from '@/App'
import { createFakePlatform, type FakePlatform } from './fake-platform'

/** The signed-in user the page tests act as. */
export const session = { code: 't1', userId: 7 }

/**
 * Every test of the file runs on fake timers and a fresh fake platform with `session` signed in; `stored` also
 * keeps the session in device storage, for pages that read it from there. `use` receives each new platform.
 */
export function signedInEachTest(use: (fake: FakePlatform) => void, { stored = false } = {}): void {
  beforeEach(() => {
    vi.useFakeTimers()
    use(createFakePlatform(stored ? { storage: { userInfo: session } } : {}))
    globalData.uesrInfo = { ...session }
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })
}
