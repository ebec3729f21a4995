import { type Kysely, sql } from 'kysely'

// when the latest payout attempt of a withdrawal started, so one whose answer never came can be tried again
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('paying_since', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // those already waiting count from their request, so they can be retried at once
  await sql`update withdrawals set paying_since = created_at where status = 1`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('paying_since').execute()
}
