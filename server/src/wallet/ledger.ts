import type { LedgerCheck } from '@zl/contract'
import type { Transaction } from 'kysely'
import { type Db, preparedQuery } from '../db'
import type { Database } from '../db/schema'

export type Trx = Transaction<Database>

/** A withdrawal's life: held while pending, claimed while its payout runs, then paid or rejected (coins back). */
export const withdrawalStatus = { pending: 0, paying: 1, paid: 2, rejected: 3 } as const

/**
 * Why coins move: recharge and grant bring coins in; pay moves them into an order's hold; refund and income out of
 * it; spend pays the platform for good (a bought episode); withdraw moves earned coins into a pending withdrawal,
 * withdraw_return back out of a rejected one.
 */
export type MovementKind =
  'recharge' | 'grant' | 'pay' | 'refund' | 'income' | 'spend' | 'withdraw' | 'withdraw_return'

export interface Movement {
  userId: number
  /** signed whole coins */
  delta: number
  kind: MovementKind
  content: string
  orderId?: number
  paymentId?: number
  now: number
}

export class InsufficientCoins extends Error {
  constructor(
    readonly balance: number,
    readonly needed: number,
  ) {
    super('insufficient coins')
  }
}

const changeBalance = preparedQuery((db, v: { delta: number; userId: number; floor: number }) =>
  db
    .updateTable('users')
    .set((eb) => ({ coins: eb('coins', '+', v.delta) }))
    .where('id', '=', v.userId)
    .where('coins', '>=', v.floor)
    .returning('coins'),
)

const writeMovement = preparedQuery(
  (
    db,
    v: {
      userId: number
      kind: string
      delta: number
      surplus: number
      content: string
      orderId: number | null
      paymentId: number | null
      now: number
    },
  ) =>
    db.insertInto('coin_movements').values({
      user_id: v.userId,
      kind: v.kind,
      delta: v.delta,
      surplus: v.surplus,
      content: v.content,
      order_id: v.orderId,
      payment_id: v.paymentId,
      created_at: v.now,
    }),
)

/**
 * The only way a balance changes: a guarded update that cannot take it below zero, and the movement row with the
 * balance after it, in the caller's transaction. Throws InsufficientCoins (the caller's transaction rolls back).
 */
export async function moveCoins(trx: Trx, movement: Movement): Promise<number> {
  const { userId, delta } = movement
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad coin delta ${delta}`)
  const [updated] = await changeBalance(trx, { delta, userId, floor: -delta })
  if (!updated) {
    const user = await trx.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new Error(`no user ${userId}`)
    throw new InsufficientCoins(user.coins, -delta)
  }
  await writeMovement(trx, {
    userId,
    kind: movement.kind,
    delta,
    surplus: updated.coins,
    content: movement.content,
    orderId: movement.orderId ?? null,
    paymentId: movement.paymentId ?? null,
    now: movement.now,
  })
  return updated.coins
}

/** The books' figures; the check's verdict is worked out from them by ledgerHolds. */
export type LedgerTotals = Omit<LedgerCheck, 'holdsTrue'>

/** Whether the books balance. */
export function ledgerHolds(t: LedgerTotals): boolean {
  return (
    t.balances + t.holds + t.spent + t.pendingWithdrawals === t.credited - t.paidOut &&
    t.driftingUsers.length === 0
  )
}

/**
 * Users whose balance is not the sum of their movements, or not the balance their last movement left: one grouped
 * read, however many users there are (the console asks every few seconds).
 */
function driftingBalances(db: Db) {
  const moved = db
    .selectFrom('coin_movements')
    .select((eb) => ['user_id', eb.fn.sum<number>('delta').as('sum'), eb.fn.max<number>('id').as('last_id')])
    .groupBy('user_id')
    .as('moved')
  return db
    .selectFrom('users')
    .leftJoin(moved, 'moved.user_id', 'users.id')
    .leftJoin('coin_movements as last', 'last.id', 'moved.last_id')
    .select('users.id')
    .where((eb) =>
      eb.or([
        eb(eb.fn.coalesce('moved.sum', eb.lit(0)), '!=', eb.ref('users.coins')),
        eb('last.surplus', '!=', eb.ref('users.coins')),
      ]),
    )
    .orderBy('users.id')
    .execute()
}

/**
 * The books: balances + holds + spent + pending withdrawals must equal what was credited less what was paid out,
 * and every balance must be its movements' sum.
 */
export async function ledgerTotals(db: Db): Promise<LedgerTotals> {
  const withdrawn = (statuses: number[]) =>
    db
      .selectFrom('withdrawals')
      .where('status', 'in', statuses)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coins'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow()
  const [balances, holds, credited, spent, pending, paid] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coins'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('held_coins'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('coin_movements')
      .where('kind', 'in', ['recharge', 'grant'])
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('coin_movements')
      .where('kind', '=', 'spend')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
    withdrawn([withdrawalStatus.pending, withdrawalStatus.paying]),
    withdrawn([withdrawalStatus.paid]),
  ])
  const drifting = await driftingBalances(db)
  return {
    balances: Number(balances.total),
    holds: Number(holds.total),
    credited: Number(credited.total),
    spent: -Number(spent.total),
    pendingWithdrawals: Number(pending.total),
    paidOut: Number(paid.total),
    driftingUsers: drifting.map((r) => r.id),
  }
}
