import type { Kysely } from 'kysely'
import { idColumnType, isPostgres } from '../migrate'

/** Operators that can be cut off, and their second login step: an authenticator's secret and recovery codes. */
export async function up(db: Kysely<any>): Promise<void> {
  const zero = (c: any) => c.notNull().defaultTo(0)
  const text = (c: any) => c.notNull().defaultTo('')
  const columns: [string, 'integer' | 'text', (c: any) => any][] = [
    ['disabled_at', 'integer', zero],
    // sealed with a key derived from the service secret; '' while there is none
    ['totp_secret', 'text', text],
    ['totp_pending', 'text', text],
    ['totp_enabled_at', 'integer', zero],
    // the last time step a code was accepted for, so a code works once
    ['totp_last_step', 'integer', zero],
  ]
  for (const [name, type, build] of columns) {
    await db.schema.alterTable('operators').addColumn(name, type, build).execute()
  }
  const pg = isPostgres(db)
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('id', idColumnType(db), (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'integer', zero)
    .execute()
  await db.schema
    .createIndex('operator_recovery_codes_operator')
    .on('operator_recovery_codes')
    .columns(['operator_id', 'code_hash'])
    .execute()
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .columns(['operator_id', 'revoked_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('operator_sessions_operator').execute()
  await db.schema.dropTable('operator_recovery_codes').execute()
  for (const name of ['totp_last_step', 'totp_enabled_at', 'totp_pending', 'totp_secret', 'disabled_at']) {
    await db.schema.alterTable('operators').dropColumn(name).execute()
  }
}
