/*
 * Lists disputed orders for operators and carries out the platform's decision on one. Settling
 * reads the order, works out the buyer's share, claims the order with a conditional update, and
 * only then moves coins and writes notices. All of it uses the caller's transaction, so a failure
 * part way must roll back the whole. A settled order stays marked as disputed; its non-empty
 * `dispute_outcome` is what moves it from the open list to the settled one.
 */
import { type DisputeRow, orderStatus, type Page } from '@zl/contract'
import { keysetPage, type PageQuery, userMatches, withinRange } from '../operators/paging'
import type { Db } from '../db'
import { addNotices } from '../notices/notices'
import { displayTime } from '../notices/time'
import { moveCoins, type Trx } from '../wallet/ledger'

/**
 * These values are stored in `orders.dispute_outcome` and compared there by `statusText`, so
 * renaming one affects rows already saved. A new one also needs an entry in `outcomeWords` and
 * `finalStatus`, which the `Record` types enforce.
 */
export type DisputeOutcome = 'refund' | 'release' | 'split'

export const outcomeWords: Record<DisputeOutcome, string> = {
  refund: '全额退款给客户',
  release: '全额结算给陪玩',
  split: '部分退款',
}

/** The status an order ends in after the platform settles its dispute. */
const finalStatus: Record<DisputeOutcome, number> = {
  refund: orderStatus.refunded,
  release: orderStatus.completed,
  split: orderStatus.completed,
}

/**
 * Disputed orders: those still awaiting the platform oldest first (the cursor is the order's id, which follows
 * when it was placed), or the settled ones newest first with how and by whom.
 */
export async function listDisputes(
  db: Db,
  filter: { settled: boolean; user?: string; range?: { from?: number; to?: number } },
  page: PageQuery = {},
): Promise<Page<DisputeRow>> {
  // `users` is joined twice, once for each party. The operator is a left join because an open
  // dispute has nobody who decided it and would otherwise drop out.
  let query = db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .innerJoin('users as companion', 'companion.id', 'orders.companion_id')
    .leftJoin('operators', 'operators.id', 'orders.dispute_decided_by')
    .select([
      'orders.id',
      'orders.buyer_id',
      'orders.companion_id',
      'orders.skill_name',
      'orders.num',
      'orders.money',
      'orders.disputed_at',
      'orders.settled_at',
      'orders.dispute_outcome',
      'orders.dispute_refund',
      'buyer.nickname as buyer_name',
      'companion.nickname as companion_name',
      'operators.name as decider',
    ])
    .where('orders.disputed', '=', 1)
    .where(withinRange('orders.disputed_at', filter.range ?? {}))
  // An open dispute must also still await confirmation, the same state `settleDispute` demands, so
  // the open list holds orders that can still be settled.
  query = filter.settled
    ? query.where('orders.dispute_outcome', '!=', '')
    : query
        .where('orders.status', '=', orderStatus.awaitingConfirmation)
        .where('orders.dispute_outcome', '=', '')
  if (filter.user) {
    const text = filter.user
    // The search matches either party. `text` keeps the narrowed string, since the check on
    // `filter.user` doesn't carry into the callback.
    query = query.where((eb) =>
      eb.or([userMatches('orders.buyer_id', text), userMatches('orders.companion_id', text)]),
    )
  }
  return keysetPage({
    query,
    key: 'orders.id',
    order: filter.settled ? 'desc' : 'asc',
    // the longest waiting on top; the latest settled on top
    sortBy: { table: 'orders', column: filter.settled ? 'settled_at' : 'disputed_at' },
    page,
    // Outcome, settling time and operator become empty strings while the dispute is open.
    shape: (rows) =>
      rows.map((r) => ({
        orderId: r.id,
        buyerId: r.buyer_id,
        buyerName: r.buyer_name,
        companionId: r.companion_id,
        companionName: r.companion_name,
        skill: r.skill_name,
        num: r.num,
        money: r.money,
        disputedTime: displayTime(r.disputed_at),
        outcome: r.dispute_outcome ? outcomeWords[r.dispute_outcome as DisputeOutcome] : '',
        refund: r.dispute_refund,
        settledTime: r.dispute_outcome && r.settled_at ? displayTime(r.settled_at) : '',
        decidedBy: r.decider ?? '',
      })),
  })
}

/**
 * Only a split carries an amount, so a full refund or release can't come with a figure that
 * contradicts it.
 */
export type Settlement =
  { outcome: 'refund' } | { outcome: 'release' } | { outcome: 'split'; buyerCoins: number }

/**
 * On success the two amounts are the coins really moved, and together they equal what was held. A
 * refusal is returned as a message, not thrown.
 */
