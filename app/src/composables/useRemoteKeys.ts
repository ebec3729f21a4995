/*
 * Turns remote and keyboard key codes into player actions. The bridge half maps a code through
 * `keyNames`, stores the name and clicks an element; the action half takes such a name and drives
 * whatever player `control()` returns at that moment. The two share no state: the page joins them
 * by handing `lastKey()` to `keyCodeClick` in its click handler.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { platform } from '@/platform'
import type { VideoControl } from '@/platform/types'

export type KeyName = 'KeyUp' | 'KeyDown' | 'KeyLeft' | 'KeyRight' | 'KeyEnter' | 'KeyBack'

/** A remote's key codes (and a keyboard's) by the name the player acts on. */
export const keyNames: Readonly<Record<number, KeyName>> = {
  19: 'KeyUp',
  38: 'KeyUp',
  20: 'KeyDown',
  40: 'KeyDown',
  21: 'KeyLeft',
  37: 'KeyLeft',
  22: 'KeyRight',
  39: 'KeyRight',
  23: 'KeyEnter',
  13: 'KeyEnter',
  66: 'KeyEnter',
  4: 'KeyBack',
  18: 'KeyBack',
  24: 'KeyBack',
  27: 'KeyBack',
  111: 'KeyBack',
}

/**
 * The key bridge: a listed key is remembered and clicks `target`; the page's click handler then reads the last
 * remembered key, so a plain tap repeats it.
 */
export function useKeyBridge(target: Ref<HTMLElement | undefined>) {
  let last: KeyName | undefined
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = platform.keys?.listen((keyCode) => {
      const name = keyNames[keyCode]
      if (!name) return false
      // Stored before the click, because `click()` runs its handlers synchronously and they read
      // this name.
      last = name
      target.value?.click()
      return true
    })
  })
  onBeforeUnmount(() => stop?.())
  return { lastKey: (): KeyName | undefined => last }
}

const skip = 120
const fast = 1.5

/** What each key does to the player; `back` is the page's own leaving. */
export function useRemoteActions(control: () => VideoControl | undefined, back: () => void) {
  let asking = false
  const say = (title: string) => platform.feedback.toast({ title, icon: 'none', duration: 2000 })
  const minutes = (seconds: number) => Math.floor(seconds / 60)

  function keyCodeClick(name: KeyName | undefined): void {
    // Handled before the player lookup, so leaving works even while no player exists.
    if (name === 'KeyBack') {
      back()
      return
    }
    const player = control()
    if (!player || !name) return
    const now = Math.floor(player.currentTime)
    switch (name) {
      case 'KeyUp':
        // Toggles between 1 and 1.5; a player at any other rate goes to 1.5 first.
        if (player.rate === fast) {
          player.setRate(1)
          say('正常播放')
        } else {
          player.setRate(fast)
          say(`加速播放${fast}`)
        }
        break
      case 'KeyDown':
        if (player.paused) {
          player.play()
          platform.feedback.hideLoading()
        } else {
          player.pause()
          platform.feedback.showLoading('暂停中,按下键播放')
        }
        break
      case 'KeyLeft': {
        // Clamped at the start: at second 50 the target is 0, not -70. At second 400 it is 280,
        // shown as minute 4.
        const target = Math.max(0, now - skip)
        player.seek(target)
        say(`倒退${minutes(target)}/${minutes(player.duration)}`)
        break
      }
      case 'KeyRight': {
        const target = now + skip
        player.seek(target)
        say(`快进${minutes(target)}/${minutes(player.duration)}`)
        break
      }
      case 'KeyEnter':
        // Further presses are ignored until the open dialog is answered, so dialogs never stack.
        if (asking) return
        asking = true
        void platform.feedback
          .modal({ title: '从头播放', content: '方向键下键暂停，确定键从头播放。' })
          .then((result) => {
            asking = false
            if (result.confirm) player.seek(1)
          })
        break
    }
  }

  return { keyCodeClick }
}
