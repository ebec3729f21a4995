import type { Db } from '../db'
import { enterableRoom } from '../groups/rooms'
import { seatOf } from '../groups/seats'
import { postingRefusal } from '../safety/rules'

export interface VoiceRights {
  /** may hear the room: may be in it (the relay's rule) and is not suspended */
  listen: boolean
  /** the seat held; 0 for none */
  seat: number
  /** is heard: holds a seat the owner has not muted, is not muted by an operator, has the microphone on */
  speak: boolean
  /** why a seat holder is not heard, to tell them */
  silenced?: string
}

export const seatMutedText = '房主已将你的麦位静音'

export async function voiceRights(
  db: Db,
  groupId: number,
  userId: number,
  now: number,
): Promise<VoiceRights> {
  const [room, seat, refusal, account] = await Promise.all([
    enterableRoom(db, groupId, userId),
    seatOf(db, groupId, userId),
    postingRefusal(db, userId, now),
    db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst(),
  ])
  if (!room || !account || account.suspended_at > 0) return { listen: false, seat: 0, speak: false }
  if (seat === 0) return { listen: true, seat, speak: false }
  const [seatMuted, micOff] = await Promise.all([
    db
      .selectFrom('voice_seat_mutes')
      .select('seat')
      .where('group_id', '=', groupId)
      .where('seat', '=', seat)
      .executeTakeFirst(),
    db
      .selectFrom('voice_mic_off')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  const silenced = seatMuted ? seatMutedText : refusal
  return { listen: true, seat, speak: !silenced && !micOff, ...(silenced && { silenced }) }
}

/** The room's muted seats. */
export async function mutedSeats(db: Db, groupId: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('voice_seat_mutes')
    .select('seat')
    .where('group_id', '=', groupId)
    .execute()
  return new Set(rows.map((r) => r.seat))
}

export async function setSeatMuted(db: Db, groupId: number, seat: number, muted: boolean, now: number) {
  if (muted)
    await db
      .insertInto('voice_seat_mutes')
      .values({ group_id: groupId, seat, muted_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'seat']).doNothing())
      .execute()
  else
    await db.deleteFrom('voice_seat_mutes').where('group_id', '=', groupId).where('seat', '=', seat).execute()
}

export async function setMicOn(db: Db, groupId: number, userId: number, on: boolean) {
  if (on)
    await db
      .deleteFrom('voice_mic_off')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
  else
    await db
      .insertInto('voice_mic_off')
      .values({ group_id: groupId, user_id: userId })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute()
}
