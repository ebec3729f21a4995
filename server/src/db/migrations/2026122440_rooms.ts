/*
 * Extends the existing groups table into rooms with a cover, visibility and hiding, and adds
 * tables for who sits, who is present, what is said and who visits. The rules on seats and visits
 * are kept by composite keys, so two requests arriving together cannot both win. Every new table
 * hangs on groups and users, and its rows go when either parent is deleted.
 */
import type { Kysely } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const user = 'users.id'
  const group = 'groups.id'

  // SQLite accepts a new NOT NULL column only with a default other than null; rooms already stored
  // take that default.
  await db.schema
    .alterTable('groups')
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('groups')
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  // The stored value is the Chinese word itself, so code that compares visibility must use exactly
  // this text.
  await db.schema
    .alterTable('groups')
    .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('公开'))
    .execute()
  await db.schema
    .alterTable('groups')
    .addColumn('visit_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Left nullable without a default, so existing rooms start with null here.
  await db.schema.alterTable('groups').addColumn('hidden_at', 'integer').execute()
  await db.schema.alterTable('groups').addColumn('hidden_reason', 'text').execute()
  await db.schema.createIndex('groups_created').on('groups').columns(['user_id', 'created_at']).execute()

  // Two keys work together: a seat has one holder, and a user has one seat per room. Someone in
  // seat 2 who moves to seat 5 must have the row updated or deleted first, since a second insert
  // breaks group_seats_holder. The seat number has no range check.
  await db.schema
    .createTable('group_seats')
    .addColumn('group_id', 'integer', (c) => c.notNull().references(group).onDelete('cascade'))
    .addColumn('seat', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('taken_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_seats_seat', ['group_id', 'seat'])
    .addUniqueConstraint('group_seats_holder', ['group_id', 'user_id'])
    .execute()

  // Joining a room twice hits the primary key, so a repeated join has to update or ignore the row.
  await db.schema
    .createTable('group_presence')
    .addColumn('group_id', 'integer', (c) => c.notNull().references(group).onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_presence_member', ['group_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('group_messages')
    .addColumn('id', idColumnType(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('group_id', 'integer', (c) => c.notNull().references(group).onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('group_messages_room')
    .on('group_messages')
    .columns(['group_id', 'id'])
    .execute()

  // With day in the key, a user's second visit to a room on the same day conflicts, while the next
  // day gives a new row. visit_count on groups is not derived from this table; the code that adds
  // a visit must raise it.
  await db.schema
    .createTable('group_visits')
    .addColumn('group_id', 'integer', (c) => c.notNull().references(group).onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_visits_day', ['group_id', 'user_id', 'day'])
    .execute()

  // Talks are counted per seat: a user who speaks from seats 1 and 3 of one room has two rows.
  await db.schema
    .createTable('group_speakers')
    .addColumn('group_id', 'integer', (c) => c.notNull().references(group).onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('seat', 'integer', (c) => c.notNull())
    .addColumn('talks', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_speakers_seat', ['group_id', 'user_id', 'seat'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['group_speakers', 'group_visits', 'group_messages', 'group_presence', 'group_seats'])
    await db.schema.dropTable(table).execute()
  await db.schema.dropIndex('groups_created').execute()
  // groups existed before this migration, so its columns are taken off one by one rather than the
  // table dropped.
  for (const column of ['hidden_reason', 'hidden_at', 'visit_count', 'visibility', 'images', 'cover'])
    await db.schema.alterTable('groups').dropColumn(column).execute()
}
