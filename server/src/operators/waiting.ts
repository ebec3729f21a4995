/*
 * Counts the work waiting in each console queue for one role. Queues are first narrowed to those
 * whose area the role may use, then counted in parallel, and the results are keyed by queue name
 * again. A queue the role may not open is absent from the answer, not zero.
 */
import {
  type ConsoleArea,
  mayUse,
  type OperatorRole,
  orderStatus,
  type WaitingCounts,
  type WaitingQueue,
} from '@zl/contract'
import { sql } from 'kysely'
import { applicationStatus } from '../companions/tables'
import type { Db } from '../db'
import { withdrawalStatus } from '../wallet/ledger'

/**
 * The Record type makes a new queue fail to compile until it is given an area.
 */
const areaOf: Record<WaitingQueue, ConsoleArea> = {
  applications: 'applications',
  circles: 'circles',
  reports: 'moderation',
  disputes: 'disputes',
  withdrawals: 'withdrawals',
}

const waitingSince = sql<number | string>`count(*)`.as('count')

/** How many wait in each queue this role may open, and when the oldest came in; each an indexed count. */
export async function waitingCounts(db: Db, role: OperatorRole): Promise<WaitingCounts> {
  // Functions rather than started queries, so nothing is run for a queue the role may not open.
  const counters: Record<
    WaitingQueue,
    () => Promise<{ count: number | string; oldest: number | string | null }>
  > = {
    applications: () =>
      db
        .selectFrom('skill_applications')
        .select([waitingSince, sql<number | null>`min(created_at)`.as('oldest')])
        .where('status', '=', applicationStatus.pending)
        .executeTakeFirstOrThrow(),
    circles: () =>
      db
        .selectFrom('circles')
        .select([waitingSince, sql<number | null>`min(created_at)`.as('oldest')])
        .where('status', '=', 0)
        .executeTakeFirstOrThrow(),
    reports: () =>
      db
        .selectFrom('reports')
        .select([waitingSince, sql<number | null>`min(created_at)`.as('oldest')])
        .where('status', '=', 'open')
        .executeTakeFirstOrThrow(),
    // Age runs from when the dispute was raised, not from when the order was placed.
    disputes: () =>
      db
        .selectFrom('orders')
        .select([waitingSince, sql<number | null>`min(disputed_at)`.as('oldest')])
        .where('disputed', '=', 1)
        .where('status', '=', orderStatus.awaitingConfirmation)
        .where('dispute_outcome', '=', '')
        .executeTakeFirstOrThrow(),
    // Payouts under way count too, since one without a clear answer stays in paying until someone
    // retries it.
    withdrawals: () =>
      db
        .selectFrom('withdrawals')
        .select([waitingSince, sql<number | null>`min(created_at)`.as('oldest')])
        .where('status', 'in', [withdrawalStatus.pending, withdrawalStatus.paying])
        .executeTakeFirstOrThrow(),
  }
  const queues = (Object.keys(counters) as WaitingQueue[]).filter((q) => mayUse(role, areaOf[q]))
  // Promise.all keeps the input order, so counted[i] belongs to queues[i]; one failing count fails
  // the whole call.
  const counted = await Promise.all(queues.map((q) => counters[q]()))
  // The count may arrive as text, so "42" becomes 42. An empty queue has a null minimum, kept as
  // null because Number(null) would be 0, a real-looking time.
  return Object.fromEntries(
    queues.map((q, i) => [
      q,
      {
        count: Number(counted[i].count),
        oldestAt: counted[i].oldest === null ? null : Number(counted[i].oldest),
      },
    ]),
  )
}
