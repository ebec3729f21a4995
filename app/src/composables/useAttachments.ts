import { ref } from 'vue'
import { platform } from '@/platform'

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
