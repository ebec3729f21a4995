import { type SqlBool, sql } from 'kysely'
import { type Db, preparedQuery } from '../db'

export const contactWarning = '平台提醒：请勿添加站外联系方式，站外交易无保障'
export const contactRefusal = '内容包含联系方式，平台内不可分享站外联系方式'
/** what a blocked sender is told: nothing that says they were blocked */
export const sendFailed = '发送失败，请稍后再试'

const chinaOffsetSeconds = 8 * 3600

/** YYYY-MM-DD of the day (China time) that `now` falls in. */
export function chinaDay(now: number): string {
  return new Date((now + chinaOffsetSeconds) * 1000).toISOString().slice(0, 10)
}

/** The first second of that day. */
export function chinaDayStart(now: number): number {
  return now - ((now + chinaOffsetSeconds) % 86400)
}

export async function hasBlocked(db: Db, blockerId: number, blockedId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return row !== undefined
}

// asked for every chat line whose sender's standing is not remembered, so compiled once
const blockRows = preparedQuery((db, v: { me: number; other: number }) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', v.me), eb('blocked_id', '=', v.other)]),
        eb.and([eb('blocker_id', '=', v.other), eb('blocked_id', '=', v.me)]),
      ]),
    ),
)

/** How a block stands between two users: who blocked whom, if anyone did. */
export async function blockBetween(db: Db, me: number, other: number) {
  const rows = await blockRows(db, { me, other })
  return {
    iBlocked: rows.some((r) => r.blocker_id === me),
    blockedMe: rows.some((r) => r.blocker_id === other),
  }
}

/**
 * Neither user has blocked the other: for the lists a viewer sees (feed, search, random match), so that a blocked
 * user no longer finds the blocker and the blocker no longer meets the blocked one.
 */
export function unblockedWith(viewerId: number | null, userColumn: string) {
  if (viewerId === null) return sql<boolean>`1 = 1`
  const column = sql.ref(userColumn)
  return sql<boolean>`not exists (select 1 from blocks where (blocks.blocker_id = ${column} and blocks.blocked_id = ${viewerId}) or (blocks.blocker_id = ${viewerId} and blocks.blocked_id = ${column}))`
}

/** The date `years` years before today (China time), as YYYY-MM-DD. */
function yearsAgo(now: number, years: number): string {
  const today = chinaDay(now)
  return `${String(Number(today.slice(0, 4)) - years).padStart(4, '0')}${today.slice(4)}`
}

/** The latest birthday an adult can have today: a birthday after it belongs to someone under 18. */
export const adultCutoff = (now: number) => yearsAgo(now, 18)
/**
 * A birthday after this is no real user's: it is the edit page's default (today) saved untouched, or a date ahead.
 * It reads as no birthday at all, so nobody is taken for a child by leaving the date alone.
 */
const implausibleAfter = (now: number) => yearsAgo(now, 6)

const unsetBirthdays = ['', '0000-00-00']

/** 'unset' without a usable birthday, else whether the user is under 18. */
export function ageStanding(birthday: string, now: number): 'unset' | 'minor' | 'adult' {
  if (unsetBirthdays.includes(birthday) || birthday > implausibleAfter(now)) return 'unset'
  // Feb 29th birthdays come of age on Mar 1st in a common year: the text comparison gives just that
  return birthday > adultCutoff(now) ? 'minor' : 'adult'
}

export async function birthdayStanding(db: Db, userId: number, now: number) {
  const user = await db.selectFrom('users').select('birthday').where('id', '=', userId).executeTakeFirst()
  return ageStanding(user?.birthday ?? '', now)
}

export const minorPayRefusal = '未满18周岁的用户不能充值或支付'

/** The refusal a muted or suspended user gets for a chat line, comment or mood; undefined when they may post. */
const postingStanding = preparedQuery((db, v: { userId: number }) =>
  db
    .selectFrom('users')
    .leftJoin('sanctions', 'sanctions.user_id', 'users.id')
    .select(['users.suspended_at', 'sanctions.muted_until'])
    .where('users.id', '=', v.userId),
)

export async function postingRefusal(db: Db, userId: number, now: number): Promise<string | undefined> {
  const [row] = await postingStanding(db, { userId })
  if (row && row.suspended_at > 0) return '账号已被封禁'
  const mutedUntil = row?.muted_until ?? 0
  if (mutedUntil > now) return `你已被禁言，${displayDay(mutedUntil)}后解除`
  return undefined
}

