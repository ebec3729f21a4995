/*
 * Creates the tables for follows, moods and reviews with the indexes that serve their lookups, and
 * drops them again on the way down. The users and skills tables must exist first, because the
 * foreign keys point at them. With foreign keys enforced, deleting an account or a reviewed
 * listing takes its rows here along. The three tables do not refer to each other, so neither
 * direction depends on their order.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // Postgres has no AUTOINCREMENT keyword, so there any numbering of rows has to come from the
  // type chosen here; SQLite gets the keyword added below.
  const id = idColumnType(db)
  const user = 'users.id'

  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('followed_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pair', ['follower_id', 'followed_id'])
    .addCheckConstraint('follows_not_self', sql`follower_id <> followed_id`)
    .execute()
  // The primary key leads with follower_id, so it finds whom a user follows; this index serves the
  // other direction, who follows a user.
  await db.schema.createIndex('follows_followed').on('follows').column('followed_id').execute()

  await db.schema
    .createTable('moods')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zannum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('plnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('moods_user_time').on('moods').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('moods_time').on('moods').column('created_at').execute()

  // A unique column accepts many nulls, so any number of reviews may lack an order, but order 12
  // can carry only one. No foreign key ties order_id to an order. Scores of 0 or 6 are refused by
  // the database itself.
  await db.schema
    .createTable('reviews')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('skills.id').onDelete('cascade'))
    .addColumn('companion_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('score_skill', 'integer', (c) => c.notNull().check(sql`score_skill between 1 and 5`))
    .addColumn('score_service', 'integer', (c) => c.notNull().check(sql`score_service between 1 and 5`))
    .addColumn('score_voice', 'integer', (c) => c.notNull().check(sql`score_voice between 1 and 5`))
    .addColumn('caption', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('reviews_companion_time')
    .on('reviews')
    .columns(['companion_id', 'created_at'])
    .execute()
  await db.schema.createIndex('reviews_listing').on('reviews').column('listing_id').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reviews').execute()
  await db.schema.dropTable('moods').execute()
  await db.schema.dropTable('follows').execute()
}
