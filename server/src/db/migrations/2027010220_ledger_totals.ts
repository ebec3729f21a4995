import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../migrate'

/**
 * The books' running totals, kept with each movement so the console's check reads a few rows; and the full
 * recounts that compare them with the stored rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const big = pg ? 'bigint' : 'integer'
  await db.schema
    .createTable('ledger_totals')
    .addColumn('figure', 'text', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('total', big, (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('ledger_totals_key', ['figure', 'shard'])
    .execute()
  await db.schema
    .createTable('ledger_recounts')
    .addColumn('id', pg ? 'serial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('finished_at', 'integer', (c) => c.notNull())
    .addColumn('movements', big, (c) => c.notNull())
    /** JSON: the figures counted from the stored rows */
    .addColumn('counted', 'text', (c) => c.notNull())
    /** JSON: the running totals read in the same snapshot */
    .addColumn('running', 'text', (c) => c.notNull())
    /** JSON: [{ userId, balance, movements }] */
    .addColumn('drifting', 'text', (c) => c.notNull())
    .execute()

  // what the books hold already becomes the starting totals, all in shard 0
  const start = [
    sql`select 'balances', 0, coalesce(sum(coins), 0) from users`,
    sql`select 'holds', 0, coalesce(sum(held_coins), 0) from orders`,
    sql`select 'credited', 0, coalesce(sum(delta), 0) from coin_movements where kind in ('recharge', 'grant')`,
    sql`select 'spent', 0, coalesce(-sum(delta), 0) from coin_movements where kind = 'spend'`,
    sql`select 'pendingWithdrawals', 0, coalesce(sum(coins), 0) from withdrawals where status in (0, 1)`,
    sql`select 'paidOut', 0, coalesce(sum(coins), 0) from withdrawals where status = 2`,
  ]
  for (const select of start) {
    await sql`insert into ledger_totals (figure, shard, total) ${select}`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('ledger_recounts').execute()
  await db.schema.dropTable('ledger_totals').execute()
}
