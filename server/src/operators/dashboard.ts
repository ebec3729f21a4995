/*
 * Builds the console's front page: a 30-day series for a fixed table of figures, plus the queues
 * waiting for the operator. Each figure holds a function that, given a start time, returns one row
 * per China-time day with data; most come from perDay, which adds the date filter and grouping to
 * a narrowed query. The dashboard function runs them in parallel and fills the days without rows
 * with zero. Day numbers are computed in SQL and in TypeScript, and the two must agree for rows to
 * find their place.
 */
import type {
  ConsoleArea,
  Dashboard,
  DashboardFigure,
  DashboardQueue,
  OperatorRole,
  WaitingQueue,
} from '@zl/contract'
import { orderStatus } from '@zl/contract'
import { type SelectQueryBuilder, sql } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { applicationStatus } from '../companions/tables'
import { displayTime } from '../notices/time'
import { withdrawalStatus } from '../wallet/ledger'
import { waitingCounts } from './waiting'

const day = 86400
// China time has no daylight saving: its days start at 16:00 UTC
const chinaOffset = 8 * 3600
const shown = 30

/**
 * Counts days since 1970 on the China clock. Second 57599 gives (57599 + 28800) / 86400, just
 * under 1, so day 0; second 57600 is midnight in China and gives exactly 1.
 */
const dayNumber = (unixSeconds: number) => Math.floor((unixSeconds + chinaOffset) / day)

/** Counts or sums per China-time day of one timestamp column, over the rows a query already narrowed. */
type DayRow = { day: number | string; value: number | string }
/**
 * Rows may hold strings because a database driver can return large integers that way; the
 * dashboard converts them with Number.
 */
type Daily = (db: Db, from: number) => Promise<DayRow[]>

/**
 * Builds a query without running it. `column` both filters and groups, and `value` is either the
 * word "count" or the name of a column to sum, so a column called "count" could not be summed.
 */
function perDay(
  column: string,
  value: 'count' | string,
  narrow: (db: Db) => SelectQueryBuilder<Database, keyof Database, object>,
): Daily {
  return (db, from) => {
    const at = sql.ref(column)
    const measure =
      value === 'count' ? sql<number>`count(*)` : sql<number>`coalesce(sum(${sql.ref(value)}), 0)`
    // The day expression must stay the same in the select and the grouping. sql.lit writes the
    // constants into the text, where bind parameters could make a database see two different
    // expressions. The division relies on whole numbers: SQL then drops the remainder just as
    // dayNumber does, while a fractional day would match no day in the series.
    return narrow(db)
      .where(column as never, '>=', from as never)
      .select([
        sql<number>`(${at} + ${sql.lit(chinaOffset)}) / ${sql.lit(day)}`.as('day'),
        measure.as('value'),
      ])
      .groupBy(sql`(${at} + ${sql.lit(chinaOffset)}) / ${sql.lit(day)}`)
      .execute() as Promise<DayRow[]>
  }
}

/**
 * A completed order moves on to reviewed, so counting one status alone would lower past figures as
 * reviews come in.
 */
const completed = [orderStatus.completed, orderStatus.reviewed]

