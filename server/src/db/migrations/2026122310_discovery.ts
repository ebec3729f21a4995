/*
 * Extends users with level, age and tags, and adds the tables for games, the skills users offer in
 * them, and groups. It needs the users table to exist already. Skills refer to both users and
 * games, which fixes the order of creation and, reversed, of removal.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = idColumnType(db)

  // Rows already in users take the default; a not-null column without one could not be added to a
  // filled table. SQLite adds a single column per ALTER TABLE, hence the separate statements.
  await db.schema
    .alterTable('users')
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('users')
    .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // short labels joined by ","
  await db.schema
    .alterTable('users')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('games')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The two references behave differently: deleting a user removes their skills, while a game that
  // still has skills cannot be deleted. A price of 0 is allowed, a negative one is refused by the
  // database.
  await db.schema
    .createTable('skills')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('game_id', 'integer', (c) => c.notNull().references('games.id'))
    .addColumn('price', 'integer', (c) => c.notNull().check(sql`price >= 0`))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo('局'))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pf1', 'real', (c) => c.notNull().defaultTo(5))
    .addColumn('pf2', 'real', (c) => c.notNull().defaultTo(5))
    .addColumn('pf3', 'real', (c) => c.notNull().defaultTo(5))
    .addColumn('pf4', 'real', (c) => c.notNull().defaultTo(5))
    .addColumn('pfnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves lookups by owner, such as the profile page's `listedSkills`.
  await db.schema.createIndex('skills_user').on('skills').column('user_id').execute()
  // Helps queries by `game_id`, alone or together with `status`; one by `status` alone gains
  // little, as it is the second column.
  await db.schema.createIndex('skills_game').on('skills').columns(['game_id', 'status']).execute()

  await db.schema
    .createTable('groups')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('is_service', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Also spares a scan of groups when a deleted user's rows are cascaded.
  await db.schema.createIndex('groups_user').on('groups').column('user_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Skills must go before games because of its foreign key. Dropping the three columns afterwards
  // discards their values, so running `up` again brings back only the defaults.
  await db.schema.dropTable('groups').execute()
  await db.schema.dropTable('skills').execute()
  await db.schema.dropTable('games').execute()
  await db.schema.alterTable('users').dropColumn('tags').execute()
  await db.schema.alterTable('users').dropColumn('age').execute()
  await db.schema.alterTable('users').dropColumn('level').execute()
}
