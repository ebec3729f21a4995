/*
 * Builds the operators' list of withdrawals of one status, with the totals for the same filter and
 * the warnings an operator should see before deciding. Both the list and the totals start from one
 * filtered query, so the count beside a page follows the same conditions as its rows. The page is
 * fetched first, then the warnings are worked out for its rows together and joined back by
 * withdrawal id. Nothing here writes to the database.
 */
import type { Page, WithdrawalRow, WithdrawalTotals } from '@zl/contract'
import { orderStatus } from '@zl/contract'
import { sql } from 'kysely'
import type { Db } from '../db'
import { displayTime } from '../notices/time'
import { withdrawalStatus } from '../wallet/ledger'
import { keysetPage, type PageQuery, userMatches, withinRange } from './paging'

export interface WithdrawalFilter {
  status: number
  user?: string
  /**
   * Bounds `created_at`, the time of the request, even for decided withdrawals, which are sorted
   * by `decided_at`.
   */
  range: { from?: number; to?: number }
}

/**
 * Seconds, the unit of the `now` and `created_at` values it is subtracted from.
 */
const day = 86400
/**
 * The texts repeat the limits tested in `riskFlags` (7 days, 30 days, 24 hours, 3 times), so a
 * limit changed there needs its wording changed here.
 */
export const riskWords = {
  newAccount: '注册不满7天',
  openCase: '有未处理的举报或纠纷',
  sanctioned: '30天内被禁言或封禁',
  accountChanged: '24小时内更换收款账号',
  frequent: '24小时内提现超过3次',
} as const

/**
 * Selects no columns, so each caller adds its own. Column names carry their table because the list
 * joins `users` and `operators`, which also have an `id`.
 */
function filtered(db: Db, filter: WithdrawalFilter) {
  let query = db
    .selectFrom('withdrawals')
    .where('withdrawals.status', '=', filter.status)
    .where(withinRange('withdrawals.created_at', filter.range))
  if (filter.user) query = query.where(userMatches('withdrawals.user_id', filter.user))
  return query
}

/**
 * The withdrawal queue: waiting ones (pending, and 支付中) oldest first so the longest wait is on top, decided ones
 * newest first; each row with who decided it and its risk flags.
 */
export async function withdrawalQueue(
  db: Db,
  filter: WithdrawalFilter,
  page: PageQuery,
  now: number,
): Promise<Page<WithdrawalRow>> {
  const waiting = filter.status === withdrawalStatus.pending || filter.status === withdrawalStatus.paying
  return keysetPage({
    query: filtered(db, filter)
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .leftJoin('operators', 'operators.id', 'withdrawals.operator_id')
      .selectAll('withdrawals')
      .select(['users.nickname', 'users.phone', 'operators.name as decider']),
    // Uses only the count of the totals; the joins of the list are not needed for it.
    count: () => withdrawalTotals(db, filter).then((t) => t.count),
    key: 'withdrawals.id',
    order: waiting ? 'asc' : 'desc',
    // decided ones by when they were decided
    ...(waiting ? {} : { sortBy: { table: 'withdrawals', column: 'decided_at' } }),
    page,
    shape: async (rows) => {
      const risks = await riskFlags(db, rows, now)
      return rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        nickname: r.nickname,
        phone: r.phone,
        coins: r.coins,
        amountFen: r.amount_fen,
        accountName: r.account_name,
        accountId: r.account_id,
        status: r.status,
        reference: r.reference,
        reason: r.reason,
        time: displayTime(r.created_at),
        decidedTime: r.decided_at ? displayTime(r.decided_at) : '',
        payingTime: r.status === withdrawalStatus.paying ? displayTime(r.paying_since) : '',
        decidedBy: r.decider ?? '',
        risks: risks.get(r.id) ?? [],
      }))
    },
  })
}

/** How many withdrawals the filter finds, and what they add up to in coins and in fen. */
export async function withdrawalTotals(db: Db, filter: WithdrawalFilter): Promise<WithdrawalTotals> {
  // An aggregate without grouping returns one row even when nothing matches, so the call does not
  // throw on an empty queue. The sums would then be null, which `coalesce` turns into 0.
  const row = await filtered(db, filter)
    .select([
      sql<number | string>`count(*)`.as('count'),
      sql<number | string>`coalesce(sum(withdrawals.coins), 0)`.as('coins'),
      sql<number | string>`coalesce(sum(withdrawals.amount_fen), 0)`.as('fen'),
    ])
    .executeTakeFirstOrThrow()
  // A driver may return counts and sums as strings, hence the conversion.
  return { count: Number(row.count), coins: Number(row.coins), amountFen: Number(row.fen) }
}

