import { computed, onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'
import type { RecordedClip } from '@/platform/types'

const tickMs = 1000
/** a recording ends by itself on the tick after this many have passed (the 32nd, about 32 s in) */
const ticksAllowed = 30

export const micRefusedText = '无法使用麦克风，请检查权限'
const micRefused = () => platform.feedback.toast({ title: micRefusedText, icon: 'none', duration: 2500 })

/**
 * Press-to-talk: hold to record, release to send. The recorder is prepared when the page sets up and hands
 * every finished recording, however short, to `onRecorded`.
 */
export function useRecorder(onRecorded: (clip: RecordedClip) => void) {
  const recorder = platform.recorder?.create()
  let disposed = false
  recorder?.onStop((clip) => {
    if (!disposed) onRecorded(clip)
  })
  recorder?.onError((error) => {
    console.log('recording failed', error)
    if (disposed) return
    // no microphone, or access refused: the hold ends here and the user learns why
    endHold()
    micRefused()
  })

  const recording = ref(false)
  const label = computed(() => (recording.value ? '松开发送' : '按住说话'))
  let ticker: ReturnType<typeof setInterval> | undefined
  let ticks = 0

  function pressDown(): void {
    if (recording.value) return
    if (!recorder) {
      micRefused()
      return
    }
    platform.feedback.showLoading('录音中')
    ticks = 0
    ticker = setInterval(() => {
      if (ticks > ticksAllowed) pressUp()
      else ticks += 1
    }, tickMs)
    recorder?.start()
    recording.value = true
  }

  function endHold(): boolean {
    if (!recording.value) return false
    platform.feedback.hideLoading()
    clearInterval(ticker)
    ticker = undefined
    recording.value = false
    return true
  }

  function pressUp(): void {
    if (endHold()) recorder?.stop()
  }

  /** A press-to-talk control's listeners (`v-bind`); the release must reach it even under the "录音中" overlay. */
  const holdEvents = {
    onPointerdown(event: PointerEvent): void {
      event.preventDefault()
      const control = event.currentTarget as Element | null
      control?.setPointerCapture?.(event.pointerId)
      pressDown()
    },
    onPointerup: pressUp,
    onPointercancel: pressUp,
    onContextmenu: (event: Event) => event.preventDefault(),
  }

  onBeforeUnmount(() => {
    // a page that leaves mid-recording sends nothing
    disposed = true
    if (recording.value) pressUp()
  })

  return { recording, label, pressDown, pressUp, holdEvents }
}
