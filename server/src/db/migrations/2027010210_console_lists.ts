/*
 * Adds a nullable integer column to six tables for who decided or hid a row, and two text columns
 * to the login sessions. The table and column pairs sit in one list that both directions loop
 * over, so adding and dropping stay matched.
 */
import type { Kysely } from 'kysely'

const deciders: [table: string, column: string][] = [
  ['skill_applications', 'decided_by'],
  ['circles', 'decided_by'],
  ['orders', 'dispute_decided_by'],
  ['moods', 'hidden_by'],
  ['mood_comments', 'hidden_by'],
  ['groups', 'hidden_by'],
]

// who decided or hid what, and the address and device of each login
export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, column] of deciders) {
    // Without a default, rows that exist already hold null here.
    await db.schema.alterTable(table).addColumn(column, 'integer').execute()
  }
  await db.schema
    .alterTable('sessions')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // A second statement because SQLite adds one column per alter table.
  await db.schema
    .alterTable('sessions')
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('user_agent').execute()
  await db.schema.alterTable('sessions').dropColumn('ip').execute()
  for (const [table, column] of deciders) await db.schema.alterTable(table).dropColumn(column).execute()
}
