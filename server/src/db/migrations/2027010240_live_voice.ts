/*
 * Creates two tables of voice state per group, one keyed by seat and the other by user. The
 * composite primary keys allow one row per pair, and deleting a group cascades to both.
 */
import type { Kysely } from 'kysely'

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('voice_seat_mutes')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('seat', 'integer', (c) => c.notNull())
    .addColumn('muted_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('voice_seat_mutes_key', ['group_id', 'seat'])
    .execute()
  // With no column beyond its key, a row can say something only by being there.
  await db.schema
    .createTable('voice_mic_off')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('voice_mic_off_key', ['group_id', 'user_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('voice_mic_off').execute()
  await db.schema.dropTable('voice_seat_mutes').execute()
}
