/*
 * Creates the base tables for accounts, login sessions and uploaded files, on either SQLite or
 * PostgreSQL. Sessions and uploads refer to users, so users is created first and dropped last.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = idColumnType(db)
  // Only SQLite needs `autoIncrement`, which also keeps it from reusing the ids of deleted rows;
  // on PostgreSQL the `serial` type numbers them. The check on `coins` makes the database refuse
  // an overdraft: taking 50 from a balance of 30 fails and leaves the row unchanged.
  await db.schema
    .createTable('users')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('女'))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sign', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voice_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voice_seconds', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_companion', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`coins >= 0`))
    .addColumn('vip_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_poll_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Deleting a user deletes their sessions too. `revoked_at` is the one nullable column, null
  // until a time is written to it.
  await db.schema
    .createTable('sessions')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute()
  // Neither engine indexes a foreign key by itself; without this, finding a user's sessions or
  // cascading a delete would scan the table. `token_hash` already has an index through `unique`.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to users go first, since PostgreSQL refuses to drop a table that others
  // still reference.
  await db.schema.dropTable('uploads').execute()
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
