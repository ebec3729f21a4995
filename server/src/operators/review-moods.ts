/*
 * Builds the pages of moods, hidden comments and rooms that reviewers read. Each list narrows a
 * query by visibility, date range, author and text, then gives it to keysetPage, which pages on
 * the table's id in descending order and turns database rows into contract rows through shape.
 * Moods also bring their comments, fetched once for the page. The three lists share hiddenBy,
 * which turns the hidden columns into who, why and when.
 */
import type { HiddenCommentRow, MoodReviewRow, Page, RoomReviewRow } from '@zl/contract'
import { sql } from 'kysely'
import type { Db } from '../db'
import { displayTime } from '../notices/time'
import { contains, countRows, keysetPage, type PageQuery, userMatches, withinRange } from './paging'

/** What the content lists filter by: shown or hidden ones, the author, words in the text, a date range. */
export interface ContentFilter {
  /**
   * True gives hidden rows and false gives shown ones; no value asks for both.
   */
  hidden: boolean
  user?: string
  text?: string
  /**
   * Compared with the row's creation time, not with the time it was hidden.
   */
  range: { from?: number; to?: number }
}

/**
 * The hidden_at column doubles as the flag: null means shown. sql.ref quotes the column as an
 * identifier, so it has to be a column name and not a value.
 */
const hiddenWhen = (column: string, hidden: boolean) =>
  hidden ? sql<boolean>`${sql.ref(column)} is not null` : sql<boolean>`${sql.ref(column)} is null`

/** Moods newest first (shown ones with their shown comments; hidden ones with who hid them and why). */
export async function moodsForReview(
  db: Db,
  filter: ContentFilter,
  page: PageQuery,
): Promise<Page<MoodReviewRow>> {
  // Kept apart from the joined query so the count can run on moods alone. Filters belong here,
  // before the joins: one added to query further down would narrow the rows but not the count.
  let matching = db
    .selectFrom('moods')
    .where(hiddenWhen('moods.hidden_at', filter.hidden))
    .where(withinRange('moods.created_at', filter.range))
  // An empty string is falsy, so an empty user or text box adds no condition.
  if (filter.user) matching = matching.where(userMatches('moods.user_id', filter.user))
  if (filter.text) matching = matching.where(contains('moods.content', filter.text))
  // The left join keeps moods that have no matching operator, such as shown ones; an inner join
  // there would drop them. Both users and operators have a name to show, so the operator's is
  // selected as hider.
  const query = matching
    .innerJoin('users', 'users.id', 'moods.user_id')
    .leftJoin('operators', 'operators.id', 'moods.hidden_by')
    .select([
      'moods.id',
      'moods.user_id',
      'moods.content',
      'moods.pictures',
      'moods.video',
      'moods.created_at',
      'moods.hidden_at',
      'moods.hidden_reason',
      'users.nickname',
      'operators.name as hider',
    ])
  return keysetPage({
    query,
    count: () => countRows(matching),
    key: 'moods.id',
    order: 'desc',
    page,
    // Loads the comments for the whole page with one query instead of one per mood. An empty page
    // skips it, which avoids an empty in list, and so does the hidden list, whose moods get an
    // empty comments array.
    shape: async (moods) => {
      const comments =
        moods.length && !filter.hidden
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
      // Comments are matched to their mood in memory and keep the id order of the query, lowest
      // first. pictures is stored as JSON text, and text that does not parse would make the whole
      // page fail.
      return moods.map((m) => ({
        id: m.id,
        userId: m.user_id,
        nickname: m.nickname,
        content: m.content,
        pictures: JSON.parse(m.pictures) as string[],
        video: m.video,
        time: displayTime(m.created_at),
        hidden: hiddenBy(m),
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
    },
  })
}

/**
 * Tests for null rather than falsiness, so a hidden_at of 0 still counts as hidden. A missing
 * operator or reason becomes an empty string, which lets a hidden row show even when its hider is
 * not found.
 */
const hiddenBy = (row: { hidden_at: number | null; hidden_reason: string | null; hider: string | null }) =>
  row.hidden_at === null
    ? null
    : { by: row.hider ?? '', reason: row.hidden_reason ?? '', time: displayTime(row.hidden_at) }

/** Hidden comments newest first, with the mood they were under and who hid them. */
export async function hiddenComments(
  db: Db,
  filter: Omit<ContentFilter, 'hidden'>,
  page: PageQuery,
): Promise<Page<HiddenCommentRow>> {
  // Hidden comments are selected whether or not their mood is hidden too, since moods is not
  // joined; the row carries just the mood's id.
  let query = db
    .selectFrom('mood_comments')
    .innerJoin('users', 'users.id', 'mood_comments.user_id')
    .leftJoin('operators', 'operators.id', 'mood_comments.hidden_by')
    .select([
      'mood_comments.id',
      'mood_comments.mood_id',
      'mood_comments.user_id',
      'mood_comments.content',
      'mood_comments.created_at',
      'mood_comments.hidden_at',
      'mood_comments.hidden_reason',
      'users.nickname',
      'operators.name as hider',
    ])
    .where('mood_comments.hidden_at', 'is not', null)
    .where(withinRange('mood_comments.created_at', filter.range))
  if (filter.user) query = query.where(userMatches('mood_comments.user_id', filter.user))
  if (filter.text) query = query.where(contains('mood_comments.content', filter.text))
  return keysetPage({
    query,
    key: 'mood_comments.id',
    order: 'desc',
    page,
    // The where clause already demands a hidden_at, so hiddenBy does not give null here. The
    // fallback satisfies the row type, in which hidden may not be null.
    shape: (rows) =>
      rows.map((c) => ({
        id: c.id,
        moodId: c.mood_id,
        userId: c.user_id,
        nickname: c.nickname,
        content: c.content,
        time: displayTime(c.created_at),
        hidden: hiddenBy(c) ?? { by: '', reason: '', time: '' },
      })),
  })
}

/** Rooms newest first, shown or hidden, with their owners. */
export async function roomsForReview(
  db: Db,
  filter: ContentFilter,
  page: PageQuery,
): Promise<Page<RoomReviewRow>> {
  // Rooms live in the groups table, and user_id there is the owner. The left join keeps rooms
  // without a matching operator in the list.
  let query = db
    .selectFrom('groups')
    .innerJoin('users', 'users.id', 'groups.user_id')
    .leftJoin('operators', 'operators.id', 'groups.hidden_by')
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
      'groups.is_service',
      'groups.hidden_at',
      'groups.hidden_reason',
      'users.nickname',
      'operators.name as hider',
    ])
    .where(hiddenWhen('groups.hidden_at', filter.hidden))
    .where(withinRange('groups.created_at', filter.range))
  if (filter.user) query = query.where(userMatches('groups.user_id', filter.user))
  // Words are looked for in the title alone; the intro is returned but not searched.
  if (filter.text) query = query.where(contains('groups.title', filter.text))
  return keysetPage({
    query,
    key: 'groups.id',
    order: 'desc',
    page,
    // The || also passes over an empty cover string, which ?? would keep. is_service is stored as
    // a number and leaves here as a boolean.
    shape: (rows) =>
      rows.map((r) => ({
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
        service: r.is_service === 1,
        hidden: hiddenBy(r),
      })),
  })
}
