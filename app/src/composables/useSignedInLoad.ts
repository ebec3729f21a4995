import { ref } from 'vue'
import { globalData, type SessionRecord } from '@/App'
import { platform } from '@/platform'
import { onLoad } from '@/platform/lifecycle'
import type { Query } from '@/platform/url'

/**
 * The acting user of a page only a signed-in user may open: `load` runs with the session the app holds, and a
 * visitor without one is sent to the login gate instead.
 */
export function useSignedInLoad(load: (query: Query) => void) {
  const userinfo = ref<SessionRecord>({})
  onLoad((query) => {
    userinfo.value = globalData.uesrInfo
    if (!userinfo.value.code) {
      platform.nav.replace('/pages/login/logingo')
      return
    }
    load(query)
  })
  return userinfo
}
