import { onBeforeUnmount, ref } from 'vue'
import { platform } from '@/platform'
import type { AudioPlayer } from '@/platform/types'

export const stopEvent = 'stop'

/** 0, empty text, null and undefined mean "every player"; the text "0" is an id like any other. */
export function isEveryone(id: unknown): boolean {
  return id === undefined || id === null || id === '' || id === 0
}

/** The number 12 and the text "12" name the same clip. */
export function sameClip(a: unknown, b: unknown): boolean {
  return String(a ?? '') === String(b ?? '')
}

/** Whether a "stop" broadcast from `sender` stops the clip of player `own`. */
export function stopsClip(sender: unknown, own: unknown): boolean {
  return isEveryone(sender) || !sameClip(sender, own)
}

/** What every clip player is given; the players differ only in how they look. */
export interface ClipProps {
  url?: string
  audioColor?: string
  durationS?: number | string
  audioId?: number | string
}

/**
 * One clip at a time: a player that starts broadcasts "stop" with its id; every other player holding a clip stops.
 * A player that leaves the screen leaves its clip playing, and that clip still obeys the next broadcast.
 */
export function useClipPlayer(props: { url?: string; audioId?: number | string }) {
  const status = ref(false)
  let clip: AudioPlayer | undefined
  let listening = false

  const onStop = (sender: unknown) => {
    if (!clip || !stopsClip(sender, props.audioId)) return
    clip.stop()
    status.value = false
  }

  function release() {
    clip?.destroy()
    clip = undefined
  }

  function play() {
    if (!props.url) return
    if (status.value) {
      clip?.pause()
      release()
      status.value = false
      return
    }
    release()
    const player = platform.audio.createPlayer()
    clip = player
    player.src = props.url
    player.onEnded(() => {
      if (clip === player) status.value = false
    })
    player.onError((error) => console.log('voice clip failed', error))
    if (!listening) {
      platform.bus.on(stopEvent, onStop as (...args: unknown[]) => void)
      listening = true
    }
    platform.bus.emit(stopEvent, props.audioId)
    player.play()
    status.value = true
  }

  onBeforeUnmount(() => {
    if (listening) platform.bus.off(stopEvent, onStop as (...args: unknown[]) => void)
    const orphan = clip
    clip = undefined
    if (!orphan || !status.value) {
      orphan?.destroy()
      return
    }
    const ownId = props.audioId
    const obey = (sender: unknown) => {
      if (!stopsClip(sender, ownId)) return
      orphan.stop()
      orphan.destroy()
      platform.bus.off(stopEvent, obey as (...args: unknown[]) => void)
    }
    platform.bus.on(stopEvent, obey as (...args: unknown[]) => void)
    orphan.onEnded(() => {
      orphan.destroy()
      platform.bus.off(stopEvent, obey as (...args: unknown[]) => void)
    })
  })

  return { status, play }
}

/** `8` and `"8"` read 8″; empty or 0 reads nothing. */
export function lengthText(durationS: unknown): string {
  if (durationS === undefined || durationS === null || durationS === '') return ''
  if (Number(durationS) === 0) return ''
  return `${durationS}"`
}
