/*
 * Gathers what operators look through when deciding what to hide: recent moods with their
 * comments, and recent rooms. Both leave out what is hidden already, join in the nickname of the
 * user behind it and return rows shaped for the console. Moods can be paged by id; rooms come as
 * one list of at most 100.
 */
import type { Db } from '../db'
import { displayTime } from '../notices/time'

/** The newest visible moods with their visible comments, for hiding from the console. */
export async function moodsForReview(db: Db, filter: { beforeId?: number }) {
  let query = db
    .selectFrom('moods')
    .innerJoin('users', 'users.id', 'moods.user_id')
    .select([
      'moods.id',
      'moods.user_id',
      'moods.content',
      'moods.pictures',
      'moods.video',
      'moods.created_at',
      'users.nickname',
    ])
    .where('moods.hidden_at', 'is', null)
    .orderBy('moods.id', 'desc')
    .limit(30)
  // Continues below the last id seen: after moods 90 to 61, beforeId 61 starts at 60 or the next
  // visible one.
  if (filter.beforeId) query = query.where('moods.id', '<', filter.beforeId)
  const moods = await query.execute()
  // One query fetches the comments for the whole page instead of one per mood. An empty page skips
  // it, as there would be no ids for the in list.
  const comments = moods.length
    ? await db
        .selectFrom('mood_comments')
        .innerJoin('users', 'users.id', 'mood_comments.user_id')
        .select([
          'mood_comments.id',
          'mood_comments.mood_id',
          'mood_comments.user_id',
          'mood_comments.type',
          'mood_comments.content',
          'mood_comments.created_at',
          'users.nickname',
        ])
        .where(
          'mood_comments.mood_id',
          'in',
          moods.map((m) => m.id),
        )
        .where('mood_comments.hidden_at', 'is', null)
        .orderBy('mood_comments.id')
        .execute()
    : []
  // The comments are sorted by id, and filter keeps that order, so they appear oldest id first
  // under moods that run newest first. pictures is stored as JSON text and is parsed back into an
  // array here.
  return moods.map((m) => ({
    id: m.id,
    userId: m.user_id,
    nickname: m.nickname,
    content: m.content,
    pictures: JSON.parse(m.pictures) as string[],
    video: m.video,
    time: displayTime(m.created_at),
    comments: comments
      .filter((c) => c.mood_id === m.id)
      .map((c) => ({
        id: c.id,
        userId: c.user_id,
        nickname: c.nickname,
        type: c.type,
        content: c.content,
        time: displayTime(c.created_at),
      })),
  }))
}

/** The newest rooms still in sight, with their owners, for hiding from the console. */
export async function roomsForReview(db: Db) {
  // The inner join means a room is listed only if its owner's row exists.
  const rows = await db
    .selectFrom('groups')
    .innerJoin('users', 'users.id', 'groups.user_id')
    .select([
      'groups.id',
      'groups.title',
      'groups.intro',
      'groups.cover',
      'groups.avatar',
      'groups.visibility',
      'groups.visit_count',
      'groups.created_at',
      'groups.user_id',
      'users.nickname',
    ])
    .where('groups.hidden_at', 'is', null)
    .orderBy('groups.id', 'desc')
    .limit(100)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    intro: r.intro,
    // a room without a cover shows its picture, as the app's lists do
    cover: r.cover || r.avatar,
    visibility: r.visibility,
    visits: r.visit_count,
    ownerId: r.user_id,
    owner: r.nickname,
    time: displayTime(r.created_at),
  }))
}
