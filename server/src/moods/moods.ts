import type { Mood, MoodComment, MoodDetail, ProfileMood } from '@zl/contract'
import type { Selectable } from 'kysely'
import { type Db, preparedQuery } from '../db'
import { after, keysetPage, type OrderStep, type PageStart } from '../db/keyset'
import { skillStatus } from '../discovery/tables'
import type { MoodTable } from './tables'
import { unblockedWith } from '../safety/rules'

/** The stored picture list; a broken value reads as no pictures rather than failing the whole page. */
export function moodPictures(pictures: string): string[] {
  try {
    const list: unknown = JSON.parse(pictures)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

type MoodRow = Pick<Selectable<MoodTable>, 'id' | 'content' | 'pictures' | 'zannum' | 'plnum' | 'created_at'>

/** A mood as every list shows it; a video mood lists only its poster, since lists show pictures alone. */
export function profileMood(row: MoodRow): ProfileMood {
  return {
    id: row.id,
    time: row.created_at,
    content: row.content,
    file: moodPictures(row.pictures),
    zannum: row.zannum,
    plnum: row.plnum,
  }
}

const listColumns = ['moods.id', 'content', 'pictures', 'zannum', 'plnum', 'moods.created_at'] as const

/** A profile shows the author's latest moods; older ones stay reachable through the moods tab. */
export const profileMoodLimit = 50

/** The moods of one author, newest first: the profile's and the me tab's list. */
export async function userMoods(db: Db, userId: number): Promise<ProfileMood[]> {
  const rows = await db
    .selectFrom('moods')
    .select(listColumns)
    .where('user_id', '=', userId)
    .where('hidden_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(profileMoodLimit)
    .execute()
  return rows.map(profileMood)
}

export const feedPageSize = 10

const feedOrder: OrderStep[] = [
  { by: 'moods.created_at', dir: 'desc' },
  { by: 'moods.id', dir: 'desc' },
]

/**
 * One page of the feed, newest first. Ids only grow, so counting pages among the moods up to the newest id of
 * page 1 keeps every later page where it was while new moods arrive.
 */
type FeedValues = {
  viewer?: number
  maxId?: number
  createdAt?: number
  id?: number
  offset?: number
  limit: number
}

/** One statement per kind of feed read (a viewer or not, pinned or not, seeking or counting), compiled once. */
function feedRead(viewer: boolean, pinned: boolean, seek: boolean) {
  return preparedQuery((db, v: FeedValues) => {
    // the page's ids first, from the moods' own index: the skipped rows are then never joined
    let ids = db.selectFrom('moods').select('id').where('hidden_at', 'is', null)
    if (viewer) ids = ids.where(unblockedWith(v.viewer!, 'moods.user_id'))
    if (pinned) ids = ids.where('id', '<=', v.maxId!)
    if (seek) ids = ids.where(after(feedOrder, [v.createdAt, v.id]))
    let pageIds = ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(v.limit)
    if (!seek) pageIds = pageIds.offset(v.offset!)
    return db
      .selectFrom('moods')
      .innerJoin('users', 'users.id', 'moods.user_id')
      .select([...listColumns, 'moods.user_id', 'users.nickname', 'users.avatar'])
      .where('moods.id', 'in', pageIds)
      .orderBy('moods.created_at', 'desc')
      .orderBy('moods.id', 'desc')
  })
}

const feedReads = new Map<string, ReturnType<typeof feedRead>>()

/** `viewerId`: moods of users across a block from the viewer are left out. */
export async function feedPage(
  db: Db,
  page: number,
  maxId: number | undefined,
  viewerId: number | null = null,
): Promise<Mood[]> {
  const rows = await keysetPage({
    db,
    list: `moods feed\n${maxId ?? ''}\n${viewerId ?? ''}`,
    page,
    pageSize: feedPageSize,
    keyOf: (row) => [row.created_at, row.id],
    read: (from: PageStart, limit: number) => {
      const seek = 'key' in from
      const name = `${viewerId !== null}${maxId !== undefined}${seek}`
      let read = feedReads.get(name)
      if (!read) {
        read = feedRead(viewerId !== null, maxId !== undefined, seek)
        feedReads.set(name, read)
      }
      // only the values the statement takes: each must reach it as a parameter
      const values: FeedValues = { limit }
      if (viewerId !== null) values.viewer = viewerId
      if (maxId !== undefined) values.maxId = maxId
      if (seek) [values.createdAt, values.id] = from.key as [number, number]
      else values.offset = from.offset
      return read(db, values)
    },
  })
  const skills = await skillNames(db, [...new Set(rows.map((r) => r.user_id))])
  // built in one literal: spreading the list form into a wider object cost more than the page's reads
  return rows.map((row) => ({
    id: row.id,
    time: row.created_at,
    content: row.content,
    file: moodPictures(row.pictures),
    zannum: row.zannum,
    plnum: row.plnum,
    userid: row.user_id,
    tx: row.avatar,
    nickname: row.nickname,
    skills: skills.get(row.user_id) ?? [],
  }))
}

type AuthorSlots = Record<`u${number}`, number>

/** The listed skills of up to a page's authors, compiled once: unused slots name no user. */
const listedSkillsOf = preparedQuery((db, v: AuthorSlots) =>
  db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select(['skills.user_id', 'games.title'])
    .where(
      'skills.user_id',
      'in',
      Array.from({ length: feedPageSize }, (_, k) => v[`u${k}`]!),
    )
    .where('skills.status', '=', skillStatus.listed)
    .orderBy('skills.id'),
)

/** The names of the listed skills of each author (a page's worth at most). */
async function skillNames(db: Db, userIds: number[]): Promise<Map<number, string[]>> {
  const names = new Map<number, string[]>()
  if (userIds.length === 0) return names
  const slots: AuthorSlots = {}
  for (let k = 0; k < feedPageSize; k++) slots[`u${k}`] = userIds[k] ?? 0
  for (const row of await listedSkillsOf(db, slots))
    names.set(row.user_id, [...(names.get(row.user_id) ?? []), row.title])
  return names
}

export interface MoodWithAuthor {
  mood: MoodDetail
  author: { id: number; nickname: string; tx: string }
}

export async function moodDetail(db: Db, moodId: number): Promise<MoodWithAuthor | undefined> {
  const row = await db
    .selectFrom('moods')
    .innerJoin('users', 'users.id', 'moods.user_id')
    .select([
      'moods.id',
      'content',
      'pictures',
      'video',
      'moods.created_at',
      'users.id as author',
      'nickname',
      'avatar',
    ])
    .where('moods.id', '=', moodId)
    .where('moods.hidden_at', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  const pictures = moodPictures(row.pictures)
  const mood: MoodDetail = row.video
    ? {
        id: row.id,
        content: row.content,
        type: 0,
        file: [pictures[0] ?? '', row.video],
        time: row.created_at,
      }
    : { id: row.id, content: row.content, type: 1, file: pictures, time: row.created_at }
  return { mood, author: { id: row.author, nickname: row.nickname, tx: row.avatar } }
}

/** The detail page shows the newest comments only. */
export const commentListLimit = 200

/** The comments of a visible mood, newest first; a hidden or unknown mood has none. */
export async function moodComments(db: Db, moodId: number): Promise<MoodComment[]> {
  const rows = await db
    .selectFrom('mood_comments as c')
    .innerJoin('moods', 'moods.id', 'c.mood_id')
    .innerJoin('users', 'users.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.type', 'c.content', 'c.created_at', 'users.nickname', 'users.avatar'])
    .where('c.mood_id', '=', moodId)
    .where('c.hidden_at', 'is', null)
    .where('moods.hidden_at', 'is', null)
    .orderBy('c.id', 'desc')
    .limit(commentListLimit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userid: r.user_id,
    usertx: r.avatar,
    nickname: r.nickname,
    type: r.type,
    content: r.content,
    time: r.created_at,
  }))
}

/** Stores a comment and counts it on its mood in one go; false when the mood is unknown or hidden. */
export async function addComment(
  db: Db,
  comment: { moodId: number; userId: number; type: 0 | 2; content: string; now: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('moods')
      .set((eb) => ({ plnum: eb('plnum', '+', 1) }))
      .where('id', '=', comment.moodId)
      .where('hidden_at', 'is', null)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) !== 1) return false
    await trx
      .insertInto('mood_comments')
      .values({
        mood_id: comment.moodId,
        user_id: comment.userId,
        type: comment.type,
        content: comment.content,
        created_at: comment.now,
      })
      .execute()
    return true
  })
}

export interface NewMood {
  userId: number
  content: string
  pictures: string[]
  /** a video mood's clip; its poster is the first picture */
  video?: string
  zannum?: number
  now: number
}

export async function insertMood(db: Db, mood: NewMood): Promise<number> {
  const row = await db
    .insertInto('moods')
    .values({
      user_id: mood.userId,
      content: mood.content,
      pictures: JSON.stringify(mood.pictures),
      video: mood.video ?? '',
      zannum: mood.zannum ?? 0,
      created_at: mood.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How many moods or comments a user wrote since a time: the posting rates are counted on stored rows. */
export async function writtenSince(db: Db, table: 'moods' | 'mood_comments', userId: number, since: number) {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
