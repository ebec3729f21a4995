/*
 * Reads a user's listed skills and moods for display, and deletes a mood on behalf of its author.
 * A refused deletion comes back as code 300 with a message, not as an exception.
 */
import type { OwnMood } from '@zl/contract'
import type { Db } from '../db'
import { skillStatus } from '../discovery/tables'
import { userMoods } from '../moods/moods'

export async function certifiedSkills(db: Db, userId: number) {
  const rows = await db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select(['skills.id', 'skills.img', 'games.icon', 'games.title'])
    .where('skills.user_id', '=', userId)
    .where('skills.status', '=', skillStatus.listed)
    .orderBy('skills.id')
    .execute()
  // The game's icon wins; the skill's own picture stands in when the icon is empty.
  return rows.map((r) => ({ id: r.id, skillsimg: r.icon || r.img, skillsname: r.title }))
}

export async function ownMoods(db: Db, userId: number): Promise<OwnMood[]> {
  return (await userMoods(db, userId)).map((m) => ({ ...m, userid: userId }))
}

/** Only the author deletes a mood. */
export async function deleteOwnMood(
  db: Db,
  moodId: number,
  userId: number,
): Promise<{ code: 200 | 300; msg: string }> {
  const mood = await db.selectFrom('moods').select('user_id').where('id', '=', moodId).executeTakeFirst()
  if (!mood) return { code: 300, msg: '动态不存在或已删除' }
  if (mood.user_id !== userId) return { code: 300, msg: '只能删除自己的动态' }
  // The row can vanish after the read above, so the deleted count decides: of two simultaneous
  // calls, one gets 200 and the other 300.
  const deleted = await db
    .deleteFrom('moods')
    .where('id', '=', moodId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (Number(deleted.numDeletedRows) !== 1) return { code: 300, msg: '动态不存在或已删除' }
  return { code: 200, msg: '删除成功' }
}
