/*
 * Creates circles that watch a video series, records operators' decisions on them, and handles
 * entering, reading and writing lines. A circle starts at status 1 or 0 depending on its title,
 * and a decision moves 0 to 1 or 2. Who may see a circle and who counts as inside is settled in
 * one place, from its status, its owner and the membership rows; entering adds such a row, and the
 * stricter lookup refuses users without one. Listing and adding lines take the circle id as given,
 * so access has to be settled before they are called.
 */
import type { CircleLine, CircleReviewRow, Page } from '@zl/contract'
import { displayTime } from '../notices/time'
import { keysetPage, type PageQuery, userMatches, withinRange } from '../operators/paging'
import { hashPassword, passwordMatches } from '../accounts/password'
import type { Db } from '../db'
import { ServiceFailure } from '../http/errors'
import { addNotices } from '../notices/notices'
import { contactWarning } from '../safety/rules'
import { topicNeedsReview } from './topic'

export const circleRoom = (seriesId: number, circleId: number) =>
  `/pages/tvgroup/show?id=${seriesId}&tvgroupid=${circleId}`

/**
 * `num` is only a wish: it may name an episode the series doesn't have, and creation then picks
 * another.
 */
export interface NewCircle {
  seriesId: number
  title: string
  num: number
  /** set for a private circle */
  password?: string
}

/** A circle opens at once unless its topic needs an operator's look; answers its state (1 open, 0 waiting). */
export async function createCircle(db: Db, userId: number, circle: NewCircle, now: number): Promise<0 | 1> {
  // the circle watches the asked episode, or the series' first one when there is no such episode
  const episodes = await db
    .selectFrom('video_episodes')
    .select('num')
    .where('series_id', '=', circle.seriesId)
    .orderBy('num')
    .execute()
  // The fallback below reads the first episode, so an empty list has to stop here. An unknown
  // series ends the same way, as it has no episodes either.
  if (episodes.length === 0) throw new ServiceFailure('notFound')
  // With episodes 3, 4 and 5, asking for 4 keeps 4, while asking for 9 gives 3, the lowest number.
  const num = episodes.some((e) => e.num === circle.num) ? circle.num : episodes[0]!.num
  const status = topicNeedsReview(circle.title) ? 0 : 1
  // Hashed before the transaction opens, so the transaction isn't held open during that work. Only
  // an absent password makes a public circle; the private flag, hash and salt below all follow
  // from this one value.
  const secret = circle.password === undefined ? undefined : await hashPassword(circle.password)
  // The circle and its notice are written together: if the notice fails, no circle is left behind.
  // The notice also needs the new id for its link.
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('circles')
      .values({
        series_id: circle.seriesId,
        user_id: userId,
        title: circle.title,
        num,
        private: secret ? 1 : 0,
        password_hash: secret?.hash ?? '',
        password_salt: secret?.salt ?? '',
        status,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A waiting circle gets no notice yet; its owner hears once it is decided.
    if (status === 1) {
      await addNotices(trx, [
        { userId, title: `你的圈子「${circle.title}」已开放`, url: circleRoom(circle.seriesId, id), now },
      ])
    }
  })
  return status
}

/**
 * A refusal can't be built without a reason, because the reason is both stored on the circle and
 * written into the owner's notice.
 */
export type CircleDecision = { approve: true } | { approve: false; reason: string }

/** Decides a waiting circle once; a circle already decided is left as it is. */
export async function decideCircle(
  db: Db,
  circleId: number,
  decision: CircleDecision,
  now: number,
): Promise<'decided' | 'notPending'> {
  return db.transaction().execute(async (trx) => {
    // The status condition sits in the update itself, so it is both check and claim. If two
    // operators decide circle 5 at once, one update matches and the other finds no row at status
    // 0, so the owner gets a single notice. An unknown id also ends as `notPending`.
    const decided = await trx
      .updateTable('circles')
      .set({
        status: decision.approve ? 1 : 2,
        reason: decision.approve ? '' : decision.reason,
        decided_at: now,
      })
      .where('id', '=', circleId)
      .where('status', '=', 0)
      .returning(['user_id', 'series_id', 'title'])
      .executeTakeFirst()
    if (!decided) return 'notPending'
    await addNotices(trx, [
      decision.approve
        ? {
            userId: decided.user_id,
            title: `你的圈子「${decided.title}」已通过审核`,
            url: circleRoom(decided.series_id, circleId),
            now,
          }
        : {
            userId: decided.user_id,
            title: `你的圈子「${decided.title}」未通过审核：${decision.reason}`,
            now,
          },
    ])
    return 'decided'
  })
}

