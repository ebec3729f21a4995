/*
 * Creates the tables for blocks, contact warnings and hits, reports with their files, and
 * sanctions, and gives chat and group messages a `tip` column. Tables are created parent first,
 * since `report_files` references `reports`, and `down` drops them the other way round. The rows
 * tied to a user by a foreign key go when that user is deleted, except that a report outlives its
 * reporter.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // Only the non-Postgres branch asks for autoincrement; on Postgres the numbering has to come
  // from the column type that `idColumnType` returns.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pair', ['blocker_id', 'blocked_id'])
    .execute()
  // The primary key leads with `blocker_id` and so finds whom a user blocked; this reversed index
  // answers who blocked a given user.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()

  // one warning per conversation ("p:<low>:<high>" or "g:<room>") and day
  await db.schema
    .createTable('contact_warnings')
    .addColumn('conversation', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_warnings_key', ['conversation', 'day'])
    .execute()
  // Unlike the warnings, hits have their own id, so one user can collect several in the same
  // conversation on the same day.
  await db.schema
    .createTable('contact_hits')
    .addColumn('id', idColumnType(db), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Lets one user's hits be read in insertion order without a sort.
  await db.schema.createIndex('contact_hits_user').on('contact_hits').columns(['user_id', 'id']).execute()
  // The default is needed because the table may already hold rows, which a not-null column without
  // one would reject.
  await db.schema
    .alterTable('chat_messages')
    .addColumn('tip', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('group_messages')
    .addColumn('tip', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // A null reporter can also mean the reporter's account was deleted. `decided_by` and
  // `decided_at` stay null until a decision fills them, and `decided_by` has no foreign key.
  await db.schema
    .createTable('reports')
    .addColumn('id', idColumnType(db), id)
    // null: opened by the service itself after repeated contact details
    .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('reported_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('evidence', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mute_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_by', 'integer')
    .addColumn('decided_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves a queue of one status read in id order.
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute()
  // the stored names of the uploads an open report's evidence shows
  await db.schema
    .createTable('report_files')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_files_key', ['report_id', 'name'])
    .execute()
  // The primary key leads with `report_id`, so finding the reports that hold a given file name
  // needs its own index.
  await db.schema.createIndex('report_files_name').on('report_files').columns(['name']).execute()

  // With the user as primary key there is at most one row per user, so a further mute has to
  // update that row.
  await db.schema
    .createTable('sanctions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('muted_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // `report_files` must go before `reports`, which it references.
  for (const table of ['sanctions', 'report_files', 'reports', 'contact_hits', 'contact_warnings', 'blocks'])
    await db.schema.dropTable(table).execute()
  await db.schema.alterTable('chat_messages').dropColumn('tip').execute()
  await db.schema.alterTable('group_messages').dropColumn('tip').execute()
}
