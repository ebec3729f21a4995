/**
 * Fakes of the recorder, picture and page-scroll services, put onto a fake platform:
 *
 *   const fake = createFakePlatform(...)
 *   const media = installFakeMedia(fake)
 *   media.pictures.willPick(new Blob(['x']))
 *   media.recorders[0].finish()
 */
import type {
  Layout,
  PageScroll,
  PickOptions,
  PictureSource,
  Pictures,
  PreviewOptions,
  RecordedClip,
  Recorder,
  Rect,
} from '@/platform/types'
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
  readonly picks: PickOptions[] = []
  readonly compressions: { file: Blob; quality: number; result: Blob }[] = []
  readonly previews: PreviewOptions[] = []
  readonly videoPicks: { sources: PictureSource[]; compressed: boolean }[] = []
  private nextPicks: Blob[][] = []
  private nextVideos: Blob[] = []

  /** the files the next pick answers (none queued: the user cancels) */
  willPick(...files: Blob[]): this {
    this.nextPicks.push(files)
    return this
  }
  /** the video the next video pick answers (none queued: the user cancels) */
  willPickVideo(file: Blob): this {
    this.nextVideos.push(file)
    return this
  }
  async pickVideo(options: { sources: PictureSource[]; compressed: boolean }): Promise<Blob | undefined> {
    this.videoPicks.push(options)
    return this.nextVideos.shift()
  }
  async pick(options: PickOptions): Promise<Blob[]> {
    this.picks.push(options)
    return this.nextPicks.shift() ?? []
  }
  async compress(file: Blob, quality: number): Promise<Blob> {
    const result = new Blob([file], { type: 'image/jpeg' })
    this.compressions.push({ file, quality, result })
    return result
  }
  localUrl(file: Blob): string {
    return `local://${file instanceof File ? file.name : file.size}`
  }
  preview(options: PreviewOptions): void {
    this.previews.push(options)
  }
}

/** Places elements where the test says; everything else sits at the corner with no size. */
export class FakeLayout implements Layout {
  rectOf: (element: Element) => Rect = () => ({ left: 0, top: 0, width: 0, height: 0 })
  measured = 0
  rect(element: Element): Rect {
    this.measured += 1
    return this.rectOf(element)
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
  const layout = new FakeLayout()
  fake.platform.layout = layout
  return { recorders, pictures, scroll, layout }
}
