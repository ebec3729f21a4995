/*
 * Gives the admin console its push figures by reading three tables and writing none. One query
 * counts subscriptions, one groups recent deliveries by service and outcome, and one counts
 * unfinished outbox rows. The grouped rows are then folded in memory into one entry per service
 * and the overall totals.
 */
import type { PushSummary } from '@zl/contract'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { ok } from '../http/envelope'

/**
 * In seconds, like the now and created_at it is used with.
 */
const day = 24 * 3600

/** Subscriptions now, and what became of the pushes of the last day, per push service. */
export async function pushSummary(db: Db, now: number): Promise<PushSummary> {
  // A user with two devices adds two subscriptions but one user.
  const [subscribed] = await db
    .selectFrom('push_subscriptions')
    .select((eb) => [
      eb.fn.countAll<number>().as('subscriptions'),
      eb.fn.count<number>('user_id').distinct().as('users'),
    ])
    .execute()
  const outcomes = await db
    .selectFrom('push_deliveries')
    .select(['service', 'outcome', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>', now - day)
    .groupBy(['service', 'outcome'])
    .execute()
  // A row being sent right now still counts, since done_at is set only after its delivery.
  const [waiting] = await db
    .selectFrom('push_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('done_at', '=', 0)
    .execute()
  const services = new Map<string, PushSummary['services'][number]>()
  const totals = { sent: 0, failed: 0, expired: 0 }
  for (const row of outcomes) {
    const entry = services.get(row.service) ?? { service: row.service, sent: 0, failed: 0, expired: 0 }
    // Number() matters because a Postgres driver can return counts as strings, and += would then
    // join text. Rows of 5 sent and 2 failed for one service and 1 sent for another give totals of
    // 6 sent and 2 failed.
    entry[row.outcome] += Number(row.n)
    totals[row.outcome] += Number(row.n)
    services.set(row.service, entry)
  }
  return {
    subscriptions: Number(subscribed?.subscriptions ?? 0),
    users: Number(subscribed?.users ?? 0),
    ...totals,
    waiting: Number(waiting?.n ?? 0),
    services: [...services.values()].sort(
      (a, b) => b.sent + b.failed + b.expired - (a.sent + a.failed + a.expired),
    ),
  }
}

/** The console's push section, for admins. */
export default async function pushConsoleRoutes(app: FastifyInstance) {
  app.get('/admin/api/push', { config: { operator: 'push' } }, async () =>
    ok(await pushSummary(app.db, app.clock.now())),
  )
}
