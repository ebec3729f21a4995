import type { Generated } from 'kysely'

/** An order of a companion's skill listing; price and names are fixed when it is placed. */
export interface OrderTable {
  id: Generated<number>
  buyer_id: number
  companion_id: number
  listing_id: number
  skill_name: string
  unit_price: number
  num: number
  /** unit_price × num, in coins */
  money: number
  note: Generated<string>
  paytype: Generated<number>
  /** see orderStatus in the contract */
  status: Generated<number>
  /** coins the platform holds for this order: money from payment until completion or refund, else 0 */
  held_coins: Generated<number>
  /** 1 while the buyer's dispute is open; pauses the automatic completion */
  disputed: Generated<number>
  created_at: number
  paid_at: Generated<number>
  accepted_at: Generated<number>
  finished_at: Generated<number>
  settled_at: Generated<number>
  reviewed_at: Generated<number>
  disputed_at: Generated<number>
  /** how the platform settled the dispute: refund | release | split; empty while none was settled */
  dispute_outcome: Generated<string>
  /** coins the settlement gave back to the buyer */
  dispute_refund: Generated<number>
  /** the operator who settled the dispute */
  dispute_decided_by: number | null
}

export interface OrderTables {
  orders: OrderTable
}
