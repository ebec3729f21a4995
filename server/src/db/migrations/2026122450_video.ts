/*
 * Builds the video side: a catalogue of series with episodes and playable files, what users
 * bought, watched and wrote, and circles in which members talk about a series. Most rows cascade
 * from their series, but purchases do not, and that decides what can be deleted. Parents are
 * created before children, and the way down runs in the opposite order.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = idColumnType(db)
  // These three helpers are passed whole as column builders; a column that also needs a check or a
  // reference writes out its own chain.
  const key = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const zero = (c: any) => c.notNull().defaultTo(0)
  const text = (c: any) => c.notNull().defaultTo('')

  // the catalogue's filter chips: kind type | year | region
  await db.schema
    .createTable('video_filters')
    .addColumn('id', id, key)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', zero)
    .execute()

  // type_id points at a filter row, so a filter in use cannot be deleted, and nothing checks that
  // its kind is type. Year and region are plain text with no link to the filters, so renaming a
  // filter leaves the series as they were.
  await db.schema
    .createTable('video_series')
    .addColumn('id', id, key)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', text)
    .addColumn('type_id', 'integer', (c) => c.notNull().references('video_filters.id'))
    .addColumn('year', 'text', text)
    .addColumn('region', 'text', text)
    // tenths: 86 shows as 8.6
    .addColumn('score', 'integer', zero)
    .addColumn('tags', 'text', text)
    .addColumn('vip', 'integer', zero)
    .addColumn('content', 'text', text)
    // the companion whose series it is, told to their followers when it arrives
    .addColumn('owner_id', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('video_series_type').on('video_series').columns(['type_id', 'id']).execute()

  // Episode numbers start at 1 and are unique within a series: series 4 can have a single episode
  // 2, while series 5 has its own. Swapping two numbers needs a spare value in between, because
  // each update is checked against the other row.
  await db.schema
    .createTable('video_episodes')
    .addColumn('id', id, key)
    .addColumn('series_id', 'integer', (c) => c.notNull().references('video_series.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pay', 'integer', (c) => c.notNull().defaultTo(0).check(sql`pay >= 0`))
    .addColumn('vip', 'integer', zero)
    .addUniqueConstraint('video_episodes_num', ['series_id', 'num'])
    .execute()

  // one file of an episode on one playback line
  await db.schema
    .createTable('video_sources')
    .addColumn('id', id, key)
    .addColumn('episode_id', 'integer', (c) =>
      c.notNull().references('video_episodes.id').onDelete('cascade'),
    )
    .addColumn('line', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .execute()
  // An episode may have many files, and nothing forbids two on the same line.
  await db.schema.createIndex('video_sources_episode').on('video_sources').columns(['episode_id']).execute()

  // Neither reference cascades, so a bought episode cannot be deleted. Deleting its series fails
  // too, since that cascade would have to remove the episode. The unique pair makes a second
  // purchase by the same user fail, which guards against a double charge if the coins are taken in
  // the same transaction. price keeps what was paid, even if pay changes later.
  await db.schema
    .createTable('video_purchases')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('video_episodes.id'))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('video_purchases_once', ['user_id', 'episode_id'])
    .execute()

  // One row per user and series: going from episode 3 to episode 4 has to update num and
  // watched_at, because a second insert breaks the unique pair.
  await db.schema
    .createTable('video_history')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('series_id', 'integer', (c) => c.notNull().references('video_series.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('watched_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('video_history_series', ['user_id', 'series_id'])
    .execute()
  // Gives a user's history by time without a sort.
  await db.schema
    .createIndex('video_history_user')
    .on('video_history')
    .columns(['user_id', 'watched_at'])
    .execute()

  await db.schema
    .createTable('video_comments')
    .addColumn('id', id, key)
    .addColumn('series_id', 'integer', (c) => c.notNull().references('video_series.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', text)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('video_comments_series')
    .on('video_comments')
    .columns(['series_id', 'id'])
    .execute()

  // The password columns default to empty text, so a circle without a password is stored the same
  // way as one whose hash was left out; the private flag has to tell them apart. New circles start
  // at status 0 and so wait for a decision.
  await db.schema
    .createTable('circles')
    .addColumn('id', id, key)
    .addColumn('series_id', 'integer', (c) => c.notNull().references('video_series.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('private', 'integer', zero)
    // scrypt of a private circle's password; never the password itself
    .addColumn('password_hash', 'text', text)
    .addColumn('password_salt', 'text', text)
    // 0 awaiting review, 1 open, 2 refused
    .addColumn('status', 'integer', zero)
    .addColumn('reason', 'text', text)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer', zero)
    .execute()
  // Lets the circles awaiting review be read in id order.
  await db.schema.createIndex('circles_status').on('circles').columns(['status', 'id']).execute()

  // The pair is the key, so joining twice conflicts. Creating a circle adds no member row by
  // itself.
  await db.schema
    .createTable('circle_members')
    .addColumn('circle_id', 'integer', (c) => c.notNull().references('circles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('circle_members_pk', ['circle_id', 'user_id'])
    .execute()

  await db.schema
    .createTable('circle_lines')
    .addColumn('id', id, key)
    .addColumn('circle_id', 'integer', (c) => c.notNull().references('circles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', zero)
    .addColumn('content', 'text', text)
    .addColumn('playtime', 'integer', zero)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves one circle's lines in id order, so a reader can ask for those after the last id it has.
  await db.schema.createIndex('circle_lines_circle').on('circle_lines').columns(['circle_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they point at: sources and purchases before episodes, episodes
  // before series, and series before the filters that type_id refers to.
  for (const table of [
    'circle_lines',
    'circle_members',
    'circles',
    'video_comments',
    'video_history',
    'video_purchases',
    'video_sources',
    'video_episodes',
    'video_series',
    'video_filters',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
