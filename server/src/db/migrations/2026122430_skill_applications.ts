/*
 * Stores users' applications to offer a game at a price, from filing to decision. The database
 * itself limits how many undecided ones can exist, so callers must expect an insert to fail. Users
 * and games must exist first.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // Deleting a user removes their applications, but a game that has any cannot be deleted, as
  // game_id does not cascade. A price of 0 is refused.
  await db.schema
    .createTable('skill_applications')
    .addColumn('id', idColumnType(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id'))
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price > 0`))
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer')
    .execute()
  // one application under review per user and skill, even when two arrive at once
  await db.schema
    .createIndex('skill_applications_one_pending')
    .on('skill_applications')
    .columns(['user_id', 'game_id'])
    .unique()
    .where(sql.ref('status'), '=', 0)
    .execute()
  // Lists the applications of one status in id order, so the oldest pending ones come first. The
  // unique index above covers only status 0: user 7 may apply again for game 3 once the earlier
  // row has left that status.
  await db.schema
    .createIndex('skill_applications_status')
    .on('skill_applications')
    .columns(['status', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('skill_applications').execute()
}
