import { ref } from 'vue'
import { platform } from '@/platform'
import type { VideoControl } from '@/platform/types'

export const positionKey = (playid: string | number, playid2: string | number) =>
  `playtime_${playid}_${playid2}`

/** Events between two saves: the first save comes on the 32nd time update, later ones every 31. */
const saveAfter = 30

/**
 * The stored playback second of a video: saved every so many time updates, and resumed once per page visit when
 * playback reports a second below the stored one.
 */
export function usePlaybackPosition() {
  const playid = ref<string | number>('')
  const playid2 = ref<string | number>('')
  /** the current whole second; undefined before the player's first report */
  const playtime = ref<number>()
  let playtimezt = 0
  let playzt3 = 1
  let reading = false

  const key = () => positionKey(playid.value, playid2.value)

  async function resume(control: VideoControl, second: number): Promise<void> {
    // one read at a time, or two quick reports could both seek and toast
    if (playzt3 !== 1 || reading) return
    reading = true
    const stored = await platform.storage.get<number | string>(key())
    reading = false
    const target = Number(stored)
    if (playzt3 !== 1 || stored === undefined || stored === '' || !Number.isFinite(target)) return
    if (second < target) {
      control.seek(target)
      platform.feedback.toast({ title: '恢复播放历史', icon: 'none', duration: 2000 })
      playzt3 = 0
    }
  }

  /** One time update; `save` is off on pages that only resume. */
  function timeUpdate(control: VideoControl, { save }: { save: boolean }): Promise<void> {
    const second = Math.floor(control.currentTime)
    playtime.value = second
    if (save) {
      if (playtimezt > saveAfter) {
        void platform.storage.set(key(), second)
        playtimezt = 0
      }
      playtimezt++
    }
    return resume(control, second)
  }

  /** Stores the current second now (leaving the page). */
  function saveNow(): void {
    if (playtime.value !== undefined) void platform.storage.set(key(), playtime.value)
  }

  return { playid, playid2, playtime, timeUpdate, saveNow }
}
