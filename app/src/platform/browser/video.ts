import type { RemoteKeys, VideoPlayers } from '../types'

export const browserVideo: VideoPlayers = {
  attach(element) {
    const handlers: (() => void)[] = []
    const report = () => {
      for (const handler of handlers) handler()
    }
    element.addEventListener('timeupdate', report)
    return {
      get currentTime() {
        return element.currentTime
      },
      get duration() {
        return Number.isFinite(element.duration) ? element.duration : 0
      },
      get paused() {
        return element.paused
      },
      get rate() {
        return element.playbackRate
      },
      // autoplay may be refused until the user has touched the page; the controls stay there for that
      play: () => void element.play().catch(() => {}),
      pause: () => element.pause(),
      seek(seconds) {
        element.currentTime = seconds
      },
      setRate(rate) {
        element.playbackRate = rate
      },
      onTimeUpdate: (handler) => void handlers.push(handler),
      release() {
        element.removeEventListener('timeupdate', report)
        handlers.length = 0
      },
    }
  },
}

export const browserKeys: RemoteKeys = {
  listen(handler) {
    const onKey = (event: KeyboardEvent) => {
      // a focused player would seek or pause on the same keys by itself
      if (handler(event.keyCode)) event.preventDefault()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  },
}
