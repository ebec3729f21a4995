import type { Db } from '../db'

/**
 * An operator's hiding of a mood or a comment: the row stays with its reason, every list and detail leaves it
 * out. True when this call hid it; false when it was unknown or hidden already.
 */
export async function hideMood(db: Db, id: number, reason: string, now = Math.floor(Date.now() / 1000)) {
  const hidden = await db
    .updateTable('moods')
    .set({ hidden_at: now, hidden_reason: reason })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    .executeTakeFirst()
  return Number(hidden.numUpdatedRows) === 1
}

/** Hides a comment and takes it off its mood's count in one go. */
export async function hideMoodComment(
  db: Db,
  id: number,
  reason: string,
  now = Math.floor(Date.now() / 1000),
) {
  return db.transaction().execute(async (trx) => {
    const hidden = await trx
      .updateTable('mood_comments')
      .set({ hidden_at: now, hidden_reason: reason })
      .where('id', '=', id)
      .where('hidden_at', 'is', null)
      .returning('mood_id')
      .executeTakeFirst()
    if (!hidden) return false
    await trx
      .updateTable('moods')
      .set((eb) => ({ plnum: eb('plnum', '-', 1) }))
      .where('id', '=', hidden.mood_id)
      .where('plnum', '>', 0)
      .execute()
    return true
  })
}
