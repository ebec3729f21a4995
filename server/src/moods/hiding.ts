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

/** An operator's undoing of a hiding: the mood is back in every list. Its author, or null when it was not hidden. */
export async function showMood(db: Db, id: number): Promise<number | null> {
  const shown = await db
    .updateTable('moods')
    .set({ hidden_at: null, hidden_reason: null, hidden_by: null })
    .where('id', '=', id)
    .where('hidden_at', 'is not', null)
    .returning('user_id')
    .executeTakeFirst()
  return shown?.user_id ?? null
}

/** Shows a hidden comment again and puts it back on its mood's count; its author and mood, or null. */
export async function showMoodComment(
  db: Db,
  id: number,
): Promise<{ userId: number; moodId: number } | null> {
  const shown = await db
    .updateTable('mood_comments')
    .set({ hidden_at: null, hidden_reason: null, hidden_by: null })
    .where('id', '=', id)
    .where('hidden_at', 'is not', null)
    .returning(['user_id', 'mood_id'])
    .executeTakeFirst()
  if (!shown) return null
  await db
    .updateTable('moods')
    .set((eb) => ({ plnum: eb('plnum', '+', 1) }))
    .where('id', '=', shown.mood_id)
    .execute()
  return { userId: shown.user_id, moodId: shown.mood_id }
}
