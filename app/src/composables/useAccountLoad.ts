import { onMounted } from 'vue'
import { type SessionRecord, sessionKey } from '@/App'
import { platform } from '@/platform'
import { hideLoadingLater, hideLoadingNow } from '@/platform/feedback'
import { onUnload } from '@/platform/lifecycle'

/**
 * The first load of a page about the user's own account: it goes by the session kept on the device (without one
 * the app starts again at login), under the loading overlay, which never outlives the page.
 */
export function useAccountLoad<T>(
  fetch: (session: SessionRecord) => Promise<T | undefined>,
  show: (data: T) => void,
) {
  let session: SessionRecord | undefined

  onMounted(async () => {
    platform.feedback.showLoading('加载中')
    const stored = await platform.storage.get<SessionRecord>(sessionKey)
    if (!stored || typeof stored !== 'object') {
      platform.nav.restart('/pages/login/login')
      return
    }
    session = stored
    const data = await fetch(stored)
    if (!data) return
    show(data)
    hideLoadingLater()
  })

  // a load that never answered leaves the overlay up; it must not outlive the page
  onUnload(hideLoadingNow)

  /** The figures again, quietly, once the first load found a session (after a payment, say). */
  async function reload(): Promise<void> {
    if (!session) return
    const data = await fetch(session)
    if (data) show(data)
  }

  return { reload }
}
