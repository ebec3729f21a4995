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

/**
 * Names the room on the lock screen and in the system's media controls, whose play and pause act on the room's
 * element; the returned undo clears it once the room no longer plays.
 */
function lockScreenControls(audio: HTMLAudioElement, title: string): () => void {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession
  if (!session) return () => {}
  if (typeof MediaMetadata === 'function')
    session.metadata = new MediaMetadata({
      title,
      artist: '泽乐陪玩',
      artwork: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      ],
    })
  const handle = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    // browsers throw for actions they do not know
    try {
      session.setActionHandler(action, handler)
    } catch {}
  }
  handle('play', () => void audio.play().catch(() => undefined))
  handle('pause', () => audio.pause())
  const state = () => {
    session.playbackState = audio.paused ? 'paused' : 'playing'
  }
  audio.addEventListener('play', state)
  audio.addEventListener('pause', state)
  return () => {
    audio.removeEventListener('play', state)
    audio.removeEventListener('pause', state)
    handle('play', null)
    handle('pause', null)
    session.metadata = null
    session.playbackState = 'none'
  }
}

export const browserLiveAudio: LiveAudio = {
  onAppShown(handler) {
    const visible = () => {
      if (document.visibilityState === 'visible') handler()
    }
    // a page restored from the back-forward cache shows without a visibility change
    const restored = (event: PageTransitionEvent) => {
      if (event.persisted) handler()
    }
    document.addEventListener('visibilitychange', visible)
    window.addEventListener('pageshow', restored)
    return () => {
      document.removeEventListener('visibilitychange', visible)
      window.removeEventListener('pageshow', restored)
    }
  },

  async connect({ speak, iceServers, title }): Promise<LiveAudioConnection> {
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
    const releaseControls = lockScreenControls(audio, title)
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
      resume() {
        if (audio.srcObject && audio.paused) playSoon()
      },
      close() {
        lost.length = 0
        releaseControls()
        meter?.close()
        for (const t of stream?.getTracks() ?? []) t.stop()
        pc.close()
        audio.srcObject = null
        audio.remove()
      },
    }
  },
}
