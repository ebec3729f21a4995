import type { Generated } from 'kysely'

/** One change of a user's coin balance; written only by the ledger, in the same transaction as the change. */
export interface CoinMovementTable {
  id: Generated<number>
  user_id: number
  /** recharge | grant | pay | refund | income */
  kind: string
  /** signed: what the balance changed by */
  delta: number
  /** the balance after this movement */
  surplus: number
  content: string
  order_id: number | null
  payment_id: number | null
  created_at: number
}

export interface WalletTables {
  coin_movements: CoinMovementTable
}
