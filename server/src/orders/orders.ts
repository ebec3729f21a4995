import {
  acceptWindowSeconds,
  type OrderRecord,
  type OrderStatus,
  orderLimits,
  orderStatus,
} from '@zl/contract'
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/migrate'
import { skillStatus } from '../discovery/tables'
import { displayTime } from '../notices/time'
import type { OrderTable } from './tables'

const maxGamesPerOrder = orderLimits.games

export type PlaceResult = { zt: 1; orderid: number } | { zt: 0; msg: string }

/** A second tap, or a return to the filled form, within this time answers the unpaid order already placed. */
export const repeatOrderSeconds = 600

/**
 * A new order in status 0; its price is the listing's own price × num, never a figure from the app. The same
 * buyer asking again for the same listing, count and note shortly after gets the unpaid order placed before.
 */
export async function placeOrder(
  db: Db,
  input: {
    buyerId: number
    listingId: number
    companionId: number
    num: number
    note: string
    paytype: number
  },
  now: number,
): Promise<PlaceResult> {
  const listing = await db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select(['skills.id', 'skills.user_id', 'skills.price', 'skills.status', 'games.title'])
    .where('skills.id', '=', input.listingId)
    .executeTakeFirst()
  if (!listing || listing.status !== skillStatus.listed) return { zt: 0, msg: '该技能暂不可下单' }
  if (listing.user_id !== input.companionId) return { zt: 0, msg: '技能信息已变更，请刷新后重试' }
  if (listing.user_id === input.buyerId) return { zt: 0, msg: '不能购买自己的技能' }
  if (!Number.isInteger(input.num) || input.num < 1 || input.num > maxGamesPerOrder) {
    return { zt: 0, msg: `每单可选1至${maxGamesPerOrder}局` }
  }
  return db.transaction().execute(async (trx) => {
    // two requests at once must not both miss the earlier order; SQLite runs one write transaction at a time
    if (isPostgres(trx)) {
      await trx.selectFrom('users').select('id').where('id', '=', input.buyerId).forUpdate().execute()
    }
    const earlier = await trx
      .selectFrom('orders')
      .select('id')
      .where('buyer_id', '=', input.buyerId)
      .where('status', '=', orderStatus.awaitingPayment)
      .where('listing_id', '=', listing.id)
      .where('num', '=', input.num)
      .where('note', '=', input.note)
      .where('created_at', '>', now - repeatOrderSeconds)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (earlier) return { zt: 1, orderid: earlier.id }
    const [row] = await trx
      .insertInto('orders')
      .values({
        buyer_id: input.buyerId,
        companion_id: listing.user_id,
        listing_id: listing.id,
        skill_name: listing.title,
        unit_price: listing.price,
        num: input.num,
        money: listing.price * input.num,
        note: input.note,
        paytype: input.paytype,
        created_at: now,
      })
      .returning('id')
      .execute()
    return { zt: 1, orderid: row.id }
  })
}

/**
 * Unpaid orders older than `maxAgeSeconds` are dropped: nothing was paid, held or told about them. The delete is
 * guarded by the status, so a payment at the same moment either comes first and keeps its order, or finds none.
 */
export async function expireUnpaidOrders(db: Db, now: number, maxAgeSeconds: number): Promise<number> {
  const result = await db
    .deleteFrom('orders')
    .where('status', '=', orderStatus.awaitingPayment)
    .where('created_at', '<=', now - maxAgeSeconds)
    .executeTakeFirst()
  return Number(result.numDeletedRows)
}

export type OrderRow = Selectable<OrderTable>

const statusWords: Record<number, string> = {
  [orderStatus.awaitingPayment]: '待付款',
  [orderStatus.awaitingAcceptance]: '待接单',
  [orderStatus.inService]: '进行中',
  [orderStatus.awaitingConfirmation]: '待确认完成',
  [orderStatus.completed]: '已完成',
  [orderStatus.reviewed]: '已评价',
  [orderStatus.refunded]: '已退款',
}

export function statusText(
  order: Pick<OrderRow, 'status' | 'disputed'> & Partial<Pick<OrderRow, 'dispute_outcome'>>,
  sold: boolean,
): string {
  if (order.status === orderStatus.awaitingConfirmation) {
    if (order.disputed) return '平台介入中'
    if (sold) return '待客户确认'
  }
  if (order.dispute_outcome === 'refund' && order.status === orderStatus.refunded) return '平台裁定退款'
  if (order.dispute_outcome === 'split' && order.status === orderStatus.completed) return '平台裁定部分退款'
  return statusWords[order.status] ?? ''
}

/** Seconds the companion has left to accept; 0 outside status 1. */
export function acceptSecondsLeft(order: Pick<OrderRow, 'status' | 'paid_at'>, now: number): number {
  if (order.status !== orderStatus.awaitingAcceptance) return 0
  return Math.max(0, order.paid_at + acceptWindowSeconds - now)
}

function orderRecord(
  order: OrderRow,
  viewerId: number,
  other: { avatar: string; nickname: string },
  now: number,
): OrderRecord {
  const sold = order.companion_id === viewerId
  return {
    orderid: order.id,
    status: order.status as OrderStatus,
    accepttime: acceptSecondsLeft(order, now),
    goodsid: order.companion_id,
    userid: order.buyer_id,
    fdtx: other.avatar,
    fdnickname: other.nickname,
    skillsname: order.skill_name,
    money: order.money,
    num: order.num,
    orderday: displayTime(order.created_at),
    paytime: order.paid_at ? displayTime(order.paid_at) : 0,
    orderzt: statusText(order, sold),
    orderss: sold ? 1 : 0,
    kfzt: order.disputed ? 1 : 0,
  }
}

/** The newest orders a list shows; older ones remain in the books. */
export const orderListLimit = 200

/** Bought and sold orders of one user, newest first. */
export async function listOrders(db: Db, userId: number, now: number): Promise<OrderRecord[]> {
  const rows = await db
    .selectFrom('orders')
    .innerJoin('users as other', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('orders.buyer_id', '=', userId), eb('other.id', '=', eb.ref('orders.companion_id'))]),
          eb.and([eb('orders.companion_id', '=', userId), eb('other.id', '=', eb.ref('orders.buyer_id'))]),
        ]),
      ),
    )
    .selectAll('orders')
    .select(['other.avatar as other_avatar', 'other.nickname as other_nickname'])
    .where((eb) => eb.or([eb('orders.buyer_id', '=', userId), eb('orders.companion_id', '=', userId)]))
    .orderBy('orders.id', 'desc')
    .limit(orderListLimit)
    .execute()
  return rows.map((r) => orderRecord(r, userId, { avatar: r.other_avatar, nickname: r.other_nickname }, now))
}

/** One order for one of its two parties; null for anybody else, who may not learn it exists. */
export async function orderForParty(
  db: Db,
  orderId: number,
  userId: number,
  now: number,
): Promise<OrderRecord | null> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || (order.buyer_id !== userId && order.companion_id !== userId)) return null
  const otherId = order.buyer_id === userId ? order.companion_id : order.buyer_id
  const other = await db
    .selectFrom('users')
    .select(['avatar', 'nickname'])
    .where('id', '=', otherId)
    .executeTakeFirstOrThrow()
  return orderRecord(order, userId, other, now)
}
