import type { CallFields } from '@zl/contract'
import { ref } from 'vue'
import { $http } from '@/common/js/api'
import { platform } from '@/platform'
import { hideLoadingLater } from '@/platform/feedback'

/**
 * The pictures a form's upload control holds and its video progress bar. The list is the control's own, handed
 * over with its "add" event, so deletions and drags in the control show in it too.
 */
export function useAttachments() {
  let allImages: string[] = []
  const display = ref(false)
  const pgList = ref(0)

  function onAdd(payload: { allImages: string[] }): void {
    allImages = payload.allImages
  }

  function onProgress(percent: number): void {
    pgList.value = percent
    display.value = percent !== 100
  }

  /** A copy of the pictures to send; none yet shows "至少上传一张图" and gives undefined. */
  function pictures(): string[] | undefined {
    if (allImages.length > 0) return [...allImages]
    platform.feedback.toast({ title: '至少上传一张图', icon: 'none' })
    return undefined
  }

  return { display, pgList, onAdd, onProgress, pictures }
}

type PublishPath = '/pwapi/mood/add' | '/pwapi/pwgroup/add'

/**
 * Publishing a post with its pictures (a mood, a room): one tap sends it and hides the button; once stored the
 * app starts over from home. Any refusal brings the button back with the form as it was, so it can be mended.
 */
export function usePublish<P extends PublishPath>(path: P, fields: (allImages: string[]) => CallFields<P>) {
  const attachments = useAttachments()
  const addzt = ref(true)

  async function publish(): Promise<void> {
    const allImages = attachments.pictures()
    if (!allImages) return
    addzt.value = false
    const data = await $http.post(path, fields(allImages))
    if (data?.code === 200) {
      platform.feedback.toast({ title: data.msg, icon: 'none' })
      setTimeout(() => platform.nav.restart('/pages/video/goindex'), 1000)
      hideLoadingLater()
      return
    }
    platform.feedback.toast({ title: data?.msg || '发布失败，请稍后再试', icon: 'none', duration: 2000 })
    addzt.value = true
    hideLoadingLater()
  }

  return { ...attachments, addzt, publish }
}
