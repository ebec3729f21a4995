import type { Kysely } from 'kysely'

// a circle line with contact details shows the platform's warning, as chat and room lines do
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('circle_lines')
    .addColumn('tip', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('circle_lines').dropColumn('tip').execute()
}
