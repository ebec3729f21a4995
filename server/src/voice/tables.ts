/** A seat of a room its owner has muted: whoever holds it is heard by nobody until the owner unmutes it. */
export interface VoiceSeatMuteTable {
  group_id: number
  seat: number
  muted_at: number
}

/** A seat holder who switched their own microphone off in a room. */
export interface VoiceMicOffTable {
  group_id: number
  user_id: number
}

export interface VoiceTables {
  voice_seat_mutes: VoiceSeatMuteTable
  voice_mic_off: VoiceMicOffTable
}
