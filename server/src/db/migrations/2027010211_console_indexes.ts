/*
 * Creates thirteen plain indexes from one list of name, table and columns, and drops them by the
 * same names. The pairs ending in id let a read fix the first column and walk the matches in id
 * order: with ('kind', 'id'), one kind's movements come out sorted by id without a separate sort.
 */
import type { Kysely } from 'kysely'

// the console's lists filter and page by these
const indexes: [name: string, table: string, columns: string[]][] = [
  ['coin_movements_kind', 'coin_movements', ['kind', 'id']],
  ['coin_movements_time', 'coin_movements', ['created_at']],
  ['audit_log_operator', 'audit_log', ['operator_name', 'id']],
  ['audit_log_target', 'audit_log', ['target', 'id']],
  ['audit_log_time', 'audit_log', ['created_at']],
  ['moods_hidden', 'moods', ['hidden_at', 'id']],
  ['mood_comments_hidden', 'mood_comments', ['hidden_at', 'id']],
  ['groups_hidden', 'groups', ['hidden_at', 'id']],
  ['orders_disputed', 'orders', ['disputed', 'id']],
  ['reports_reported', 'reports', ['reported_id', 'id']],
  ['reports_reporter', 'reports', ['reporter_id', 'id']],
  ['skill_applications_user', 'skill_applications', ['user_id', 'id']],
  ['users_created', 'users', ['created_at']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of indexes) {
    // A name already taken makes this throw, which fails the migration.
    await db.schema.createIndex(name).on(table).columns(columns).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).execute()
}
