/**
 * Video players and remote keys for app tests, installed on a fake platform:
 *
 *   const video = installFakeVideo(fake)
 *   video.last.time(12)      // the player reports second 12
 *   video.press(38)          // a remote key
 */
import type { VideoControl } from '@/platform/types'
import type { FakePlatform } from './fake-platform'

/**
 * Keeps a player's state in plain fields, so a test can read back what the page did to it. Nothing
 * advances by itself: play(), pause() and seek() change fields silently, and the handlers run when
 * the test calls time().
 */
export class FakeVideoControl implements VideoControl {
  currentTime = 0
  duration = 600
  paused = false
  rate = 1
  released = false
  readonly seeks: number[] = []
  private handlers: (() => void)[] = []

  constructor(readonly element: HTMLVideoElement) {}

  play(): void {
    this.paused = false
  }
  pause(): void {
    this.paused = true
  }
  seek(seconds: number): void {
    // Targets are kept in call order, so a test can tell several seeks from one that ended at the
    // same second.
    this.seeks.push(seconds)
    this.currentTime = seconds
  }
  setRate(rate: number): void {
    this.rate = rate
  }
  onTimeUpdate(handler: () => void): void {
    this.handlers.push(handler)
  }
  release(): void {
    this.released = true
    this.handlers = []
  }
  /** the player reports `seconds` */
  time(seconds: number): void {
    this.currentTime = seconds
    // Loops over a copy: a handler that registers another one during the pass would otherwise have
    // it called in that same pass.
    for (const handler of [...this.handlers]) handler()
  }
}

export function installFakeVideo(fake: FakePlatform) {
  const controls: FakeVideoControl[] = []
  // Being a Set, it counts a function passed to listen() twice as one listener, and one
  // unsubscribe removes it.
  const listeners = new Set<(keyCode: number) => boolean>()
  fake.platform.video = {
    attach(element) {
      const control = new FakeVideoControl(element)
      controls.push(control)
      return control
    },
  }
  fake.platform.keys = {
    listen(handler) {
      listeners.add(handler)
      return () => listeners.delete(handler)
    },
  }
  return {
    controls,
    get last(): FakeVideoControl {
      const control = controls.at(-1)
      if (!control) throw new Error('no video player attached')
      return control
    },
    press(keyCode: number) {
      for (const listener of [...listeners]) listener(keyCode)
    },
    get listening() {
      return listeners.size
    },
  }
}
