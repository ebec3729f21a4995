import type { Generated } from 'kysely'

/** One change of a user's coin balance; written only by the ledger, in the same transaction as the change. */
export interface CoinMovementTable {
  id: Generated<number>
  user_id: number
  /** recharge | grant | pay | refund | income | withdraw | withdraw_return */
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

/** Where a user's withdrawals are paid; kept so the next request starts from it. */
export interface PayoutAccountTable {
  user_id: number
  account_name: string
  account_id: string
  updated_at: number
}

/** A withdrawal of earned coins: held from the balance at once, then paid out or returned. */
export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  coins: number
  /** what is paid out, in fen */
  amount_fen: number
  account_name: string
  account_id: string
  /** see withdrawalStatus */
  status: Generated<number>
  /** the payout's reference at the provider, once paid */
  reference: Generated<string>
  /** why it was rejected */
  reason: Generated<string>
  operator_id: number | null
  created_at: number
  decided_at: Generated<number>
  /** when the latest payout attempt started (status paying) */
  paying_since: Generated<number>
  /** the transfer number sent to the provider when it is not the install id's (those made before it existed) */
  transfer_no: Generated<string>
}

export interface WalletTables {
  coin_movements: CoinMovementTable
  payout_accounts: PayoutAccountTable
  withdrawals: WithdrawalTable
  ledger_totals: LedgerTotalTable
  ledger_recounts: LedgerRecountTable
}

/** A running figure of the books, split over shards so concurrent movements rarely wait on one row. */
export interface LedgerTotalTable {
  figure: string
  shard: number
  total: number
}

/** One full recount of the books from the stored rows, beside the running totals read in the same snapshot. */
export interface LedgerRecountTable {
  id: Generated<number>
  finished_at: number
  /** how many movements the recount saw */
  movements: number
  counted: string
  running: string
  drifting: string
}
