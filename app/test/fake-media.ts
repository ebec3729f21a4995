/**
 * Fakes of the recorder, picture and page-scroll services, put onto a fake platform:
 *
 *   const fake = createFakePlatform(...)
 *   const media = installFakeMedia(fake)
 *   media.pictures.willPick(new Blob(['x']))
 *   media.recorders[0].finish()
 */
import type { PageScroll, PictureSource, Pictures, RecordedClip, Recorder } from '@/platform/types'
import type { FakePlatform } from './fake-platform'

export class FakeRecorder implements Recorder {
  starts = 0
  stops = 0
  recording = false
  /** a stop emits the stop event with this clip at once unless set to undefined (then call finish()) */
  clipOnStop: RecordedClip | undefined = { file: new Blob(['clip'], { type: 'audio/webm' }), duration: 1000 }
  private stopHandlers: ((clip: RecordedClip) => void)[] = []
  private errorHandlers: ((error: unknown) => void)[] = []

  start(): void {
    this.starts += 1
    this.recording = true
  }
  stop(): void {
    if (!this.recording) return
    this.recording = false
    this.stops += 1
    if (this.clipOnStop) this.finish(this.clipOnStop)
  }
  onStop(handler: (clip: RecordedClip) => void): void {
    this.stopHandlers.push(handler)
  }
  onError(handler: (error: unknown) => void): void {
    this.errorHandlers.push(handler)
  }

  // the test's side
  finish(clip: RecordedClip = { file: new Blob(['clip']), duration: 1000 }): void {
    for (const handler of this.stopHandlers) handler(clip)
  }
  fail(error: unknown = new Error('no microphone')): void {
    for (const handler of this.errorHandlers) handler(error)
  }
}

export class FakePictures implements Pictures {
  readonly picks: { count: number; sources: PictureSource[] }[] = []
  readonly compressions: { file: Blob; quality: number; result: Blob }[] = []
  readonly previews: { urls: string[]; current?: string }[] = []
  private nextPicks: Blob[][] = []

  /** the files the next pick answers (none queued: the user cancels) */
  willPick(...files: Blob[]): this {
    this.nextPicks.push(files)
    return this
  }
  async pick(options: { count: number; sources: PictureSource[] }): Promise<Blob[]> {
    this.picks.push(options)
    return this.nextPicks.shift() ?? []
  }
  async compress(file: Blob, quality: number): Promise<Blob> {
    const result = new Blob([file], { type: 'image/jpeg' })
    this.compressions.push({ file, quality, result })
    return result
  }
  preview(options: { urls: string[]; current?: string }): void {
    this.previews.push(options)
  }
}

export function installFakeMedia(fake: FakePlatform) {
  const recorders: FakeRecorder[] = []
  const pictures = new FakePictures()
  const scroll = { toBottom: 0, toTop: 0, offsets: [] as number[] }
  const scroller: PageScroll = {
    toBottom() {
      scroll.toBottom += 1
    },
    toTop() {
      scroll.toTop += 1
    },
    toOffset(top) {
      scroll.offsets.push(top)
    },
  }
  fake.platform.recorder = {
    create() {
      const recorder = new FakeRecorder()
      recorders.push(recorder)
      return recorder
    },
  }
  fake.platform.pictures = pictures
  fake.platform.scroll = scroller
  return { recorders, pictures, scroll }
}
