/*
 * Creates the storage for private chat: one table holds the messages, the other keeps a summary
 * row per user and partner. The database does not link the two, so code that writes a message must
 * also bring the summaries up to date. Both tables need users to exist, and their rows go when
 * either user is deleted.
 */
import type { Kysely } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const user = 'users.id'

  // Nothing here checks that low_id and high_id match the sender and receiver; the writer has to
  // fill them in.
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', idColumnType(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('low_id', 'integer', (c) => c.notNull())
    .addColumn('high_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Ending on id lets one pair's messages be read in id order, or onward from a known id, without
  // a sort.
  await db.schema
    .createIndex('chat_messages_pair')
    .on('chat_messages')
    .columns(['low_id', 'high_id', 'id'])
    .execute()

  // The key is directional: (3, 8) and (8, 3) are two rows, so each side has its own unread count.
  // last_message_id is a plain integer, not checked against chat_messages.
  await db.schema
    .createTable('chat_threads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('partner_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('last_message_id', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_threads_pair', ['user_id', 'partner_id'])
    .execute()
  await db.schema
    .createIndex('chat_threads_recent')
    .on('chat_threads')
    .columns(['user_id', 'last_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_threads').execute()
  await db.schema.dropTable('chat_messages').execute()
}
