/*
 * Lets moods and comments be hidden while their rows stay, and adds the comments table. It builds
 * on the moods table from the companions migration, so that one must have run. A null hidden_at
 * means visible, which makes every mood already stored visible without a backfill.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // an operator hides a mood or a comment instead of deleting it, so the reason stays on record
  await db.schema.alterTable('moods').addColumn('hidden_at', 'integer').execute()
  // SQLite adds one column per ALTER TABLE, hence two statements.
  await db.schema.alterTable('moods').addColumn('hidden_reason', 'text').execute()
  // the feed counts its pages over the visible moods alone
  await db.schema
    .createIndex('moods_feed')
    .on('moods')
    .columns(['created_at', 'id'])
    .where(sql.ref('hidden_at'), 'is', null)
    .execute()

  await db.schema
    .createTable('mood_comments')
    .addColumn('id', idColumnType(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('mood_id', 'integer', (c) => c.notNull().references('moods.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('hidden_at', 'integer')
    .addColumn('hidden_reason', 'text')
    .execute()
  // Comments of one mood come out in id order; the next index serves one user's comments by time.
  await db.schema.createIndex('mood_comments_mood').on('mood_comments').columns(['mood_id', 'id']).execute()
  await db.schema
    .createIndex('mood_comments_user_time')
    .on('mood_comments')
    .columns(['user_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mood_comments').execute()
  // The index has to go before hidden_at: its condition reads that column, and SQLite refuses to
  // drop a column that a partial index uses.
  await db.schema.dropIndex('moods_feed').execute()
  await db.schema.alterTable('moods').dropColumn('hidden_reason').execute()
  await db.schema.alterTable('moods').dropColumn('hidden_at').execute()
}
