import { type Kysely, sql } from 'kysely'

// An index on (hidden_at, id) over every mood made the shown-moods reads (the feed above all) seek hidden_at = null
// and sort every shown mood, instead of walking the feed's own index in order: the hidden ones alone are indexed here
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('moods_hidden').execute()
  await db.schema
    .createIndex('moods_hidden')
    .on('moods')
    .column('id')
    .where(sql.ref('hidden_at'), 'is not', null)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('moods_hidden').execute()
  await db.schema.createIndex('moods_hidden').on('moods').columns(['hidden_at', 'id']).execute()
}
