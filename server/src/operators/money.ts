/*
 * Builds one page of the coin movement list for operators. The filters are added one by one to a
 * single query, which then serves twice: bare for the total, and joined to users for the rows.
 * Paging runs by descending movement id, so a page's cursor is an id and not a time.
 */
import type { MovementRow, Page } from '@zl/contract'
import type { Db } from '../db'
import { countRows, keysetPage, type PageQuery, userMatches, withinRange } from './paging'
import { displayTime } from '../notices/time'

export { ledgerCheck } from '../wallet/ledger-totals'

/** What the money list can filter by; each maps onto movement kinds. */
export const movementGroups = {
  recharge: ['recharge', 'grant'],
  payment: ['pay', 'spend'],
  refund: ['refund'],
  income: ['income'],
  withdrawal: ['withdraw', 'withdraw_return'],
} as const

export type MovementGroup = keyof typeof movementGroups

export interface MovementFilter {
  group?: MovementGroup
  user?: string
  /** the smallest and largest change, in coins, either sign */
  minDelta?: number
  maxDelta?: number
  range: { from?: number; to?: number }
}

/** Movements newest first, by the filters operators reconcile with. */
export async function listMovements(
  db: Db,
  filter: MovementFilter,
  page: PageQuery,
): Promise<Page<MovementRow>> {
  // Both ends may be open, in which case the condition is simply 1 = 1; otherwise from is included
  // and to is not.
  let matching = db.selectFrom('coin_movements').where(withinRange('coin_movements.created_at', filter.range))
  if (filter.group) matching = matching.where('coin_movements.kind', 'in', [...movementGroups[filter.group]])
  if (filter.user) matching = matching.where(userMatches('coin_movements.user_id', filter.user))
  // Compared with undefined so that a bound of 0 still filters. Deltas are signed: from -50 to -10
  // keeps -30 and drops -5.
  if (filter.minDelta !== undefined) matching = matching.where('coin_movements.delta', '>=', filter.minDelta)
  if (filter.maxDelta !== undefined) matching = matching.where('coin_movements.delta', '<=', filter.maxDelta)
  // Kysely builders are immutable, so matching stays unjoined for the count below.
  const query = matching
    .innerJoin('users', 'users.id', 'coin_movements.user_id')
    .select([
      'coin_movements.id',
      'coin_movements.user_id',
      'coin_movements.kind',
      'coin_movements.delta',
      'coin_movements.surplus',
      'coin_movements.content',
      'coin_movements.order_id',
      'coin_movements.created_at',
      'users.nickname',
    ])
  return keysetPage({
    query,
    // every movement has its user, so the count needs no join
    count: () => countRows(matching),
    key: 'coin_movements.id',
    order: 'desc',
    page,
    shape: (rows) =>
      rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        nickname: r.nickname,
        kind: r.kind,
        delta: r.delta,
        surplus: r.surplus,
        content: r.content,
        orderId: r.order_id,
        time: displayTime(r.created_at),
      })),
  })
}
