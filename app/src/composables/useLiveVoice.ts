import type { SeatState, VoiceSeat, VoiceState } from '@zl/contract'
import { computed, onScopeDispose, type Ref, ref, watch } from 'vue'
import { $http } from '@/common/js/api'
import { platform } from '@/platform'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'
import type { LiveAudioConnection, MicRefusal } from '@/platform/types'

/** how often the seats' live state (who talks, who is muted) is read while connected */
const stateMs = 700
const levelMs = 100
const retryMs = 2000
/** failed connections in a row after which the room stays on clips until it is shown again */
const retries = 5

export const micRefusalText: Record<MicRefusal, string> = {
  denied: '未获得麦克风权限，无法实时语音，仍可按住说话录音广播',
  absent: '未检测到可用的麦克风，无法实时语音，仍可按住说话录音广播',
}

export interface LiveVoiceRoom {
  groupid: Ref<string>
  mxzt: Ref<SeatState>
  /** the room's answer has arrived */
  ready: Ref<boolean>
  code: () => string | undefined
  userId: () => unknown
  ownerId: () => unknown
}

/**
 * The room's live voice: everyone hears the mix of the seated speakers, a seat holder's microphone goes out live.
 * Taking or leaving a seat connects again in the new role; the service decides who is heard. Without live voice
 * (no media server, no WebRTC) nothing here acts and the room runs on voice clips.
 */