export type SettleResult =
  | { settled: true; outcome: DisputeOutcome; buyerCoins: number; companionCoins: number; status: number }
  | { settled: false; msg: string }

/**
 * Settles an open dispute: one guarded update from "平台介入中" to the final status, and the held coins to the
 * buyer, the companion or both, in one transaction. Whatever raced it (a second operator, the buyer's
 * confirmation) finds the order moved and is refused.
 */
export async function settleDispute(
  trx: Trx,
  orderId: number,
  settlement: Settlement,
  now: number,
): Promise<SettleResult> {
  // Read before the update because that sets `held_coins` to 0, and its `returning` gives the new
  // value.
  const order = await trx
    .selectFrom('orders')
    .select(['money', 'held_coins'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order) return { settled: false, msg: '订单不存在' }
  const buyerCoins =
    settlement.outcome === 'refund'
      ? order.money
      : settlement.outcome === 'release'
        ? 0
        : settlement.buyerCoins
  // Both ends are excluded, as they would be a release or a full refund: for a price of 100, a
  // split may return 1 to 99. Fractions and `NaN` fail the integer test.
  if (
    settlement.outcome === 'split' &&
    !(Number.isSafeInteger(buyerCoins) && buyerCoins > 0 && buyerCoins < order.money)
  ) {
    return { settled: false, msg: `部分退款须在1至${order.money - 1}金币之间` }
  }
  const status = finalStatus[settlement.outcome]
  // The conditions repeat what must still be true when the row is written. Of two operators
  // settling at once, the second matches no row, as the status has changed. Comparing `held_coins`
  // ties the update to the amount read above, which is the one paid out below.
  const moved = await trx
    .updateTable('orders')
    .set({
      status,
      settled_at: now,
      held_coins: 0,
      dispute_outcome: settlement.outcome,
      dispute_refund: buyerCoins,
    })
    .where('id', '=', orderId)
    .where('status', '=', orderStatus.awaitingConfirmation)
    .where('disputed', '=', 1)
    .where('held_coins', '=', order.held_coins)
    .returning(['buyer_id', 'companion_id', 'listing_id', 'skill_name', 'num', 'held_coins'])
    .executeTakeFirst()
  // No coins have moved and no notice is written by this point, so a refusal leaves nothing to
  // undo.
  if (!moved) return { settled: false, msg: '该纠纷已处理或订单状态已变化' }
  // the coins held at payment, whatever the order's price says now
  const held = order.held_coins
  // The buyer can't get more than was held, and the companion gets the rest. With 100 held, a
  // split of 30 gives 30 and 70; with a price of 100 but 80 held, a full refund gives 80 and 0.
  const refund = Math.min(buyerCoins, held)
  const income = held - refund
  const games = `${moved.skill_name} ${moved.num}局`
  // A release leaves 0 here, so the buyer's wallet is not touched; a full refund skips the
  // companion's in the same way.
  if (refund > 0) {
    await moveCoins(trx, {
      userId: moved.buyer_id,
      delta: refund,
      kind: 'refund',
      content: `订单${orderId}平台裁定退款：${games}`,
      orderId,
      now,
    })
  }
  if (income > 0) {
    await moveCoins(trx, {
      userId: moved.companion_id,
      delta: income,
      kind: 'income',
      content: `订单${orderId}平台裁定收入：${games}`,
      orderId,
      now,
    })
  }
  // Release and split count as a completed order for the listing, as an ordinary confirmation
  // does; a full refund does not. Adding in SQL keeps two completions at once from losing one.
  if (status === orderStatus.completed) {
    await trx
      .updateTable('skills')
      .set((eb) => ({ num: eb('num', '+', 1) }))
      .where('id', '=', moved.listing_id)
      .execute()
  }
  const words = outcomeWords[settlement.outcome]
  // Each party's notice shows their own amount and links to their own order page, with the other
  // party in `fdid`.
  await addNotices(trx, [
    {
      userId: moved.buyer_id,
      title: `订单${orderId}的平台介入已处理：${words}，${refund}金币已退回余额`,
      url: `/pages/pworder/orderinfo?id=${orderId}`,
      fdid: moved.companion_id,
      orderId,
      now,
    },
    {
      userId: moved.companion_id,
      title: `订单${orderId}的平台介入已处理：${words}，${income}金币收入已到账`,
      url: `/pages/pworder/orderinfocs?id=${orderId}`,
      fdid: moved.buyer_id,
      orderId,
      now,
    },
  ])
  return { settled: true, outcome: settlement.outcome, buyerCoins: refund, companionCoins: income, status }
}
