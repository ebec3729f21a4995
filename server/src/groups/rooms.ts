import type { ChatLine, RoomCard, RoomMember } from '@zl/contract'
import { type SqlBool, sql } from 'kysely'
import type { Db } from '../db'
import { after, keysetPage, type OrderStep, type PageStart } from '../db/keyset'
import { roomChanged } from './changes'
import { contactWarning } from '../safety/rules'

export const visibilities = ['公开', '好友可见', '仅自己可见'] as const
export type Visibility = (typeof visibilities)[number]

/** Ids past the id columns' range name nothing; PostgreSQL would refuse to compare them at all. */
export const storableId = (id: number) => Number.isInteger(id) && id >= 1 && id <= 2 ** 31 - 1

const withOrigin = (origin: string, url: string) =>
  url.startsWith('/') && !url.startsWith('//') ? origin + url : url

/**
 * Who may be in a room: nobody once it is hidden; anyone in a public room; in a friends' room the owner and those
 * the owner follows; in a private one the owner alone.
 */
function visibleTo(viewer: number | null) {
  if (viewer === null) return sql<SqlBool>`g.visibility = '公开'`
  return sql<SqlBool>`(g.visibility = '公开' or g.user_id = ${viewer} or (g.visibility = '好友可见' and exists (
    select 1 from follows f where f.follower_id = g.user_id and f.followed_id = ${viewer})))`
}

/** The room the user may be in, or undefined (unknown, hidden, or closed to them). */
export async function enterableRoom(db: Db, groupId: number, viewer: number | null) {
  if (!storableId(groupId)) return undefined
  const rule = visibleTo(viewer)
  return db
    .selectFrom('groups as g')
    .innerJoin('users as u', 'u.id', 'g.user_id')
    .select(['g.id', 'g.title', 'g.user_id', 'u.nickname', 'u.avatar'])
    .where('g.id', '=', groupId)
    .where('g.hidden_at', 'is', null)
    .where(rule)
    .executeTakeFirst()
}

export const roomsPerPage = 10

const roomOrder: OrderStep[] = [
  { by: 'g.is_service', dir: 'desc' },
  { by: 'g.id', dir: 'desc' },
]

/** One page of the rooms the viewer may enter: the service room first, then the newest. */
export async function roomPage(
  db: Db,
  viewer: number | null,
  page: number,
  origin: string,
): Promise<RoomCard[]> {
  const rule = visibleTo(viewer)
  const rows = await keysetPage({
    db,
    list: `rooms\n${viewer ?? ''}`,
    page,
    pageSize: roomsPerPage,
    keyOf: (row) => [row.is_service, row.id],
    read: (from: PageStart, limit: number) => {
      let select = db
        .selectFrom('groups as g')
        .innerJoin('users as u', 'u.id', 'g.user_id')
        .select([
          'g.id',
          'g.is_service',
          'g.title',
          'g.intro',
          'g.cover',
          'g.avatar as picture',
          'g.visit_count',
          'u.nickname',
          'u.avatar',
        ])
        .select((eb) =>
          eb
            .selectFrom('group_seats as s')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('s.group_id', '=', 'g.id')
            .as('seated'),
        )
        .where('g.hidden_at', 'is', null)
        .where(rule)
      if ('key' in from) select = select.where(after(roomOrder, from.key))
      return select
        .orderBy('g.is_service', 'desc')
        .orderBy('g.id', 'desc')
        .limit(limit)
        .offset('offset' in from ? from.offset : 0)
        .execute()
    },
  })
  return rows.map((r) => ({
    id: r.id,
    img: withOrigin(origin, r.cover || r.picture),
    content: r.intro,
    visit_count: r.visit_count,
    title: r.title,
    tvtitle: `麦上 ${Number(r.seated ?? 0)} 人`,
    tx: withOrigin(origin, r.avatar),
    nickname: r.nickname,
  }))
}

