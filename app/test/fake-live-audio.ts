import type { LiveAudio, LiveAudioConnection, LiveAudioOptions, MicRefusal } from '@/platform/types'

/** Live audio as a phone would have it, without WebRTC: what was asked of it, and the phone's own moves. */
export function createFakeLiveAudio() {
  const lostHandlers: (() => void)[][] = []
  const shownHandlers = new Set<() => void>()
  const fake = {
    /** what each connection was asked to do, in order */
    connects: [] as LiveAudioOptions[],
    /** a speaker's microphone is refused so */
    refusal: undefined as MicRefusal | undefined,
    closed: 0,
    resumed: 0,
    /** the media connection of the latest connect fails (the network went while the screen was locked) */
    loseConnection(): void {
      for (const handler of lostHandlers.at(-1) ?? []) handler()
    },
    /** the screen is unlocked, or the user comes back from another app */
    showApp(): void {
      for (const handler of [...shownHandlers]) handler()
    },
    get watchingApp(): number {
      return shownHandlers.size
    },
    audio: {
      async connect(options): Promise<LiveAudioConnection> {
        fake.connects.push(options)
        const failed = options.speak ? fake.refusal : undefined
        const lost: (() => void)[] = []
        lostHandlers.push(lost)
        return {
          offer: 'v=0 offer',
          refusal: failed,
          sending: options.speak && !failed,
          accept: async () => {},
          setMicEnabled: () => {},
          setVolume: () => {},
          micLevel: () => 0.5,
          onLost: (handler) => void lost.push(handler),
          resume: () => void fake.resumed++,
          close: () => {
            lost.length = 0
            fake.closed++
          },
        }
      },
      onAppShown(handler) {
        shownHandlers.add(handler)
        return () => void shownHandlers.delete(handler)
      },
    } satisfies LiveAudio,
  }
  return fake
}

export type FakeLiveAudio = ReturnType<typeof createFakeLiveAudio>
