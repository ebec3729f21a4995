import { sql, type Transaction } from 'kysely'
import { type Db, preparedQuery } from '../db'
import { isPostgres } from '../db/migrate'
import type { Database } from '../db/schema'
import { addToTotals, type LedgerFigures, movementFigures, recountLedger } from './ledger-totals'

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

type MovementValues = Parameters<typeof writeMovement>[1]

// PostgreSQL takes both in one statement, one round trip: the movement is written only if the guarded update took
const changeBalanceWithMovement = preparedQuery(
  (db, v: Omit<MovementValues, 'surplus'> & { floor: number }) =>
    db
      .with('moved', (w) =>
        w
          .updateTable('users')
          .set((eb) => ({ coins: eb('coins', '+', v.delta) }))
          .where('id', '=', v.userId)
          .where('coins', '>=', v.floor)
          .returning('coins'),
      )
      .insertInto('coin_movements')
      .columns(['user_id', 'kind', 'delta', 'surplus', 'content', 'order_id', 'payment_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('moved')
          .select([
            sql<number>`cast(${v.userId} as integer)`.as('user_id'),
            sql<string>`cast(${v.kind} as text)`.as('kind'),
            sql<number>`cast(${v.delta} as integer)`.as('delta'),
            'moved.coins',
            sql<string>`cast(${v.content} as text)`.as('content'),
            sql<number | null>`cast(${v.orderId} as integer)`.as('order_id'),
            sql<number | null>`cast(${v.paymentId} as integer)`.as('payment_id'),
            sql<number>`cast(${v.now} as integer)`.as('created_at'),
          ]),
      )
      .returning('surplus as coins'),
)

/**
 * The only way a balance changes: a guarded update that cannot take it below zero, and the movement row with the
 * balance after it, in the caller's transaction. Throws InsufficientCoins (the caller's transaction rolls back).
 */
export async function moveCoins(trx: Trx, movement: Movement): Promise<number> {
  const { userId, delta } = movement
  if (!Number.isSafeInteger(delta) || delta === 0) throw new Error(`bad coin delta ${delta}`)
  const values = {
    userId,
    kind: movement.kind,
    delta,
    content: movement.content,
    orderId: movement.orderId ?? null,
    paymentId: movement.paymentId ?? null,
    now: movement.now,
  }
  const together = isPostgres(trx)
  const [updated] = together
    ? await changeBalanceWithMovement(trx, { ...values, floor: -delta })
    : await changeBalance(trx, { delta, userId, floor: -delta })
  if (!updated) {
    const user = await trx.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new Error(`no user ${userId}`)
    throw new InsufficientCoins(user.coins, -delta)
  }
  await addToTotals(trx, userId, movementFigures(movement.kind, delta))
  if (!together) await writeMovement(trx, { ...values, surplus: updated.coins })
  return updated.coins
}

/** The books' figures counted afresh from the stored rows (a full recount), with every drifting user. */
export type LedgerTotals = LedgerFigures & { driftingUsers: number[] }

export async function ledgerTotals(db: Db): Promise<LedgerTotals> {
  const { counted, drifting } = await recountLedger(db)
  return { ...counted, driftingUsers: drifting.map((d) => d.userId) }
}
