import { randomBytes } from 'node:crypto'
import { type Kysely, sql } from 'kysely'

// one id per database, made once, so numbers we hand a provider (transfers) never repeat another install's; the
// withdrawals that exist already keep the transfer number they may have been sent with
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('install')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .execute()
  await db
    .insertInto('install')
    .values({ id: randomBytes(6).toString('hex') })
    .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('transfer_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await sql`update withdrawals set transfer_no = 'W' || id`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('transfer_no').execute()
  await db.schema.dropTable('install').execute()
}
