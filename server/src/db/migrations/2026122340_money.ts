/*
 * Creates the tables behind orders, coins, VIP offers and payments, plus the notices sent to
 * users. Checks in the database refuse impossible amounts, whatever the calling code does. Orders,
 * coin movements and payments refer to users without a cascade, so with foreign keys enforced an
 * account that has any of them cannot be deleted. Coin movements point at orders, which therefore
 * have to be created first and dropped after them.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = idColumnType(db)
  const user = 'users.id'
  // Shared by columns that start at 0 and are never null. For the timestamps among them, a test
  // for "not yet" must compare with 0, not with null.
  const zero = (c: any) => c.notNull().defaultTo(0)

  // money history must outlive accounts and listings, so nothing here cascades
  await db.schema
    .createTable('orders')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references(user))
    .addColumn('companion_id', 'integer', (c) => c.notNull().references(user))
    .addColumn('listing_id', 'integer', (c) => c.notNull().references('skills.id'))
    .addColumn('skill_name', 'text', (c) => c.notNull())
    .addColumn('unit_price', 'integer', (c) => c.notNull().check(sql`unit_price >= 0`))
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num >= 1`))
    .addColumn('money', 'integer', (c) => c.notNull().check(sql`money >= 0`))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('paytype', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('status', 'integer', zero)
    .addColumn('held_coins', 'integer', (c) => c.notNull().defaultTo(0).check(sql`held_coins >= 0`))
    .addColumn('disputed', 'integer', zero)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer', zero)
    .addColumn('accepted_at', 'integer', zero)
    .addColumn('finished_at', 'integer', zero)
    .addColumn('settled_at', 'integer', zero)
    .addColumn('reviewed_at', 'integer', zero)
    .addColumn('disputed_at', 'integer', zero)
    .addCheckConstraint('orders_not_self', sql`buyer_id <> companion_id`)
    .execute()
  // Pairing the user with id gives one buyer's orders in id order without a sort, and the next
  // index does the same for the companion.
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'id']).execute()
  await db.schema.createIndex('orders_companion').on('orders').columns(['companion_id', 'id']).execute()
  // the sweep's two queues; partial, so that paying an order touches one small index, not a status index
  await db.schema
    .createIndex('orders_awaiting_acceptance')
    .on('orders')
    .column('paid_at')
    .where(sql.ref('status'), '=', 1)
    .execute()
  // A row enters this index when its status becomes 5 and leaves it when the status changes again.
  // A query has to ask for status = 5 itself, or the planner cannot use the index.
  await db.schema
    .createIndex('orders_awaiting_confirmation')
    .on('orders')
    .column('finished_at')
    .where(sql.ref('status'), '=', 5)
    .execute()

  // The sign of delta is free, but a row whose surplus is -1 is refused, so an overdraft recorded
  // here fails the insert. order_id may be null; when set, it must name an existing order.
  // payment_id is not checked against payment_orders. On SQLite the next migration rebuilds this
  // table without AUTOINCREMENT.
  await db.schema
    .createTable('coin_movements')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('surplus', 'integer', (c) => c.notNull().check(sql`surplus >= 0`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('payment_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  // Serves one user's movements in id order.
  await db.schema.createIndex('coin_movements_user').on('coin_movements').columns(['user_id', 'id']).execute()

  // A package must give at least 1 coin and cost at least 1 in price_fen, so a free package cannot
  // be stored. Clearing active can retire a package without deleting its row.
  await db.schema
    .createTable('coin_packages')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('sort', 'integer', zero)
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('vip_offers')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
    .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // The coins, days and amount are stored in the payment itself and package_id has no foreign key,
  // so a package can change or go without altering past payments. out_trade_no is required and
  // unique. trade_no may be null on many rows, but once a value is recorded, no second row can
  // hold it, which stops one trade from being booked on two payments.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('package_id', 'integer')
    .addColumn('coins', 'integer', zero)
    .addColumn('vip_days', 'integer', zero)
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', zero)
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer', zero)
    .execute()
  await db.schema.createIndex('payment_orders_user').on('payment_orders').columns(['user_id', 'id']).execute()

  // Notices are the exception to the rule against cascades: they go with their user. order_id is
  // unchecked, so a notice never blocks the removal of an order.
  await db.schema
    .createTable('notices')
    .addColumn('id', id, (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('user_id', 'integer', (c) => c.notNull().references(user).onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fdid', 'integer')
    .addColumn('order_id', 'integer')
    .addColumn('read_at', 'integer', zero)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // coin_movements comes before orders because its foreign key points there; the other tables do
  // not depend on each other.
  for (const table of [
    'notices',
    'payment_orders',
    'vip_offers',
    'coin_packages',
    'coin_movements',
    'orders',
  ]) {
    await db.schema.dropTable(table).execute()
  }
}
