/*
 * Finds companions by keyword in two queries: the first pages through matching user ids in rank
 * order, the second reads skill cards for just those people. The keyword is folded in code and the
 * columns in SQL, so both sides of each LIKE are compared in the same form. The first query alone
 * decides who is on the page and in what order; the second settles which skill stands for each
 * person.
 */
import type { SearchCard } from '@zl/contract'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import { after, keysetPage, type OrderStep, type PageStart } from '../db/keyset'
import { cardRows, toCard, viewerOf } from '../discovery/feed'
import { isPostgres } from '../db/migrate'
import { skillStatus } from '../discovery/tables'
import { adultListing, unblockedWith } from '../safety/rules'
import { containsPattern, foldedColumn, foldKeyword } from './keyword'

export const searchPageSize = 10

/**
 * One page of companions whose nickname or one of whose listed skills contains the keyword; nickname matches
 * come first. Each companion is one card, drawn like the home feed's from the first matching skill (else the
 * first listed one), but with the companion's user id as its `id`.
 */
export async function searchCompanions(
  request: FastifyRequest,
  db: Db,
  keyword: string,
  page: number,
): Promise<SearchCard[]> {
  const viewer = viewerOf(request)
  const folded = foldKeyword(keyword)
  // Without this exit a keyword of spaces alone would give the pattern `%%`, which matches every
  // nickname.
  if (folded === '') return []
  const pattern = containsPattern(folded)
  const postgres = isPostgres(db)
  const nameMatches = sql<boolean>`${foldedColumn('users.nickname', postgres)} like ${pattern} escape '\\'`
  const titleMatches = sql<boolean>`${foldedColumn('games.title', postgres)} like ${pattern} escape '\\'`

  const rank = sql<number>`case when ${nameMatches} then 0 else 1 end`
  const order: OrderStep[] = [
    { by: rank, dir: 'asc' },
    { by: 'users.id', dir: 'asc' },
  ]
  // Spellings that fold alike share one list name; the viewer id is part of it because blocks make
  // the result differ by viewer.
  const people = await keysetPage({
    db,
    list: `search\n${folded}\n${viewer.userId ?? ''}`,
    page,
    pageSize: searchPageSize,
    // The values must follow the order of the steps in `order`, since `after` sets the two against
    // each other.
    keyOf: (person) => [person.rank, person.id],
    read: (from: PageStart, limit: number) => {
      let select = db
        .selectFrom('users')
        .select('users.id')
        .select(rank.as('rank'))
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('skills')
              .innerJoin('games', 'games.id', 'skills.game_id')
              .select('skills.id')
              .whereRef('skills.user_id', '=', 'users.id')
              .where('skills.status', '=', skillStatus.listed)
              .where(adultListing(viewer.now))
              .where((inner) => inner.or([nameMatches, titleMatches])),
          ),
        )
        .where(unblockedWith(viewer.userId, 'users.id'))
      if ('key' in from) select = select.where(after(order, from.key))
      return select
        .orderBy('rank')
        .orderBy('users.id')
        .limit(limit)
        .offset('offset' in from ? from.offset : 0)
        .execute()
    },
  })
  if (people.length === 0) return []

  // Title matches sort first, then the lowest skill id: with skills 4 (no match) and 9 (match), 9
  // leads.
  const rows = await cardRows(db, viewer)
    .select(['skills.user_id', sql<number>`case when ${titleMatches} then 0 else 1 end`.as('rank')])
    .where(
      'skills.user_id',
      'in',
      people.map((p) => p.id),
    )
    .orderBy('rank')
    .orderBy('skills.id')
    .execute()

  // Mapping over `people` keeps the ranked order, and `find` takes each person's first row, the
  // best by the sort above.
  return people.map((person) => {
    const row = rows.find((r) => r.user_id === person.id)!
    return { ...toCard(request, row), id: person.id }
  })
}
