import { orderStatus } from '@zl/contract'
import type { Db } from '../db'
import { statusText } from '../orders/orders'
import { displayTime } from '../notices/time'
import type { Trx } from '../wallet/ledger'
import { withdrawableCoins } from '../wallet/withdrawals'
import { roomChanged } from '../groups/changes'

/** Users whose phone, id or nickname match; a number is tried as an id too. */
export async function searchUsers(db: Db, text: string) {
  const q = text.trim()
  let query = db
    .selectFrom('users')
    .select(['id', 'phone', 'nickname', 'coins', 'is_companion', 'suspended_at'])
    .orderBy('id')
    .limit(50)
  if (q) {
    // bound as a value; a % or _ in it only widens the search
    const pattern = `%${q}%`
    const asId = /^\d{1,9}$/.test(q) ? Number(q) : null
    query = query.where((eb) =>
      eb.or([
        eb('phone', 'like', eb.val(pattern)),
        eb('nickname', 'like', eb.val(pattern)),
        ...(asId === null ? [] : [eb('id', '=', asId)]),
      ]),
    )
  }
  const rows = await query.execute()
  return rows.map((r) => ({
    id: r.id,
    phone: r.phone,
    nickname: r.nickname,
    coins: r.coins,
    companion: r.is_companion === 1,
    suspended: r.suspended_at > 0,
  }))
}

export async function userDetail(db: Db, userId: number) {
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'phone',
      'nickname',
      'coins',
      'is_companion',
      'suspended_at',
      'suspend_reason',
      'created_at',
    ])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return null
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('companion_id', '=', userId)]))
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return {
    id: user.id,
    phone: user.phone,
    nickname: user.nickname,
    coins: user.coins,
    withdrawable: await withdrawableCoins(db, userId),
    companion: user.is_companion === 1,
    suspended: user.suspended_at > 0,
    suspendReason: user.suspend_reason,
    suspendedTime: user.suspended_at ? displayTime(user.suspended_at) : '',
    registeredTime: displayTime(user.created_at),
    orders: orders.map((o) => ({
      id: o.id,
      role: o.buyer_id === userId ? '买家' : '陪玩',
      skill: o.skill_name,
      num: o.num,
      money: o.money,
      status: statusText(o, o.companion_id === userId),
      time: displayTime(o.created_at),
    })),
  }
}

/**
 * Suspends the account: its sessions are revoked at once (so the relay refuses it too); null when it already was.
 * The caller closes its open relay connections after the commit.
 */
export async function suspendUser(trx: Trx, userId: number, reason: string, now: number) {
  const row = await trx
    .updateTable('users')
    .set({ suspended_at: now, suspend_reason: reason })
    .where('id', '=', userId)
    .where('suspended_at', '=', 0)
    .returning('id')
    .executeTakeFirst()
  if (!row) return null
  const revoked = await trx
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  await roomChanged(trx, { userId })
  return { sessionsRevoked: Number(revoked.numUpdatedRows) }
}

/** Lifts a suspension; the previous reason, or null when the account was not suspended. */
export async function liftSuspension(trx: Trx, userId: number): Promise<string | null> {
  const before = await trx
    .selectFrom('users')
    .select('suspend_reason')
    .where('id', '=', userId)
    .where('suspended_at', '>', 0)
    .executeTakeFirst()
  if (!before) return null
  await trx
    .updateTable('users')
    .set({ suspended_at: 0, suspend_reason: '' })
    .where('id', '=', userId)
    .execute()
  return before.suspend_reason
}

/** The line shown to a suspended user who tries to log in. */
export function suspendedText(reason: string): string {
  return reason ? `账号已被封禁：${reason}，如有疑问请联系客服` : '账号已被封禁，如有疑问请联系客服'
}

/** Chat between the two parties of an order, oldest first, for reading in the console. */
export async function conversation(db: Db, a: number, b: number) {
  const [low, high] = a < b ? [a, b] : [b, a]
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'kind', 'content', 'created_at'])
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .orderBy('id', 'desc')
    .limit(300)
    .execute()
  return rows.reverse().map((r) => ({
    id: r.id,
    senderId: r.sender_id,
    kind: r.kind,
    content: r.content,
    time: displayTime(r.created_at),
  }))
}

export async function orderMovements(db: Db, orderId: number) {
  const rows = await db
    .selectFrom('coin_movements')
    .select(['id', 'user_id', 'kind', 'delta', 'content', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    userId: r.user_id,
    kind: r.kind,
    delta: r.delta,
    content: r.content,
    time: displayTime(r.created_at),
  }))
}

export async function disputeDetail(db: Db, orderId: number) {
  const order = await db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.buyer_id')
    .innerJoin('users as companion', 'companion.id', 'orders.companion_id')
    .selectAll('orders')
    .select([
      'buyer.nickname as buyer_name',
      'buyer.phone as buyer_phone',
      'companion.nickname as companion_name',
      'companion.phone as companion_phone',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.disputed', '=', 1)
    .executeTakeFirst()
  if (!order) return null
  return {
    orderId: order.id,
    open: order.status === orderStatus.awaitingConfirmation,
    status: statusText(order, false),
    outcome: order.dispute_outcome,
    refund: order.dispute_refund,
    skill: order.skill_name,
    num: order.num,
    money: order.money,
    held: order.held_coins,
    note: order.note,
    orderTime: displayTime(order.created_at),
    finishedTime: order.finished_at ? displayTime(order.finished_at) : '',
    disputedTime: displayTime(order.disputed_at),
    buyer: { id: order.buyer_id, nickname: order.buyer_name, phone: order.buyer_phone },
    companion: { id: order.companion_id, nickname: order.companion_name, phone: order.companion_phone },
    chat: await conversation(db, order.buyer_id, order.companion_id),
    movements: await orderMovements(db, order.id),
  }
}
