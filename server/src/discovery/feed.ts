/*
 * Reads the home feed: game categories, pages of companion cards, the banner's top listings, a
 * random companion and the service room. A request is first reduced to a Viewer, whose id and time
 * feed the block and age conditions that the card, banner and random queries share. For cards, the
 * common query is narrowed and sorted, read page by page through keysetPage, and each row is then
 * turned into the shape the app expects.
 */
import type { Category, CompanionCard } from '@zl/contract'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { after, keysetPage, type OrderStep, type PageStart } from '../db/keyset'
import { absoluteUrl } from './address'
import { adultListing, unblockedWith } from '../safety/rules'
import { skillStatus } from './tables'

export const pageSize = 10

export interface CardQuery {
  /** 0: every game */
  gameId: number
  page: number
  /** 0 women, 1 men, 2 both */
  sex: number
  /** 0 most ordered first, 1 cheapest first, 2 dearest first */
  priceOrder: number
}

/** "7", 7 or "7-0": the game id before the dash; 0 means every game. */
export function categoryOf(id: string | number): number {
  const game = Number.parseInt(String(id), 10)
  // Text without a leading number parses to NaN and joins zero and negative ids in meaning every
  // game.
  return Number.isFinite(game) && game > 0 ? game : 0
}

export async function listCategories(db: Db): Promise<Category[]> {
  return db.selectFrom('games').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/** Who looks: listings of users under 18 are hidden from everyone, and those across a block from the viewer. */
export interface Viewer {
  userId: number | null
  now: number
}

export const viewerOf = (request: FastifyRequest): Viewer => ({
  userId: request.userId,
  now: request.server.clock.now(),
})

/**
 * Returns the query unexecuted so that callers can add filters, order and limits. The inner joins
 * drop a listing whose user or game row does not exist.
 */
export function cardRows(db: Db, viewer: Viewer) {
  return db
    .selectFrom('skills')
    .innerJoin('users', 'users.id', 'skills.user_id')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select([
      'skills.id',
      'skills.img',
      'skills.price',
      'skills.num',
      'users.nickname',
      'users.avatar',
      'users.sign',
      'users.city',
      'users.age',
      'users.tags',
      'users.level',
      'users.voice_url',
      'users.voice_seconds',
      'games.title as game',
      'games.icon as gameIcon',
    ])
    .where('skills.status', '=', skillStatus.listed)
    .where(adultListing(viewer.now))
    .where(unblockedWith(viewer.userId, 'skills.user_id'))
}

export type CardRow = Awaited<ReturnType<ReturnType<typeof cardRows>['execute']>>[number]

export function toCard(request: FastifyRequest, row: CardRow): CompanionCard {
  // An empty tags column splits into one blank string, which is passed over, so the card falls
  // back to the level, such as "Lv.3".
  const firstTag = row.tags.split(',').find((t) => t.trim())
  // The subtitle is the user's sign or, without one, age and city: 23 and 上海 give "23岁 · 上海". An
  // age of 0 or an empty city is left out together with its separator.
  return {
    id: row.id,
    img: absoluteUrl(request, row.img || row.avatar),
    myaudio: row.voice_url ? absoluteUrl(request, row.voice_url) : '',
    myaudiotime: row.voice_url ? row.voice_seconds : 0,
    title: row.nickname,
    tvtitle: row.sign || [row.age ? `${row.age}岁` : '', row.city].filter(Boolean).join(' · '),
    skillsimg: absoluteUrl(request, row.gameIcon),
    skillsname: row.game,
    tgnum: firstTag ?? `Lv.${row.level}`,
    pwnum: row.num,
    money: row.price,
    playnum: 1,
  }
}

/** The orderings the feed offers, by `priceOrder`; ties are broken by listing id so pages never overlap. */
const cardOrders: Record<number, OrderStep[]> = {
  0: [
    { by: 'skills.num', dir: 'desc' },
    { by: 'skills.id', dir: 'asc' },
  ],
  1: [
    { by: 'skills.price', dir: 'asc' },
    { by: 'skills.id', dir: 'asc' },
  ],
  2: [
    { by: 'skills.price', dir: 'desc' },
    { by: 'skills.id', dir: 'asc' },
  ],
}

/** One page of listed skills. */
export async function listCards(request: FastifyRequest, db: Db, query: CardQuery): Promise<CompanionCard[]> {
  const viewer = viewerOf(request)
  // An unknown priceOrder falls back to most ordered first; likewise a sex other than 0 or 1 below
  // sets no filter.
  const order = cardOrders[query.priceOrder] ?? cardOrders[0]!
  const sex = query.sex === 0 ? '女' : query.sex === 1 ? '男' : undefined
  // The list string names the result set by game, sex, order and viewer, the last because blocks
  // differ per user. A new filter in the query belongs in this string too, or different lists
  // would share one name.
  const rows = await keysetPage({
    db,
    list: `cards\n${query.gameId}\n${sex ?? ''}\n${query.priceOrder}\n${viewer.userId ?? ''}`,
    page: query.page,
    pageSize,
    // The values must stand in the same sequence as the steps of the chosen order, since after()
    // is given both: price then id for the price orders, num then id otherwise.
    keyOf: (row) => [order[0]!.by === 'skills.num' ? row.num : row.price, row.id],
    // A page begins either after a known key or at a plain offset, and without an offset it starts
    // from 0.
    read: (from: PageStart, limit: number) => {
      let select = cardRows(db, viewer)
      if (query.gameId) select = select.where('skills.game_id', '=', query.gameId)
      if (sex) select = select.where('users.sex', '=', sex)
      if ('key' in from) select = select.where(after(order, from.key))
      for (const step of order) select = select.orderBy(step.by as 'skills.id', step.dir)
      return select
        .limit(limit)
        .offset('offset' in from ? from.offset : 0)
        .execute()
    },
  })
  return rows.map((row) => toCard(request, row))
}

/** The most ordered listings, for the banner. */
export async function topListings(db: Db, count: number, viewer: Viewer): Promise<number[]> {
  const rows = await db
    .selectFrom('skills')
    .select('id')
    .where('status', '=', skillStatus.listed)
    .where(adultListing(viewer.now))
    .where(unblockedWith(viewer.userId, 'skills.user_id'))
    .orderBy('num', 'desc')
    .orderBy('id')
    .limit(count)
    .execute()
  return rows.map((r) => r.id)
}

/** A companion with at least one listed skill, other than the asking user; 0 when there is none. */
export async function randomCompanion(db: Db, viewer: Viewer): Promise<number> {
  const exceptUser = viewer.userId
  // Testing with exists instead of joining skills yields one row per user, so a companion with
  // three listings is no likelier to be drawn than one with a single listing.
  let select = db
    .selectFrom('users')
    .select('users.id')
    .where('users.is_companion', '=', 1)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('skills')
          .select('skills.id')
          .whereRef('skills.user_id', '=', 'users.id')
          .where('skills.status', '=', skillStatus.listed)
          .where(adultListing(viewer.now)),
      ),
    )
    .where(unblockedWith(viewer.userId, 'users.id'))
  // Comparing with null in SQL is never true, so the condition is added just for a viewer with an
  // id; otherwise nobody would match.
  if (exceptUser !== null) select = select.where('users.id', '<>', exceptUser)
  const row = await select
    .orderBy((eb) => eb.fn('random'))
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? 0
}

/**
 * The visible service room with the lowest id, or 0 when there is none.
 */
export async function serviceRoom(db: Db): Promise<number> {
  const row = await db
    .selectFrom('groups')
    .select('id')
    .where('is_service', '=', 1)
    .where('hidden_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.id ?? 0
}
