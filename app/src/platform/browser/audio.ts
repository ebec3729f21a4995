import type { Audio, AudioPlayer } from '../types'

function createPlayer(): AudioPlayer {
  const element = new window.Audio()
  element.preload = 'auto'
  const stopHandlers: (() => void)[] = []
  return {
    get src() {
      return element.getAttribute('src') ?? ''
    },
    set src(value: string) {
      element.src = value
    },
    get currentTime() {
      return element.currentTime
    },
    get duration() {
      return Number.isFinite(element.duration) ? element.duration : 0
    },
    get paused() {
      return element.paused
    },
    play() {
      element.play().catch(() => {})
    },
    pause() {
      element.pause()
    },
    stop() {
      element.pause()
      element.currentTime = 0
      for (const handler of stopHandlers) handler()
    },
    seek(seconds) {
      element.currentTime = seconds
    },
    destroy() {
      element.pause()
      element.removeAttribute('src')
      element.load()
    },
    onPlay: (handler) => element.addEventListener('play', () => handler()),
    onPause: (handler) => element.addEventListener('pause', () => handler()),
    onStop: (handler) => stopHandlers.push(handler),
    onEnded: (handler) => element.addEventListener('ended', () => handler()),
    onError: (handler) => element.addEventListener('error', () => handler(element.error)),
    onTimeUpdate: (handler) => element.addEventListener('timeupdate', () => handler()),
  }
}

export const browserAudio: Audio = { createPlayer }