/** Circles for review: waiting ones oldest first, decided ones newest first, each with who decided it. */
export async function listCircles(
  db: Db,
  filter: { status?: 0 | 1 | 2; user?: string; range?: { from?: number; to?: number } },
  page: PageQuery = {},
): Promise<Page<CircleReviewRow>> {
  // Operators are joined loosely because a waiting circle has no decider; an inner join would drop
  // it from the list.
  let query = db
    .selectFrom('circles')
    .innerJoin('users', 'users.id', 'circles.user_id')
    .innerJoin('video_series', 'video_series.id', 'circles.series_id')
    .leftJoin('operators', 'operators.id', 'circles.decided_by')
    .select([
      'circles.id',
      'circles.series_id',
      'video_series.title as seriesTitle',
      'circles.title',
      'circles.user_id',
      'users.nickname',
      'circles.private',
      'circles.status',
      'circles.reason',
      'circles.created_at',
      'circles.decided_at',
      'operators.name as decider',
    ])
    .where(withinRange('circles.created_at', filter.range ?? {}))
  // Compared with undefined because 0, the waiting state, is a real filter value and would be lost
  // in a plain truth test. For the user filter below, an empty string does mean no filter.
  if (filter.status !== undefined) query = query.where('circles.status', '=', filter.status)
  if (filter.user) query = query.where(userMatches('circles.user_id', filter.user))
  // Status 0 runs by id upwards, statuses 1 and 2 by decision time downwards, and a list without a
  // status by id downwards.
  return keysetPage({
    query,
    key: 'circles.id',
    order: filter.status === 0 ? 'asc' : 'desc',
    ...(filter.status === 1 || filter.status === 2
      ? { sortBy: { table: 'circles', column: 'decided_at' } }
      : {}),
    page,
    shape: (rows) =>
      rows.map((r) => ({
        id: r.id,
        tvid: r.series_id,
        tvtitle: r.seriesTitle,
        title: r.title,
        userid: r.user_id,
        nickname: r.nickname,
        groupqx: r.private === 1 ? 1 : 0,
        zt: r.status === 1 ? 1 : r.status === 2 ? 2 : 0,
        reason: r.reason,
        time: r.created_at,
        decidedBy: r.decider ?? '',
        decidedTime: r.decided_at ? displayTime(r.decided_at) : '',
      })),
  })
}

/**
 * Carries the password hash and salt because entering checks against them. Pick fields from it
 * when building an answer, so that these two stay on the server.
 */
export interface CircleRow {
  id: number
  series_id: number
  user_id: number
  num: number
  private: number
  password_hash: string
  password_salt: string
  status: number
}

