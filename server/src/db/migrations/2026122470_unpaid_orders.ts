import { type Kysely, sql } from 'kysely'

// the queue of unpaid orders the sweep drops once they expire
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('orders_awaiting_payment')
    .on('orders')
    .column('created_at')
    .where(sql.ref('status'), '=', 0)
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_awaiting_payment').execute()
}
