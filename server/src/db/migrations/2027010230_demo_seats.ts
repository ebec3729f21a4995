import type { Kysely } from 'kysely'

// the demo data's seats are held without anyone connected; only they may stay so
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('group_seats')
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('group_seats').dropColumn('demo').execute()
}
