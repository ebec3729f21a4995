/*
 * Records microphone clips and hands each one to the registered stop handlers. A recorder runs one
 * session at a time: start opens the microphone asynchronously, stop ends the session or leaves a
 * note for a start still waiting, and the clip is built once the recording has stopped. Failures
 * while starting go to the error handlers.
 */
import type { RecordedClip, Recorder, Recording } from '../types'

/** Formats the device can record, best first; the browser's default when none of them. */
const preferredTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm']

function chooseType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || !MediaRecorder.isTypeSupported) return undefined
  return preferredTypes.find((type) => MediaRecorder.isTypeSupported(type))
}

interface Session {
  recorder?: MediaRecorder
  stream?: MediaStream
  /** released before the microphone answered */
  stopWanted: boolean
}

/** `MediaRecorder` over the microphone; the microphone is released after each recording. */
function create(): Recorder {
  const stopHandlers: ((clip: RecordedClip) => void)[] = []
  const errorHandlers: ((error: unknown) => void)[] = []
  // Stays set until onstop has run, so a start during recording or while stopping is ignored.
  let active: Session | undefined

  const failed = (error: unknown) => {
    for (const handler of errorHandlers) handler(error)
  }

  async function start(): Promise<void> {
    if (active) return
    const state: Session = { stopWanted: false }
    active = state
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      // Kept on the session before the recorder is built, so the catch can release the microphone
      // if the constructor or start() throws.
      state.stream = stream
      const mimeType = chooseType()
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined)
      state.recorder = recorder
      const chunks: Blob[] = []
      // Milliseconds on a monotonic clock: a start at 2000 and a stop at 5500 give a duration of
      // 3500.
      const startedAt = performance.now()
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data)
      }
      recorder.onstop = () => {
        for (const track of stream.getTracks()) track.stop()
        // Cleared before the handlers run, so a handler may start the next recording straight
        // away.
        if (active === state) active = undefined
        const clip = {
          file: new Blob(chunks, { type: recorder.mimeType || 'audio/webm' }),
          duration: performance.now() - startedAt,
        }
        for (const handler of stopHandlers) handler(clip)
      }
      recorder.start()
      // A stop that came during the permission prompt is carried out now, so onstop still releases
      // the microphone and delivers a clip, however short.
      if (state.stopWanted) recorder.stop()
    } catch (error) {
      for (const track of state.stream?.getTracks() ?? []) track.stop()
      if (active === state) active = undefined
      failed(error)
    }
  }

  return {
    start: () => void start(),
    stop() {
      if (!active) return
      if (active.recorder && active.recorder.state !== 'inactive') active.recorder.stop()
      else active.stopWanted = true
    },
    onStop: (handler) => void stopHandlers.push(handler),
    onError: (handler) => void errorHandlers.push(handler),
  }
}

export const browserRecorder: Recording = { create }
