import { type Kysely, sql } from 'kysely'

// A payment moves an order's paid_at off 0 and writes a 'pay' movement. The overview only ever asks for paid orders
// and for recharges, so its two indexes hold just those: a payment then adds one entry at the end of the first,
// instead of taking one out of the crowd of unpaid orders at 0 and putting it back, and nothing to the second. The
// overview's reads carry the same conditions as literals so that both engines see that the index fits.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('dashboard_orders_paid').ifExists().execute()
  await db.schema
    .createIndex('dashboard_orders_paid')
    .on('orders')
    .column('paid_at')
    .where(sql.ref('paid_at'), '>', 0)
    .execute()
  await db.schema.dropIndex('dashboard_movements_kind_time').ifExists().execute()
  await db.schema
    .createIndex('dashboard_recharges_time')
    .on('coin_movements')
    // led by the kind, so that without the planner's statistics it still beats (kind, id) for this read
    .columns(['kind', 'created_at'])
    .where(sql.ref('kind'), '=', 'recharge')
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('dashboard_recharges_time').execute()
  await db.schema
    .createIndex('dashboard_movements_kind_time')
    .on('coin_movements')
    .columns(['kind', 'created_at'])
    .execute()
  await db.schema.dropIndex('dashboard_orders_paid').execute()
  await db.schema.createIndex('dashboard_orders_paid').on('orders').column('paid_at').execute()
}
