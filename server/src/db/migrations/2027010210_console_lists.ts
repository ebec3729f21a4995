import type { Kysely } from 'kysely'

const deciders: [table: string, column: string][] = [
  ['skill_applications', 'decided_by'],
  ['circles', 'decided_by'],
  ['orders', 'dispute_decided_by'],
  ['moods', 'hidden_by'],
  ['mood_comments', 'hidden_by'],
  ['groups', 'hidden_by'],
]

// who decided or hid what, the address and device of each login, and the indexes the console's lists page by
export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column] of deciders) {
    await db.schema.alterTable(table).addColumn(column, 'integer').execute()
  }
  await db.schema
    .alterTable('sessions')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('sessions')
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('coin_movements_kind').on('coin_movements').columns(['kind', 'id']).execute()
  await db.schema.createIndex('coin_movements_time').on('coin_movements').columns(['created_at']).execute()
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at']).execute()
  await db.schema.createIndex('moods_hidden').on('moods').columns(['hidden_at', 'id']).execute()
  await db.schema
    .createIndex('mood_comments_hidden')
    .on('mood_comments')
    .columns(['hidden_at', 'id'])
    .execute()
  await db.schema.createIndex('groups_hidden').on('groups').columns(['hidden_at', 'id']).execute()
  await db.schema.createIndex('orders_disputed').on('orders').columns(['disputed', 'id']).execute()
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'id']).execute()
  await db.schema
    .createIndex('skill_applications_user')
    .on('skill_applications')
    .columns(['user_id', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of [
    'coin_movements_kind',
    'coin_movements_time',
    'audit_log_operator',
    'audit_log_time',
    'moods_hidden',
    'mood_comments_hidden',
    'groups_hidden',
    'orders_disputed',
    'reports_reported',
    'skill_applications_user',
  ]) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.alterTable('sessions').dropColumn('user_agent').execute()
  await db.schema.alterTable('sessions').dropColumn('ip').execute()
  for (const [table, column] of deciders) await db.schema.alterTable(table).dropColumn(column).execute()
}
