import type { SeatState } from '@zl/contract'
import type { Db } from '../db'
import { roomChanged } from './changes'

export const seatCount = 5

export function isSeatNumber(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= seatCount
}

/**
 * The room's stored seats. Avatars stored as "/…" paths get `origin` in front, the address the app reaches the
 * service at.
 */
export async function seatState(db: Db, groupId: number, origin = ''): Promise<SeatState> {
  const rows = await db
    .selectFrom('group_seats as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.seat', 's.user_id', 'u.nickname', 'u.avatar'])
    .where('s.group_id', '=', groupId)
    .execute()
  const state: SeatState = Array.from({ length: seatCount + 1 }, () => '')
  for (const row of rows) {
    if (!isSeatNumber(row.seat)) continue
    const tx = row.avatar.startsWith('/') && !row.avatar.startsWith('//') ? origin + row.avatar : row.avatar
    state[row.seat] = { userId: row.user_id, nickname: row.nickname, tx }
  }
  return state
}

export type SeatOutcome = { taken: false } | { taken: true; mxnum: number }

/**
 * A tap on seat `seat`: a free seat becomes the user's (leaving any other seat of the room), the user's own seat
 * is left, and another user's seat is refused. The seats' keys decide between two taps at once.
 */
export async function tapSeat(
  db: Db,
  tap: { groupId: number; userId: number; seat: number; now: number },
): Promise<SeatOutcome> {
  const { groupId, userId, seat, now } = tap
  const outcome = db.transaction().execute(async (trx): Promise<SeatOutcome> => {
    const holder = await trx
      .selectFrom('group_seats')
      .select('user_id')
      .where('group_id', '=', groupId)
      .where('seat', '=', seat)
      .executeTakeFirst()
    if (holder && holder.user_id !== userId) return { taken: false }
    await trx
      .deleteFrom('group_seats')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
    if (holder) return { taken: true, mxnum: 0 }
    const inserted = await trx
      .insertInto('group_seats')
      .values({ group_id: groupId, seat, user_id: userId, taken_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    // taken by someone else meanwhile: the user's old seat comes back with the rollback
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw lostRace
    return { taken: true, mxnum: seat }
  })
  const settled = await outcome.catch((error: unknown): SeatOutcome => {
    if (error === lostRace) return { taken: false }
    throw error
  })
  if (settled.taken) await roomChanged(db, { groupId })
  return settled
}

const lostRace = new Error('seat taken meanwhile')

/** The seat the user holds in the room; 0 for none. */
export async function seatOf(db: Db, groupId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('group_seats')
    .select('seat')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.seat ?? 0
}

/** Credits one broadcast to the seat the user holds now; false when the user holds none. */
export async function creditTalk(db: Db, groupId: number, userId: number, now: number): Promise<boolean> {
  const seat = await seatOf(db, groupId, userId)
  if (seat === 0) return false
  await db
    .insertInto('group_speakers')
    .values({ group_id: groupId, user_id: userId, seat, talks: 1, last_at: now })
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id', 'seat']).doUpdateSet((eb) => ({
        talks: eb('group_speakers.talks', '+', 1),
        last_at: now,
      })),
    )
    .execute()
  return true
}

/** The user is in the room now (a relay connection joined it). */
export async function enterRoom(db: Db, groupId: number, userId: number, now: number): Promise<void> {
  await db
    .insertInto('group_presence')
    .values({ group_id: groupId, user_id: userId, joined_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .execute()
}

/** The user has gone from the room: out of its member list and off its seat. True when a seat was freed. */
export async function leaveRoom(db: Db, groupId: number, userId: number): Promise<boolean> {
  const freed = await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('group_presence')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
    const freed = await trx
      .deleteFrom('group_seats')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(freed.numDeletedRows) > 0
  })
  if (freed) await roomChanged(db, { groupId })
  return freed
}

export interface HeldSeat {
  groupId: number
  userId: number
  seat: number
}

/** Seats whose holder has no connection to the room (never had one, or it was let go); the demo data's excepted. */
export async function unattendedSeats(db: Db): Promise<HeldSeat[]> {
  const rows = await db
    .selectFrom('group_seats as s')
    .select(['s.group_id', 's.user_id', 's.seat'])
    .where('s.demo', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('group_presence as p')
            .select('p.user_id')
            .whereRef('p.group_id', '=', 's.group_id')
            .whereRef('p.user_id', '=', 's.user_id'),
        ),
      ),
    )
    .execute()
  return rows.map((r) => ({ groupId: r.group_id, userId: r.user_id, seat: r.seat }))
}

/** Frees the seat unless its holder has come into the room meanwhile; true when it was freed here. */
export async function freeUnattendedSeat(db: Db, held: HeldSeat): Promise<boolean> {
  const freed = await db
    .deleteFrom('group_seats')
    .where('group_id', '=', held.groupId)
    .where('user_id', '=', held.userId)
    .where('seat', '=', held.seat)
    .where('demo', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('group_presence as p')
            .select('p.user_id')
            .where('p.group_id', '=', held.groupId)
            .where('p.user_id', '=', held.userId),
        ),
      ),
    )
    .executeTakeFirst()
  return Number(freed.numDeletedRows) > 0
}

/**
 * Everyone the relay had in a room when it last stopped has gone: their seats are freed and the member lists
 * emptied. Seats taken without a connection (the demo data's) stay.
 */
export async function forgetPresence(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('group_seats')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('group_presence as p')
            .select('p.user_id')
            .whereRef('p.group_id', '=', 'group_seats.group_id')
            .whereRef('p.user_id', '=', 'group_seats.user_id'),
        ),
      )
      .execute()
    await trx.deleteFrom('group_presence').execute()
  })
}
