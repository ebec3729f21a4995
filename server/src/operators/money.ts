import type { Db } from '../db'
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

export async function listMovements(
  db: Db,
  filter: { group?: MovementGroup; userId?: number; beforeId?: number },
) {
  let query = db
    .selectFrom('coin_movements')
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
    .orderBy('coin_movements.id', 'desc')
    .limit(100)
  if (filter.group) query = query.where('coin_movements.kind', 'in', [...movementGroups[filter.group]])
  if (filter.userId) query = query.where('coin_movements.user_id', '=', filter.userId)
  if (filter.beforeId) query = query.where('coin_movements.id', '<', filter.beforeId)
  return (await query.execute()).map((r) => ({
    id: r.id,
    userId: r.user_id,
    nickname: r.nickname,
    kind: r.kind,
    delta: r.delta,
    surplus: r.surplus,
    content: r.content,
    orderId: r.order_id,
    time: displayTime(r.created_at),
  }))
}
