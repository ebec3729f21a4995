/*
 * Creates the three tables behind push messages: the subscriptions, an outbox of payloads and a
 * record of deliveries. Subscriptions and outbox rows cascade away with their user, and
 * subscriptions also with their session. Deliveries carry the outbox and user ids as plain
 * integers without foreign keys, so those records outlast the rows they name.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  // PostgreSQL numbers rows through the serial type, so the key needs nothing more there; SQLite
  // gets autoincrement on its integer key, which keeps the ids of deleted rows from being used
  // again.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  // one browser subscription per user and device, tied to the login that made it
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', idColumnType(db), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device', 'text', (c) => c.notNull())
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('push_subscriptions_device', ['user_id', 'device'])
    .execute()
  // The unique constraint above leads with user_id and cannot serve a look-up by session alone,
  // which the cascade from a deleted session needs.
  await db.schema
    .createIndex('push_subscriptions_session')
    .on('push_subscriptions')
    .column('session_id')
    .execute()

  // what is to be pushed, written with the event it tells of; a process claims a row before it sends it
  await db.schema
    .createTable('push_outbox')
    .addColumn('id', idColumnType(db), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('claimed_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claims', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done_at', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Rows start with done_at 0, so those not yet done sit together at the front of this index in id
  // order, however many finished ones follow.
  await db.schema.createIndex('push_outbox_waiting').on('push_outbox').columns(['done_at', 'id']).execute()

  // one row per message and subscription: sent, failed (after its retries) or expired (the subscription is gone)
  await db.schema
    .createTable('push_deliveries')
    .addColumn('id', idColumnType(db), id)
    .addColumn('outbox_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('status_code', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_deliveries_time').on('push_deliveries').column('created_at').execute()
}

/**
 * None of the three tables references another, so the order of the drops is free, and their
 * indexes go with them.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_deliveries').execute()
  await db.schema.dropTable('push_outbox').execute()
  await db.schema.dropTable('push_subscriptions').execute()
}