const figures: { key: string; label: string; unit: string; daily: Daily }[] = [
  {
    key: 'ordersPlaced',
    label: '下单',
    unit: '单',
    daily: perDay('created_at', 'count', (db) => db.selectFrom('orders')),
  },
  {
    key: 'ordersPaid',
    label: '支付订单',
    unit: '单',
    // the literal condition of the partial index over paid orders
    daily: perDay('paid_at', 'count', (db) => db.selectFrom('orders').where('paid_at', '>', sql.lit(0))),
  },
  {
    key: 'ordersCompleted',
    label: '完成订单',
    unit: '单',
    daily: perDay('settled_at', 'count', (db) => db.selectFrom('orders').where('status', 'in', completed)),
  },
  {
    key: 'coinsRecharged',
    label: '充值金币',
    unit: '金币',
    daily: perDay('created_at', 'delta', (db) =>
      db.selectFrom('coin_movements').where('kind', '=', sql.lit('recharge')),
    ),
  },
  {
    key: 'coinsPaidOut',
    label: '提现打款',
    unit: '金币',
    daily: perDay('decided_at', 'coins', (db) =>
      db.selectFrom('withdrawals').where('status', '=', withdrawalStatus.paid),
    ),
  },
  {
    // what users paid the platform: coin packages and VIP, in fen
    key: 'platformIncome',
    label: '平台收入',
    unit: '元',
    daily: perDay('paid_at', 'amount_fen', (db) => db.selectFrom('payment_orders').where('status', '=', 1)),
  },
  {
    key: 'newUsers',
    label: '新用户',
    unit: '人',
    daily: perDay('created_at', 'count', (db) => db.selectFrom('users')),
  },
  {
    // a companion counts from the approval of their first listing
    key: 'newCompanions',
    label: '新陪玩',
    unit: '人',
    // Finds the first approval per user before applying the date filter. Someone approved 40 days
    // ago and again yesterday has a first_at outside the window and isn't counted; filtering
    // inside the subquery would make yesterday look like their first.
    daily: (db, from) =>
      db
        .selectFrom(
          db
            .selectFrom('skill_applications')
            .where('status', '=', applicationStatus.approved)
            .select((eb) => ['user_id', eb.fn.min<number>('decided_at').as('first_at')])
            .groupBy('user_id')
            .as('firsts'),
        )
        .where('first_at', '>=', from)
        .select([
          sql<number>`(first_at + ${sql.lit(chinaOffset)}) / ${sql.lit(day)}`.as('day'),
          sql<number>`count(*)`.as('value'),
        ])
        .groupBy(sql`(first_at + ${sql.lit(chinaOffset)}) / ${sql.lit(day)}`)
        .execute(),
  },
  {
    key: 'reportsOpened',
    label: '新举报',
    unit: '件',
    daily: perDay('created_at', 'count', (db) => db.selectFrom('reports')),
  },
  {
    key: 'reportsDecided',
    label: '处理举报',
    unit: '件',
    daily: perDay('decided_at', 'count', (db) => db.selectFrom('reports').where('status', '=', 'decided')),
  },
]

// the queues as the menu's badges count them, so both always agree
const queues: { queue: WaitingQueue; area: ConsoleArea; label: string }[] = [
  { queue: 'applications', area: 'applications', label: '技能申请' },
  { queue: 'circles', area: 'circles', label: '圈子审核' },
  { queue: 'reports', area: 'moderation', label: '举报' },
  { queue: 'disputes', area: 'disputes', label: '纠纷' },
  { queue: 'withdrawals', area: 'withdrawals', label: '提现' },
]

/**
 * 概览: every figure counted from the stored rows of the last 30 China-time days, and what waits now in the queues
 * the operator's role may open.
 */
export async function dashboard(db: Db, now: number, role: OperatorRole): Promise<Dashboard> {
  const today = dayNumber(now)
  // The window includes today, hence the + 1. For now = 1,700,000,000, today is day 19676, the
  // first day is 19647, and `from` is 19647 × 86400 − 28800 = 1,697,472,000, midnight in China on
  // that first day.
  const first = today - shown + 1
  const from = first * day - chinaOffset
  const dayNumbers = Array.from({ length: shown }, (_, k) => first + k)
  // Results keep the order of `figures`, and the mapping below pairs them by index.
  const figureRows = await Promise.all(figures.map((f) => f.daily(db, from)))
  const waiting = await waitingCounts(db, role)
  return {
    days: dayNumbers.map((d) => displayTime(d * day - chinaOffset).slice(5, 10)),
    figures: figures.map((f, k): DashboardFigure => {
      const byDay = new Map((figureRows[k] ?? []).map((r) => [Number(r.day), Number(r.value)]))
      // Grouped rows exist only for days on which something happened. Walking the full list of day
      // numbers puts a zero in the gaps, so the series has 30 entries and lines up with the day
      // labels.
      const days = dayNumbers.map((d) => byDay.get(d) ?? 0)
      return {
        key: f.key,
        label: f.label,
        unit: f.unit,
        today: days.at(-1) ?? 0,
        last30: days.reduce((a, b) => a + b, 0),
        days,
      }
    }),
    queues: queues.flatMap((q): DashboardQueue[] => {
      // A queue with no entry is left out of the answer altogether, while one with a count of zero
      // is still shown.
      const counted = waiting[q.queue]
      if (!counted) return []
      // With nothing waiting the age is 0 and the time is empty. The Math.max below keeps the age
      // from going negative if a row's time lies slightly ahead of `now`.
      const oldest = counted.oldestAt ?? 0
      return [
        {
          area: q.area,
          label: q.label,
          waiting: counted.count,
          oldestSeconds: oldest ? Math.max(0, now - oldest) : 0,
          oldestTime: oldest ? displayTime(oldest) : '',
        },
      ]
    }),
  }
}
