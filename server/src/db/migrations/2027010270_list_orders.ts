import type { Kysely } from 'kysely'

// the paged lists seek from the previous page's last row along their own ordering; these indexes hold those orderings
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('skills_listed_num').on('skills').columns(['status', 'num', 'id']).execute()
  await db.schema.createIndex('skills_listed_price').on('skills').columns(['status', 'price', 'id']).execute()
  await db.schema.createIndex('groups_listed').on('groups').columns(['is_service', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('groups_listed').execute()
  await db.schema.dropIndex('skills_listed_price').execute()
  await db.schema.dropIndex('skills_listed_num').execute()
}