/** The circle, when this user may be in it: open (or their own), and for a private one entered with its password. */
export async function circleFor(
  db: Db,
  userId: number,
  circleId: number,
): Promise<{ circle: CircleRow; entered: boolean }> {
  const circle = await db
    .selectFrom('circles')
    .select(['id', 'series_id', 'user_id', 'num', 'private', 'password_hash', 'password_salt', 'status'])
    .where('id', '=', circleId)
    .executeTakeFirst()
  // For a missing circle this compares undefined with the user's id and gives false, so the next
  // line refuses it.
  const own = circle?.user_id === userId
  // To others, a waiting or refused circle looks exactly like one that doesn't exist. Its owner
  // can still reach it in any state.
  if (!circle || (circle.status !== 1 && !own)) throw new ServiceFailure('notFound')
  // Public circles and the owner's own need no membership row, so the absence of one says nothing
  // about them.
  if (circle.private !== 1 || own) return { circle, entered: true }
  const member = await db
    .selectFrom('circle_members')
    .select('user_id')
    .where('circle_id', '=', circleId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { circle, entered: member !== undefined }
}

/** Only a circle this user has entered; others are refused alike. */
export async function enteredCircle(db: Db, userId: number, circleId: number): Promise<CircleRow> {
  const { circle, entered } = await circleFor(db, userId, circleId)
  // Missing and unopened circles have already failed as `notFound` above. What is left here is a
  // private circle this user hasn't entered.
  if (!entered) throw new ServiceFailure('forbidden')
  return circle
}

/**
 * Enters a private circle with its password; `limit` runs the check only while the user has guesses left and
 * answers undefined otherwise, which leaves the user outside unchecked.
 */
export async function enterCircle(
  db: Db,
  userId: number,
  circleId: number,
  password: string,
  limit: (check: () => Promise<boolean>) => Promise<boolean | undefined>,
): Promise<0 | 1 | undefined> {
  const { circle, entered } = await circleFor(db, userId, circleId)
  // Comes before the limit, so someone already inside spends no guess. For a public circle, any
  // password therefore answers 1.
  if (entered) return 1
  const right = await limit(() => passwordMatches(password, circle.password_hash, circle.password_salt))
  // Has to be tested before the wrong-password case: undefined is falsy too, and would otherwise
  // be reported as 0 although nothing was checked.
  if (right === undefined) return undefined
  if (!right) return 0
  // Two correct tries at the same moment both reach this insert; the second finds the row and does
  // nothing, so both answer 1.
  await db
    .insertInto('circle_members')
    .values({ circle_id: circleId, user_id: userId })
    .onConflict((oc) => oc.columns(['circle_id', 'user_id']).doNothing())
    .execute()
  return 1
}

/** "mm:ss", minutes in full. */
export function stampText(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  // 75 seconds gives "01:15" and 3725 gives "62:05", as there is no hour part. Expects whole
  // seconds, since a fraction would show in the second half.
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`
}

const lineLimit = 200

/** The circle's newest lines, oldest first; the viewer's own lines are `rank` 0. */
export async function circleLines(db: Db, circleId: number, viewerId: number): Promise<CircleLine[]> {
  // Sorted downwards so that the limit keeps the newest lines, then reversed for display. With ids
  // 1 to 500 in the circle, it reads 500 down to 301 and returns 301 up to 500.
  const rows = await db
    .selectFrom('circle_lines')
    .innerJoin('users', 'users.id', 'circle_lines.user_id')
    .select([
      'circle_lines.id',
      'circle_lines.user_id',
      'circle_lines.type',
      'circle_lines.content',
      'circle_lines.playtime',
      'circle_lines.tip',
      'users.nickname',
      'users.avatar',
    ])
    .where('circle_lines.circle_id', '=', circleId)
    .orderBy('circle_lines.id', 'desc')
    .limit(lineLimit)
    .execute()
  return rows.reverse().map((r) => ({
    id: r.id,
    nickname: r.nickname,
    content: r.content,
    type: r.type === 1 ? 1 : r.type === 2 ? 2 : 0,
    tx: r.avatar,
    rank: r.user_id === viewerId ? 0 : 1,
    playtime: stampText(r.playtime),
    playtimedata: r.playtime,
    ...(r.tip ? { tip: contactWarning } : {}),
  }))
}

/**
 * Stores text lines only, as `type` is fixed at 0. The caller decides beforehand whether the line
 * earns the contact warning; `tip` is just recorded here and turned into the warning text on
 * reading.
 */
export async function addCircleLine(
  db: Db,
  circleId: number,
  userId: number,
  line: { content: string; playtime: number; tip: boolean },
  now: number,
) {
  await db
    .insertInto('circle_lines')
    .values({
      circle_id: circleId,
      user_id: userId,
      type: 0,
      content: line.content,
      playtime: line.playtime,
      tip: line.tip ? 1 : 0,
      created_at: now,
    })
    .execute()
}