export function useLiveVoice(room: LiveVoiceRoom) {
  const available = ref(false)
  const connected = ref(false)
  /** the service hears the own microphone now */
  const heard = ref(false)
  const micOn = ref(true)
  const micRefusal = ref<MicRefusal>()
  const volume = ref(1)
  const allMuted = ref(false)
  const level = ref(0)
  const seats = ref<Record<number, VoiceSeat>>({})

  const same = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)
  const mySeat = computed(() => {
    const index = room.mxzt.value.findIndex(
      (entry, n) =>
        n > 0 && typeof entry === 'object' && !Array.isArray(entry) && same(entry.userId, room.userId()),
    )
    return Math.max(0, index)
  })
  const isOwner = computed(() => same(room.ownerId(), room.userId()))

  let connection: LiveAudioConnection | undefined
  let pid = 0
  let connectedGroup = ''
  let generation = 0
  let stateTimer: ReturnType<typeof setInterval> | undefined
  let levelTimer: ReturnType<typeof setInterval> | undefined
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let told = ''
  let shown = true
  let failures = 0
  /** connects under way; one that is under way is not started again */
  let connecting = 0

  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none', duration: 2500 })

  function applyState(state: VoiceState): void {
    seats.value = Object.fromEntries(state.seats.map((s) => [s.mxnum, s]))
    heard.value = state.speaking === 1
    // a speaker muted by the owner or an operator is told once, in the service's words
    const why = mySeat.value > 0 ? (state.msg ?? '') : ''
    if (why && why !== told) toast(why)
    told = why
  }

  async function readState(): Promise<void> {
    const data = await $http.post('/pwapi/voice/state', {
      groupid: room.groupid.value,
      code: room.code() ?? '',
    })
    if (data && connected.value) applyState(data)
  }

  function disconnect(): void {
    generation++
    clearInterval(stateTimer)
    clearInterval(levelTimer)
    clearTimeout(retryTimer)
    connected.value = false
    level.value = 0
    connection?.close()
    connection = undefined
    if (pid) void $http.post('/pwapi/voice/leave', { groupid: connectedGroup, pid, code: room.code() ?? '' })
    pid = 0
  }

  async function connect(): Promise<void> {
    connecting++
    try {
      await attempt()
    } finally {
      connecting--
    }
  }

  async function attempt(): Promise<void> {
    const live = platform.liveAudio
    if (!live || !room.ready.value || !shown) return
    disconnect()
    const mine = generation
    const groupid = room.groupid.value
    const code = room.code() ?? ''
    const ticket = await $http.post('/pwapi/voice/ticket', { groupid, code })
    if (mine !== generation || !ticket) return
    available.value = ticket.available === 1
    if (ticket.available !== 1) return
    // after a refusal the seat stays on clips: the browser is not asked again on every seat change
    const speak = ticket.role === 'speaker' && micRefusal.value === undefined
    const opened = await live
      .connect({ speak, iceServers: ticket.iceServers, title: ticket.title ?? '' })
      .catch(() => undefined)
    if (!opened) return
    if (mine !== generation) {
      opened.close()
      return
    }
    connection = opened
    if (opened.refusal) {
      micRefusal.value = opened.refusal
      toast(micRefusalText[opened.refusal])
    }
    const joined = await $http.post('/pwapi/voice/join', {
      groupid,
      ticket: ticket.ticket,
      sdp: opened.offer,
      code,
    })
    if (mine !== generation) {
      // left while joining: the mix lets go of it now
      if (joined) void $http.post('/pwapi/voice/leave', { groupid, pid: joined.pid, code })
      return
    }
    if (!joined) {
      retry(mine)
      return
    }
    // the mix is joined: whatever happens next, this connection leaves it again
    pid = joined.pid
    connectedGroup = groupid
    const accepted = await opened.accept(joined.sdp).then(
      () => true,
      () => false,
    )
    if (mine !== generation) return
    if (!accepted) {
      retry(mine)
      return
    }
    connected.value = true
    failures = 0
    micOn.value = opened.sending
    applyVolume()
    heard.value = joined.speaking === 1
    if (joined.msg && ticket.role === 'speaker') {
      toast(joined.msg)
      told = joined.msg
    }
    opened.onLost(() => retry(mine))
    stateTimer = setInterval(() => void readState(), stateMs)
    levelTimer = setInterval(() => {
      level.value = connection?.micLevel() ?? 0
    }, levelMs)
    void readState()
  }

  function retry(mine: number): void {
    if (mine !== generation) return
    connected.value = false
    clearTimeout(retryTimer)
    if (++failures > retries) return
    retryTimer = setTimeout(() => {
      if (mine === generation) void connect()
    }, retryMs)
  }

  function applyVolume(): void {
    connection?.setVolume(allMuted.value ? 0 : volume.value)
  }

  async function toggleMic(): Promise<void> {
    if (micRefusal.value) {
      toast(micRefusalText[micRefusal.value])
      return
    }
    if (!connection?.sending) return
    const on = !micOn.value
    micOn.value = on
    connection.setMicEnabled(on)
    const data = await $http.post('/pwapi/voice/mic', {
      groupid: room.groupid.value,
      on: on ? 1 : 0,
      code: room.code() ?? '',
    })
    if (data) applyState(data)
  }

  function setVolume(value: number): void {
    volume.value = value
    if (value > 0) allMuted.value = false
    applyVolume()
  }

  function toggleAllMuted(): void {
    allMuted.value = !allMuted.value
    applyVolume()
  }

  /** The owner mutes or unmutes a seat; the service applies it to whoever holds it. */
  async function muteSeat(seat: number, mute: boolean): Promise<void> {
    const answer = await $http.post('/pwapi/voice/seatmute', {
      groupid: room.groupid.value,
      id: seat,
      mute: mute ? 1 : 0,
      code: room.code() ?? '',
    })
    if (!answer) return
    toast(answer.msg)
    if (answer.code === 200) void readState()
  }

  /** 0 to 1: how strongly seat `n` speaks now, for its ring */
  function seatLevel(n: number): number {
    const seat = seats.value[n]
    if (n === mySeat.value && connection?.sending) return heard.value ? level.value : 0
    return seat?.talking === 1 ? 0.6 : 0
  }

  const seatMuted = (n: number) => {
    const seat = seats.value[n]
    if (n === mySeat.value && connected.value && connection?.sending) return !heard.value
    return seat !== undefined && seat.live === 1 && seat.muted === 1
  }

  // a new role needs a new connection: a listener sends nothing, a speaker's microphone is asked for
  watch([() => room.ready.value, () => mySeat.value > 0], ([ready], before) => {
    if (!ready) return
    if (before && before[0] === ready && before[1] === mySeat.value > 0 && connected.value) return
    void connect()
  })
  watch(mySeat, (seat, before) => {
    if (seat > 0 && before > 0 && seat !== before) void readState()
  })

  // the page stays shown while the screen is locked: the room plays on as far as the browser lets it. Back in
  // view, whatever the browser paused plays again, and a connection lost meanwhile (retries spent) is made anew
  const stopWatchingApp = platform.liveAudio?.onAppShown(() => {
    if (!shown || !available.value || connecting > 0) return
    if (connected.value) {
      connection?.resume()
      return
    }
    failures = 0
    void connect()
  })
  onScopeDispose(() => stopWatchingApp?.())

  onShow(() => {
    if (shown) return
    shown = true
    failures = 0
    void connect()
  })
  onHide(() => {
    shown = false
    disconnect()
  })
  onUnload(() => {
    shown = false
    disconnect()
  })

  return {
    available,
    connected,
    heard,
    micOn,
    micRefusal,
    volume,
    allMuted,
    level,
    seats,
    mySeat,
    isOwner,
    toggleMic,
    setVolume,
    toggleAllMuted,
    muteSeat,
    seatLevel,
    seatMuted,
    disconnect,
  }
}

export type LiveVoice = ReturnType<typeof useLiveVoice>