/** The risk flags of a page of withdrawals, read in a few queries for all the page's users at once. */
async function riskFlags(
  db: Db,
  rows: { id: number; user_id: number; created_at: number; account_id: string; account_name: string }[],
  now: number,
): Promise<Map<number, string[]>> {
  const flags = new Map<number, string[]>()
  // Leaves before the queries, since an empty `in` list is not valid SQL on every database.
  if (!rows.length) return flags
  const userIds = [...new Set(rows.map((r) => r.user_id))]
  // The queries don't depend on each other. A mute counts by its end, so one still running or
  // ended within 30 days matches. The withdrawal history has no age limit, because the request
  // before the last day, needed for comparing accounts, may be old.
  const [users, reports, disputes, sanctions, history] = await Promise.all([
    db.selectFrom('users').select(['id', 'created_at', 'suspended_at']).where('id', 'in', userIds).execute(),
    db
      .selectFrom('reports')
      .select(['reported_id', 'status', 'decision', 'decided_at'])
      .where('reported_id', 'in', userIds)
      .where((eb) =>
        eb.or([
          eb('status', '=', 'open'),
          eb.and([eb('decision', 'in', ['mute', 'suspend']), eb('decided_at', '>', now - 30 * day)]),
        ]),
      )
      .execute(),
    db
      .selectFrom('orders')
      .select(['buyer_id', 'companion_id'])
      .where('disputed', '=', 1)
      .where('status', '=', orderStatus.awaitingConfirmation)
      .where((eb) => eb.or([eb('buyer_id', 'in', userIds), eb('companion_id', 'in', userIds)]))
      .execute(),
    db
      .selectFrom('sanctions')
      .select('user_id')
      .where('user_id', 'in', userIds)
      .where('muted_until', '>', now - 30 * day)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'user_id', 'created_at', 'account_id', 'account_name'])
      .where('user_id', 'in', userIds)
      .orderBy('id')
      .execute(),
  ])
  const openCase = new Set<number>()
  const sanctioned = new Set<number>(sanctions.map((s) => s.user_id))
  // The query lets through only open reports and recent mute or suspend decisions, so whatever is
  // not open belongs to the sanctioned.
  for (const r of reports) (r.status === 'open' ? openCase : sanctioned).add(r.reported_id)
  for (const d of disputes) openCase.add(d.buyer_id).add(d.companion_id)
  const byId = new Map(users.map((u) => [u.id, u]))
  for (const w of rows) {
    const user = byId.get(w.user_id)
    // Includes this withdrawal but none placed after it, so a later request doesn't change the
    // history flags of an earlier row.
    const earlier = history.filter((h) => h.user_id === w.user_id && h.id <= w.id)
    const lastDay = earlier.filter((h) => h.created_at > w.created_at - day)
    // the account in use changed at some request of the day before this one (the one before the day included)
    const fromDayBefore = earlier.slice(Math.max(0, earlier.length - lastDay.length - 1))
    // With requests A (3 days before), B (2 hours before) and this one on B, `lastDay` holds 2 of
    // 3, the slice starts at 0 and two accounts are found. Without `Math.max`, two requests both
    // within the day would give -1 and keep only the last. This relies on the history being sorted
    // by id.
    const accounts = new Set(fromDayBefore.map((h) => `${h.account_id}\n${h.account_name}`))
    const list: string[] = []
    // Account age is measured from now, not from the request, so this flag can disappear while a
    // withdrawal waits.
    if (user && user.created_at > now - 7 * day) list.push(riskWords.newAccount)
    if (openCase.has(w.user_id)) list.push(riskWords.openCase)
    if (sanctioned.has(w.user_id) || (user && user.suspended_at > now - 30 * day))
      list.push(riskWords.sanctioned)
    if (accounts.size > 1) list.push(riskWords.accountChanged)
    // This withdrawal is counted too, so the fourth within 24 hours is the first flagged.
    if (lastDay.length > 3) list.push(riskWords.frequent)
    flags.set(w.id, list)
  }
  return flags
}
