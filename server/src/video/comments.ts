/*
 * Stores and lists the comments on a series. addComment keeps the trimmed text, and listComments
 * joins the latest hundred with their authors' current profiles and escapes the text on its way
 * out.
 */
import type { SeriesComment } from '@zl/contract'
import type { Db } from '../db'
import { ServiceFailure } from '../http/errors'

const listLimit = 100

/** Comments are kept as the plain text typed; the list hands them out escaped, since the app renders markup. */
export function asMarkup(text: string): string {
  // Escaping runs first; the other way round, the inserted line-break tags would be escaped too
  // and show up as text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`).replace(/\r?\n/g, '<br>')
}

export async function listComments(db: Db, seriesId: number): Promise<SeriesComment[]> {
  const rows = await db
    .selectFrom('video_comments')
    .innerJoin('users', 'users.id', 'video_comments.user_id')
    .select(['users.avatar', 'users.nickname', 'users.sex', 'users.age', 'video_comments.content'])
    .select('video_comments.created_at')
    .where('video_comments.series_id', '=', seriesId)
    .orderBy('video_comments.id', 'desc')
    .limit(listLimit)
    .execute()
  // An age of 0 goes out as an empty string. The avatar leaves here as stored, and the route makes
  // its address absolute.
  return rows.map((r) => ({
    avatars: r.avatar,
    nickname: r.nickname,
    xb: r.sex === '女' ? 1 : 0,
    nl: r.age > 0 ? String(r.age) : '',
    time: r.created_at,
    content: asMarkup(r.content),
    type: 0,
    image: [],
  }))
}

/** A blank comment is refused and stores nothing. */
export async function addComment(db: Db, userId: number, seriesId: number, content: string, now: number) {
  const text = content.trim()
  if (!text) throw new ServiceFailure('badField')
  const series = await db
    .selectFrom('video_series')
    .select('id')
    .where('id', '=', seriesId)
    .executeTakeFirst()
  if (!series) throw new ServiceFailure('notFound')
  await db
    .insertInto('video_comments')
    .values({ series_id: seriesId, user_id: userId, content: text, created_at: now })
    .execute()
}
