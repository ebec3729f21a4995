import { type Kysely, sql } from 'kysely'

// Indexes led by a column that is the same on most rows took the feed's reads over: (hidden_at, id) over every mood
// made it seek hidden_at = null and sort every shown mood instead of walking its own index, and the listed-skill
// orderings, led by status, made its authors' skills a scan of every listed skill instead of a look-up per author.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('moods_hidden').execute()
  await db.schema
    .createIndex('moods_hidden')
    .on('moods')
    .column('id')
    .where(sql.ref('hidden_at'), 'is not', null)
    .execute()
  await db.schema.dropIndex('skills_user').execute()
  await db.schema.createIndex('skills_user').on('skills').columns(['user_id', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('skills_user').execute()
  await db.schema.createIndex('skills_user').on('skills').column('user_id').execute()
  await db.schema.dropIndex('moods_hidden').execute()
  await db.schema.createIndex('moods_hidden').on('moods').columns(['hidden_at', 'id']).execute()
}
