/*
 * Adds the console's own accounts and sessions, an audit log that the database keeps append-only,
 * and the columns and tables for suspensions, dispute results and payouts. It alters users and
 * orders, so both must exist already. The append-only rule is enforced by triggers, written
 * separately for Postgres and SQLite. Undoing it drops the new tables first, then takes the
 * additions off the older ones.
 */
import { type Kysely, sql } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

/** Operators of the console, their sessions and audit log; user suspension; dispute outcomes; withdrawals. */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  const id = idColumnType(db)
  const key = (c: any) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement())
  const zero = (c: any) => c.notNull().defaultTo(0)
  const text = (c: any) => c.notNull().defaultTo('')

  // A fourth role needs a new check constraint, and SQLite can change one only by rebuilding the
  // table.
  await db.schema
    .createTable('operators')
    .addColumn('id', id, key)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'reviewer', 'finance')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('must_change', 'integer', zero)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()

  // Only a hash of the token is stored, so a lookup must hash the presented token first. Deleting
  // an operator ends their sessions through the cascade. Expiry and revocation are just recorded
  // here; the reader has to test both.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', id, key)
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('revoked_at', 'integer')
    .execute()

  // names are copied in, so an entry still reads right after its operator is gone
  await db.schema
    .createTable('audit_log')
    .addColumn('id', id, key)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', text)
    .addColumn('after', 'text', text)
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  if (pg) {
    // The function must exist before the trigger that calls it. Raising an exception fails the
    // whole statement, so no row is changed.
    await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'audit_log is append-only'; end $$`.execute(db)
    await sql`create trigger audit_log_no_change before update or delete on audit_log
      for each row execute function audit_log_append_only()`.execute(db)
  } else {
    // A SQLite trigger handles a single event, so update and delete each get their own, where
    // Postgres covers both with one.
    for (const event of ['update', 'delete']) {
      // Trigger names and event keywords cannot be bound as parameters, so the text is built raw,
      // from the two fixed words of the loop.
      await sql
        .raw(`create trigger audit_log_no_${event} before ${event} on audit_log
          begin select raise(abort, 'audit_log is append-only'); end`)
        .execute(db)
    }
  }

  // Users already stored get 0, meaning not suspended. Unlike hidden_at on moods, this column is
  // never null, so test it against 0.
  await db.schema.alterTable('users').addColumn('suspended_at', 'integer', zero).execute()
  await db.schema.alterTable('users').addColumn('suspend_reason', 'text', text).execute()

  await db.schema.alterTable('orders').addColumn('dispute_outcome', 'text', text).execute()
  await db.schema.alterTable('orders').addColumn('dispute_refund', 'integer', zero).execute()
  // The condition is the status alone, so orders at status 5 without a dispute are in the index
  // too, with disputed_at 0. A query for disputes must also ask for disputed_at > 0.
  await db.schema
    .createIndex('orders_open_disputes')
    .on('orders')
    .column('disputed_at')
    .where(sql.ref('status'), '=', 5)
    .execute()

  // user_id is the primary key, so a user has one payout account and a change overwrites it.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute()

  // The account name and id are copied in, so editing or deleting the payout account leaves
  // earlier withdrawals as they were requested. A user with withdrawals cannot be deleted, while
  // operator_id is unchecked and may outlast its operator.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', id, key)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coins', 'integer', (c) => c.notNull().check(sql`coins > 0`))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('account_name', 'text', (c) => c.notNull())
    .addColumn('account_id', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', zero)
    .addColumn('reference', 'text', text)
    .addColumn('reason', 'text', text)
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('decided_at', 'integer', zero)
    .execute()
  // One index serves the queue of a given status, the next a user's own withdrawals, both in id
  // order.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // operator_sessions must go before operators, which it refers to. Dropping audit_log removes its
  // triggers with it, and they do not fire on a drop.
  for (const table of ['withdrawals', 'payout_accounts', 'audit_log', 'operator_sessions', 'operators']) {
    await db.schema.dropTable(table).execute()
  }
  // Postgres refuses to drop a function that a trigger still uses, so this waits until audit_log
  // is gone.
  if (isPostgres(db)) await sql`drop function if exists audit_log_append_only`.execute(db)
  // This index reads none of the columns dropped below, so it would stay behind without its own
  // drop.
  await db.schema.dropIndex('orders_open_disputes').execute()
  for (const column of ['dispute_refund', 'dispute_outcome']) {
    await db.schema.alterTable('orders').dropColumn(column).execute()
  }
  for (const column of ['suspend_reason', 'suspended_at']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
