/*
 * Reads and changes the accounts the console works on, and gathers what is needed to judge a
 * disputed order. The reads take a Db and turn rows into plain objects with formatted times and
 * 0/1 flags as booleans. Lifting a mute, suspending and lifting a suspension take a Trx, so they
 * commit or roll back with whatever else the caller does in it, and they answer null when there
 * was nothing to change. The dispute view is assembled from the chat and coin-movement readers
 * below, and the user view reuses the one-line order shape.
 */
import { orderStatus, type Page, type UserRow } from '@zl/contract'
import { countRows, keysetPage, type PageQuery, userMatches, withinRange } from './paging'
import type { Db } from '../db'
import { type OrderRow, statusText } from '../orders/orders'
import { displayTime } from '../notices/time'
import type { Trx } from '../wallet/ledger'
import { withdrawableCoins } from '../wallet/withdrawals'
import { roomChanged } from '../groups/changes'

/**
 * Users newest first whose phone, id or nickname match (the text taken literally), optionally only the suspended,
 * the muted or the companions.
 */
export async function listUsers(
  db: Db,
  filter: { q: string; state?: 'suspended' | 'muted' | 'companion'; range: { from?: number; to?: number } },
  page: PageQuery,
  now: number,
): Promise<Page<UserRow>> {
  const q = filter.q.trim()
  // Filters gather on this query alone, before any join or column list, because the same query
  // also feeds the total count.
  let matching = db.selectFrom('users').where(withinRange('users.created_at', filter.range))
  if (q) matching = matching.where(userMatches('users.id', q))
  if (filter.state === 'suspended') matching = matching.where('users.suspended_at', '>', 0)
  if (filter.state === 'companion') matching = matching.where('users.is_companion', '=', 1)
  // An exists test rather than a join, so the filter cannot multiply user rows in the list or the
  // count.
  if (filter.state === 'muted') {
    matching = matching.where((eb) =>
      eb.exists(
        eb
          .selectFrom('sanctions')
          .select('sanctions.user_id')
          .whereRef('sanctions.user_id', '=', 'users.id')
          .where('sanctions.muted_until', '>', now),
      ),
    )
  }
  // A left join keeps users who have no sanctions row; their muted_until comes back null.
  const query = matching
    .leftJoin('sanctions', 'sanctions.user_id', 'users.id')
    .select([
      'users.id',
      'users.phone',
      'users.nickname',
      'users.coins',
      'users.is_companion',
      'users.suspended_at',
      'users.created_at',
      'sanctions.muted_until',
    ])
  return keysetPage({
    query,
    count: () => countRows(matching),
    key: 'users.id',
    order: 'desc',
    page,
    // Null counts as 0, so never muted reads as false. The comparison is strict, as in the muted
    // filter: a mute ending exactly at now is already over.
    shape: (rows) =>
      rows.map((r) => ({
        id: r.id,
        phone: r.phone,
        nickname: r.nickname,
        coins: r.coins,
        companion: r.is_companion === 1,
        suspended: r.suspended_at > 0,
        muted: (r.muted_until ?? 0) > now,
        registeredTime: displayTime(r.created_at),
      })),
  })
}

/** Ends a mute now; when it would have ended, or null when the user was not muted. */
export async function liftMute(trx: Trx, userId: number, now: number): Promise<number | null> {
  // The old end is read first because the update below overwrites it. With now 1000 and a mute
  // until 4600, the row becomes 1000 and 4600 is returned; a second call at 1000 finds nothing
  // greater than 1000 and gives null.
  const row = await trx
    .selectFrom('sanctions')
    .select('muted_until')
    .where('user_id', '=', userId)
    .where('muted_until', '>', now)
    .executeTakeFirst()
  if (!row) return null
  // kept as the moment it ended, so the mute still counts among the last 30 days' sanctions
  await trx.updateTable('sanctions').set({ muted_until: now }).where('user_id', '=', userId).execute()
  return row.muted_until
}

/** One of a user's orders as the console lists it: which side the user is on, and its state in words. */
export function orderOfUser(o: OrderRow, userId: number) {
  // Whoever is not the buyer is labelled as the companion, so userId must be one of the order's
  // two parties.
  return {
    id: o.id,
    role: o.buyer_id === userId ? '买家' : '陪玩',
    skill: o.skill_name,
    num: o.num,
    money: o.money,
    status: statusText(o, o.companion_id === userId),
  }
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
  // Orders from either side of the trade, the newest 50 only; older ones are left out without a
  // sign in the result.
  const orders = await db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('companion_id', '=', userId)]))
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  // A suspended_at of 0 means not suspended and gives an empty time instead of a formatted zero.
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
    orders: orders.map((o) => ({ ...orderOfUser(o, userId), time: displayTime(o.created_at) })),
  }
}

/**
 * Suspends the account: its sessions are revoked at once (so the relay refuses it too); null when it already was.
 * The caller closes its open relay connections after the commit.
 */
export async function suspendUser(trx: Trx, userId: number, reason: string, now: number) {
  // The check for 0 and the write are one statement, so of two simultaneous suspensions only one
  // gets a row back, and the first reason and time are not overwritten.
  const row = await trx
    .updateTable('users')
    .set({ suspended_at: now, suspend_reason: reason })
    .where('id', '=', userId)
    .where('suspended_at', '=', 0)
    .returning('id')
    .executeTakeFirst()
  if (!row) return null
  // Sessions already revoked keep their original time and stay out of the returned count.
  const revoked = await trx
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  await roomChanged(trx, { userId })
  // Kysely reports the updated rows as a bigint, which JSON.stringify refuses, hence the
  // conversion.
  return { sessionsRevoked: Number(revoked.numUpdatedRows) }
}

/** Lifts a suspension; the previous reason, or null when the account was not suspended. */
export async function liftSuspension(trx: Trx, userId: number): Promise<string | null> {
  // The reason has to be read before the update clears it. Sessions revoked by the suspension are
  // not restored here.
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
  // This may be an empty string for a suspension without a reason, so callers must compare with
  // null rather than test for falsiness.
  return before.suspend_reason
}

/** The line shown to a suspended user who tries to log in. */
export function suspendedText(reason: string): string {
  return reason ? `账号已被封禁：${reason}，如有疑问请联系客服` : '账号已被封禁，如有疑问请联系客服'
}

/** Chat between the two parties of an order, oldest first, for reading in the console. */
export async function conversation(db: Db, a: number, b: number) {
  // Messages are looked up under the smaller and larger user id, so the argument order does not
  // matter: 9 and 4 give low 4, high 9.
  const [low, high] = a < b ? [a, b] : [b, a]
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'kind', 'content', 'created_at'])
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .orderBy('id', 'desc')
    .limit(300)
    .execute()
  // The query takes the newest 300 by descending id, and reversing puts them in reading order.
  // Sorting ascending in the query would keep the oldest 300 instead.
  return rows.reverse().map((r) => ({
    id: r.id,
    senderId: r.sender_id,
    kind: r.kind,
    content: r.content,
    time: displayTime(r.created_at),
  }))
}

/**
 * Coin movements booked against the order for any user, in id order; an order without movements
 * gives an empty list.
 */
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
  // Only columns of orders are selected whole; the users' columns are aliased, so neither party's
  // id or created_at can replace the order's own.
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
  // An unknown order and one that was never flagged as disputed both end here.
  if (!order) return null
  // A dispute whose order has moved on is still returned, with open false. The status wording is
  // the buyer's side, and the chat covers everything between the two users, not just this order.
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
