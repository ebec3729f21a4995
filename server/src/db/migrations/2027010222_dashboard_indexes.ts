/*
 * Builds ten indexes from one list, each either on a time column alone or on a kind or status
 * followed by a time. In the pairs the equality column leads, so a read for one status between two
 * times covers a single contiguous stretch of the index.
 */
import type { Kysely } from 'kysely'

// the overview counts each day's rows by when they happened; these keep its reads to the days it shows
const indexes: [name: string, table: string, columns: string[]][] = [
  ['dashboard_users_created', 'users', ['created_at']],
  ['dashboard_orders_created', 'orders', ['created_at']],
  ['dashboard_orders_paid', 'orders', ['paid_at']],
  ['dashboard_orders_settled', 'orders', ['settled_at']],
  ['dashboard_movements_kind_time', 'coin_movements', ['kind', 'created_at']],
  ['dashboard_withdrawals_decided', 'withdrawals', ['status', 'decided_at']],
  ['dashboard_payments_paid', 'payment_orders', ['status', 'paid_at']],
  ['dashboard_reports_created', 'reports', ['created_at']],
  ['dashboard_reports_decided', 'reports', ['decided_at']],
  ['dashboard_applications_decided', 'skill_applications', ['status', 'decided_at']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of indexes) {
    // The check is by name only: an existing index of this name is kept even if its columns
    // differ.
    await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).ifExists().execute()
}
