/*
 * Wraps an HTML audio element as the platform's audio player. Element events pass through a
 * `destroyed` check before reaching handlers, so a player that has been destroyed stays silent
 * even if the browser delivers an event late.
 */
import type { Audio, AudioPlayer } from '../types'

function createPlayer(): AudioPlayer {
  const element = new window.Audio()
  element.preload = 'auto'
  let destroyed = false
  const stopHandlers: (() => void)[] = []
  const errorHandlers: ((error: unknown) => void)[] = []
  const on = (event: string, handler: () => void) =>
    element.addEventListener(event, () => {
      if (!destroyed) handler()
    })
  const failed = (error: unknown) => {
    if (!destroyed) for (const handler of errorHandlers) handler(error)
  }
  element.addEventListener('error', () => failed(element.error))
  return {
    get src() {
      // Reads the attribute because `element.src` would return the resolved absolute URL instead
      // of the text that was set.
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      element.src = value
    },
    get currentTime() {
      return element.currentTime
    },
    get duration() {
      // The element reports NaN before metadata arrives and Infinity for an unbounded stream; both
      // become 0.
      return Number.isFinite(element.duration) ? element.duration : 0
    },
    get paused() {
      return element.paused
    },
    play() {
      if (destroyed) return
      element.play().catch((error: unknown) => {
        // a pause or a new source before playback began is not a failure
        if ((error as { name?: string } | null)?.name !== 'AbortError') failed(error)
      })
    },
    pause() {
      element.pause()
    },
    stop() {
      element.pause()
      if (element.readyState > 0) element.currentTime = 0
      // Media elements have no stop event, so the handlers are called directly.
      for (const handler of stopHandlers) if (!destroyed) handler()
    },
    seek(seconds) {
      element.currentTime = seconds
    },
    destroy() {
      if (destroyed) return
      // Set before `pause()`, whose event arrives later and must be dropped. Removing the source
      // and calling `load()` then makes the element let go of its media.
      destroyed = true
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    onPlay: (handler) => on('play', handler),
    onPause: (handler) => on('pause', handler),
    onStop: (handler) => stopHandlers.push(handler),
    onEnded: (handler) => on('ended', handler),
    onError: (handler) => errorHandlers.push(handler),
    onTimeUpdate: (handler) => on('timeupdate', handler),
  }
}

export const browserAudio: Audio = { createPlayer }
