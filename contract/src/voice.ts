import type { Call } from './envelope'

export type VoiceRole = 'speaker' | 'listener'

export interface VoiceIceServer {
  urls: string[]
  username?: string
  credential?: string
}

/** Live voice for one room: `available` 0 when the service has no media server (the room works by clips alone). */
export type VoiceTicketData =
  | { available: 0 }
  | {
      available: 1
      /** good for joining this room in this role, for a minute */
      ticket: string
      role: VoiceRole
      /** the room's title, for what the phone shows while the room plays with the screen locked */
      title: string
      iceServers: VoiceIceServer[]
    }

export interface VoiceJoined {
  /** this connection in the room's mix */
  pid: number
  /** the media server's answer to the offer */
  sdp: string
  /** heard by the room now */
  speaking: 0 | 1
  /** why a seat holder is not heard (the owner muted the seat, an operator muted them) */
  msg?: string
}

/** A seat's live state: someone is in the room's mix on it, heard or muted, talking now or not. */
export interface VoiceSeat {
  mxnum: number
  userId: number
  /** the holder is in the room's mix (not on clips alone) */
  live: 0 | 1
  muted: 0 | 1
  talking: 0 | 1
  /** the owner muted this seat */
  seatMuted: 0 | 1
}

export interface VoiceState {
  seats: VoiceSeat[]
  /** the caller is heard now */
  speaking: 0 | 1
  msg?: string
}

export interface VoiceCalls {
  '/pwapi/voice/ticket': Call<{ groupid: string; code: string }, VoiceTicketData>
  '/pwapi/voice/join': Call<{ groupid: string; ticket: string; sdp: string; code: string }, VoiceJoined>
  '/pwapi/voice/leave': Call<{ groupid: string; pid: number; code: string }, 1>
  /** the seat holder's own microphone: `on` 1 or 0 */
  '/pwapi/voice/mic': Call<{ groupid: string; on: 0 | 1; code: string }, VoiceState>
  '/pwapi/voice/state': Call<{ groupid: string; code: string }, VoiceState>
  /** the owner mutes (`mute` 1) or unmutes a seat */
  '/pwapi/voice/seatmute': Call<
    { groupid: string; id: number; mute: 0 | 1; code: string },
    { code: 200 | 300; msg: string }
  >
}
