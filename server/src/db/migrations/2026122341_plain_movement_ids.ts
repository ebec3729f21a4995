import { type Kysely, sql } from 'kysely'
import { isPostgres } from '../migrate'

/**
 * Coin movements and notices number their rows by SQLite's plain rowid instead of AUTOINCREMENT: every payment
 * writes one of each, and AUTOINCREMENT adds a write of its sequence table to each. Movements are never deleted,
 * so their ids still only grow; a notice id freed with its user's account may be used again, which nothing minds.
 */
const tables = ['coin_movements', 'notices']

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return
  for (const table of tables) {
    const { rows } = await sql<{ type: string; sql: string }>`
      select type, sql from sqlite_master where tbl_name = ${table} and sql is not null`.execute(db)
    const create = rows.find((r) => r.type === 'table')?.sql
    if (!create || !/\bautoincrement\b/i.test(create)) continue
    const old = `${table}_autoincrement`
    await sql`alter table ${sql.table(table)} rename to ${sql.table(old)}`.execute(db)
    await sql.raw(create.replace(/\s+autoincrement\b/i, '')).execute(db)
    await sql`insert into ${sql.table(table)} select * from ${sql.table(old)}`.execute(db)
    await sql`drop table ${sql.table(old)}`.execute(db)
    for (const index of rows.filter((r) => r.type === 'index')) await sql.raw(index.sql).execute(db)
  }
}

export async function down(): Promise<void> {
  // plain rowids serve as well; nothing to undo
}
