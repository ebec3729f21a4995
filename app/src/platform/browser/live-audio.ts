import type { LiveAudio, LiveAudioConnection, MicRefusal } from '../types'

/** how long the offer waits for its addresses; on a phone most arrive within a few hundred ms */
const gatherMs = 2500

function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve()
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      pc.removeEventListener('icegatheringstatechange', changed)
      resolve()
    }
    const changed = () => {
      if (pc.iceGatheringState === 'complete') done()
    }
    const timer = setTimeout(done, gatherMs)
    pc.addEventListener('icegatheringstatechange', changed)
  })
}

async function microphone(): Promise<MediaStream | MicRefusal> {
  if (!navigator.mediaDevices?.getUserMedia) return 'absent'
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    })
  } catch (error) {
    const name = (error as DOMException).name
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'absent'
  }
}

/** The microphone's loudness, read when asked. */
function levelMeter(stream: MediaStream): { read(): number; close(): void } {
  const context = new AudioContext()
  const analyser = context.createAnalyser()
  analyser.fftSize = 512
  context.createMediaStreamSource(stream).connect(analyser)
  const samples = new Float32Array(analyser.fftSize)
  return {
    read() {
      analyser.getFloatTimeDomainData(samples)
      let sum = 0
      for (const s of samples) sum += s * s
      return Math.min(1, Math.sqrt(sum / samples.length) * 4)
    },
    close: () => void context.close().catch(() => undefined),
  }
}

/** The room's mix plays through an audio element, which browsers keep playing with the screen locked. */
function player(): HTMLAudioElement {
  const audio = document.createElement('audio')
  audio.autoplay = true
  audio.setAttribute('playsinline', '')
  audio.hidden = true
  audio.dataset.test = 'live-voice-audio'
  document.body.append(audio)
  return audio
}

export const browserLiveAudio: LiveAudio = {
  async connect({ speak, iceServers }): Promise<LiveAudioConnection> {
    const mic = speak ? await microphone() : undefined
    const stream = typeof mic === 'object' ? mic : undefined
    const pc = new RTCPeerConnection({ iceServers })
    const track = stream?.getAudioTracks()[0]
    if (stream && track) pc.addTrack(track, stream)
    else pc.addTransceiver('audio', { direction: 'recvonly' })
    const audio = player()
    // a page without a tap yet may not play sound; the next tap starts it
    const playSoon = () =>
      void audio.play().catch(() => document.addEventListener('pointerdown', playSoon, { once: true }))
    pc.addEventListener('track', (event) => {
      audio.srcObject = event.streams[0] ?? new MediaStream([event.track])
      playSoon()
    })
    const meter = stream ? levelMeter(stream) : undefined
    const lost: (() => void)[] = []
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') for (const h of lost) h()
    })
    await pc.setLocalDescription(await pc.createOffer())
    await gathered(pc)
    return {
      offer: pc.localDescription?.sdp ?? '',
      refusal: typeof mic === 'string' ? mic : undefined,
      sending: track !== undefined,
      accept: (answer) => pc.setRemoteDescription({ type: 'answer', sdp: answer }),
      setMicEnabled(on) {
        if (track) track.enabled = on
      },
      setVolume(volume) {
        audio.volume = Math.max(0, Math.min(1, volume))
        // phones ignore the volume of media elements; muting still works there
        audio.muted = volume === 0
      },
      micLevel: () => (track?.enabled ? (meter?.read() ?? 0) : 0),
      onLost: (handler) => void lost.push(handler),
      close() {
        lost.length = 0
        meter?.close()
        for (const t of stream?.getTracks() ?? []) t.stop()
        pc.close()
        audio.srcObject = null
        audio.remove()
      },
    }
  },
}
