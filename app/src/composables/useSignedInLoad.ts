import { ref } from 'vue'
import { globalData, type SessionRecord } from '@/App'
import { platform } from '@/platform'
import { onLoad } from '@/platform/lifecycle'
import type { Query } from '@/platform/url'

const loginGate = '/pages/login/logingo'

/**
 * The session record of a page only a signed-in user may use, or undefined after sending a visitor without one to
 * the login gate: most pages give their place to it, a tab restarts the stack there.
 */
export function sessionGate(leave: 'replace' | 'restart' = 'replace'): SessionRecord | undefined {
  const session = globalData.uesrInfo
  if (session.code) return session
  if (leave === 'restart') platform.nav.restart(loginGate)
  else platform.nav.replace(loginGate)
  return undefined
}

/** A page's load that runs only with a session; its `userinfo` is the session record it ran with. */
export function useSignedInLoad(load: (query: Query) => void) {
  const userinfo = ref<SessionRecord>({})
  onLoad((query) => {
    userinfo.value = globalData.uesrInfo
    if (!sessionGate()) return
    load(query)
  })
  return userinfo
}