function displayDay(unixSeconds: number): string {
  const d = new Date((unixSeconds + chinaOffsetSeconds) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

export interface NewAccountLimit {
  /** accounts younger than this many days are limited */
  days: number
  /** new private conversations such an account may start per day */
  conversations: number
}

/**
 * Whether the sender may send a first line to this partner: accounts younger than the limit's days start only so
 * many new conversations a day. Lines in a conversation that already has one are never limited.
 */
export async function newConversationRefusal(
  db: Db,
  limit: NewAccountLimit,
  senderId: number,
  partnerId: number,
  now: number,
): Promise<string | undefined> {
  const sender = await db
    .selectFrom('users')
    .select('created_at')
    .where('id', '=', senderId)
    .executeTakeFirst()
  if (!sender || now - sender.created_at >= limit.days * 86400) return undefined
  const low = Math.min(senderId, partnerId)
  const high = Math.max(senderId, partnerId)
  const existing = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .limit(1)
    .executeTakeFirst()
  if (existing) return undefined
  const dayStart = chinaDayStart(now)
  // the conversations this sender opened today: their first line is the sender's and from today
  const started = await db
    .selectFrom('chat_messages as m')
    .select((eb) => eb.fn.count<number>('m.receiver_id').distinct().as('n'))
    .where('m.sender_id', '=', senderId)
    .where('m.created_at', '>=', dayStart)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('chat_messages as e')
            .select('e.id')
            .whereRef('e.low_id', '=', 'm.low_id')
            .whereRef('e.high_id', '=', 'm.high_id')
            .whereRef('e.id', '<', 'm.id'),
        ),
      ),
    )
    .executeTakeFirstOrThrow()
  if (Number(started.n) < limit.conversations) return undefined
  const grown = sender.created_at + limit.days * 86400
  const when = Math.min(grown, dayStart + 86400)
  return `新注册账号每天最多发起${limit.conversations}个新会话，${displayDay(when)}后可以发起新的会话`
}

/** Placing an order: not with someone who blocked the buyer (told as for any unavailable listing), not a minor's. */
export async function orderRefusal(db: Db, buyerId: number, companionId: number, now: number) {
  const [{ iBlocked, blockedMe }, seller] = await Promise.all([
    blockBetween(db, buyerId, companionId),
    birthdayStanding(db, companionId, now),
  ])
  if (blockedMe || seller === 'minor') return '该技能暂不可下单'
  if (iBlocked) return '你已拉黑对方，解除拉黑后才能下单'
  return undefined
}

/** What a payment is checked against, in one round trip: the order's parties, the buyer's birthday, blocks. */
const payStanding = preparedQuery((db, v: { orderId: number }) =>
  db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.buyer_id')
    .select(['orders.buyer_id', 'orders.companion_id', 'users.birthday'])
    .select(
      sql<
        number | boolean
      >`exists (select 1 from blocks where blocks.blocker_id = orders.buyer_id and blocks.blocked_id = orders.companion_id)`.as(
        'i_blocked',
      ),
    )
    .select(
      sql<
        number | boolean
      >`exists (select 1 from blocks where blocks.blocker_id = orders.companion_id and blocks.blocked_id = orders.buyer_id)`.as(
        'blocked_me',
      ),
    )
    .where('orders.id', '=', v.orderId),
)

/** Paying an order: the buyer is of age and neither party has blocked the other since it was placed. */
export async function payRefusal(db: Db, orderId: number, userId: number, now: number) {
  const [order] = await payStanding(db, { orderId })
  // other users' and unknown orders get the lifecycle's own refusal
  if (!order || order.buyer_id !== userId) return undefined
  if (ageStanding(order.birthday, now) === 'minor') return minorPayRefusal
  if (order.blocked_me) return '该订单暂不能支付'
  if (order.i_blocked) return '你已拉黑对方，解除拉黑后才能支付'
  return undefined
}

/** The birthdays `payableOrder` compares with, for the day of `now`. */
export const payCutoffs = (now: number) => ({
  adultCutoff: adultCutoff(now),
  implausibleAfter: implausibleAfter(now),
})

/**
 * What payRefusal checks, as a condition on the `orders` row being paid: its buyer is no minor and neither party
 * has blocked the other. Lets the payment's own update check it, and payRefusal tell why only when it fails.
 */
export function payableOrder(v: { adultCutoff: string; implausibleAfter: string }) {
  const birthday = sql.ref('payer.birthday')
  return sql<SqlBool>`not exists (select 1 from users as payer where payer.id = orders.buyer_id and ${birthday} not in ('', '0000-00-00') and ${birthday} <= ${v.implausibleAfter} and ${birthday} > ${v.adultCutoff}) and not exists (select 1 from blocks where blocks.blocker_id = orders.buyer_id and blocks.blocked_id = orders.companion_id) and not exists (select 1 from blocks where blocks.blocker_id = orders.companion_id and blocks.blocked_id = orders.buyer_id)`
}

/** For queries over `skills`: the listing's owner is not a minor, so under-18s' listings are shown nowhere. */
export function adultListing(now: number, ownerColumn = 'skills.user_id') {
  const birthday = sql.ref('owner.birthday')
  return sql<boolean>`exists (select 1 from users as owner where owner.id = ${sql.ref(ownerColumn)} and (${birthday} in ('', '0000-00-00') or ${birthday} <= ${adultCutoff(now)} or ${birthday} > ${implausibleAfter(now)}))`
}