/** Rooms the user made within the last `seconds`: creation is limited per user. */
export async function roomsMadeSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('groups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function createRoom(
  db: Db,
  room: {
    userId: number
    title: string
    intro: string
    images: string[]
    visibility: Visibility
    now: number
  },
): Promise<number> {
  const row = await db
    .insertInto('groups')
    .values({
      title: room.title,
      intro: room.intro,
      user_id: room.userId,
      cover: room.images[0] ?? '',
      images: JSON.stringify(room.images),
      visibility: room.visibility,
      created_at: room.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Counts the user's visit, once a day per room. */
export async function countVisit(db: Db, groupId: number, userId: number, now: number): Promise<void> {
  const day = Math.floor(now / 86400)
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('group_visits')
      .values({ group_id: groupId, user_id: userId, day })
      .onConflict((oc) => oc.columns(['group_id', 'user_id', 'day']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return
    await trx
      .updateTable('groups')
      .set({ visit_count: sql<number>`visit_count + 1` })
      .where('id', '=', groupId)
      .execute()
  })
}

/** The users in the room now, the longest there first, with whether the viewer has blocked each. */
export async function roomMembers(
  db: Db,
  groupId: number,
  origin: string,
  viewerId: number,
  limit = 20,
): Promise<RoomMember[]> {
  const rows = await db
    .selectFrom('group_presence as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('blocks as b', (join) =>
      join.onRef('b.blocked_id', '=', 'u.id').on('b.blocker_id', '=', viewerId),
    )
    .select(['u.id', 'u.nickname', 'u.avatar', 'b.blocker_id'])
    .where('p.group_id', '=', groupId)
    .orderBy('p.joined_at')
    .orderBy('u.id')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    userId: r.id,
    nickname: r.nickname,
    tx: withOrigin(origin, r.avatar),
    lhzt: r.blocker_id === null ? 0 : 1,
  }))
}

export async function storeRoomLine(
  db: Db,
  line: { groupId: number; userId: number; content: string; now: number; tip?: boolean },
): Promise<void> {
  await db
    .insertInto('group_messages')
    .values({
      group_id: line.groupId,
      user_id: line.userId,
      content: line.content,
      tip: line.tip ? 1 : 0,
      created_at: line.now,
    })
    .execute()
}

/** The room's newest lines, newest first; all of them on the received side, as the room shows its own. */
export async function roomLines(db: Db, groupId: number, origin: string, limit = 100): Promise<ChatLine[]> {
  const rows = await db
    .selectFrom('group_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'm.kind', 'm.content', 'm.tip', 'u.nickname', 'u.avatar'])
    .where('m.group_id', '=', groupId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.user_id,
    nickname: r.nickname,
    content: r.content,
    type: r.kind,
    tx: withOrigin(origin, r.avatar),
    rank: 1,
    ...(r.tip ? { tip: contactWarning } : {}),
  }))
}

/**
 * An operator takes a room out of sight: no list shows it and nobody can enter it any more. Its seats and member
 * list are emptied with it; the relays close the connections still in it.
 */
export async function hideRoom(db: Db, id: number, reason: string, now = Math.floor(Date.now() / 1000)) {
  if (!storableId(id)) return false
  const result = await db
    .updateTable('groups')
    .set({ hidden_at: now, hidden_reason: reason })
    .where('id', '=', id)
    .where('hidden_at', 'is', null)
    // the customer-service room stays reachable whatever happens
    .where('is_service', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return false
  await db.deleteFrom('group_seats').where('group_id', '=', id).execute()
  await db.deleteFrom('group_presence').where('group_id', '=', id).execute()
  await roomChanged(db, { groupId: id })
  return true
}

/** A hidden room back in the lists, open to enter again; its owner and title, or null when it was not hidden. */
export async function showRoom(db: Db, id: number): Promise<{ userId: number; title: string } | null> {
  const shown = await db
    .updateTable('groups')
    .set({ hidden_at: null, hidden_reason: null, hidden_by: null })
    .where('id', '=', id)
    .where('hidden_at', 'is not', null)
    .returning(['user_id', 'title'])
    .executeTakeFirst()
  return shown ? { userId: shown.user_id, title: shown.title } : null
}
