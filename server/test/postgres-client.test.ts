import { type Generated, type Kysely, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDb, type Db, preparedQuery } from '../src/db'
import { writtenLast } from '../src/db/commit-hooks'

// a transaction's begin goes out with its first hot statement; these make sure it still opens the transaction
describe.skipIf(!process.env.TEST_DATABASE_URL)('transactions on PostgreSQL', () => {
  let db: Db
  const table = `pgc_rows_${process.pid}`
  const any = (d: Db) => d as unknown as Kysely<Record<string, { id: Generated<number>; v: number }>>
  const insert = preparedQuery((d, v: { v: number }) =>
    any(d).insertInto(table).values({ v: v.v }).returning('v'),
  )
  // a statement only ever held back, so each connection first parses it as part of a commit
  const insertLater = preparedQuery((d, v: { v: number }) => any(d).insertInto(table).values({ v: v.v }))
  const count = async () =>
    Number(
      (
        await any(db)
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const idleInTransaction = async () =>
    (
      await sql<{ n: string }>`select count(*) as n from pg_stat_activity
        where datname = current_database() and state like 'idle in transaction%'`.execute(db)
    ).rows[0]!.n

  beforeAll(async () => {
    db = createDb({ databaseUrl: process.env.TEST_DATABASE_URL!, dataDir: '' })
    await sql`create table ${sql.table(table)} (id serial primary key, v integer not null check (v >= 0))`.execute(
      db,
    )
  })
  afterAll(async () => {
    await sql`drop table if exists ${sql.table(table)}`.execute(db)
    await db.destroy()
  })

  it('takes back a rolled-back first statement, keeps a committed one, and answers with its rows', async () => {
    // the first rounds prepare the statement on the connection; the later ones send it behind the begin
    for (let k = 0; k < 4; k++) {
      const rolledBack = db.transaction().execute(async (trx) => {
        expect(await insert(trx, { v: k })).toEqual([{ v: k }])
        throw new Error('undo')
      })
      await expect(rolledBack).rejects.toThrow('undo')
    }
    expect(await count()).toBe(0)
    for (let k = 0; k < 3; k++) await db.transaction().execute((trx) => insert(trx, { v: k }))
    expect(await count()).toBe(3)
  })

  it('fails a transaction whose first statement fails, and leaves no connection inside a transaction', async () => {
    for (let k = 0; k < 3; k++) await db.transaction().execute((trx) => insert(trx, { v: 10 }))
    const before = await count()
    const failing = db.transaction().execute(async (trx) => {
      await insert(trx, { v: -1 })
    })
    await expect(failing).rejects.toThrow(/check constraint/)
    // empty transactions, committed and rolled back
    await db.transaction().execute(async () => {})
    await expect(
      db.transaction().execute(async () => {
        throw new Error('nothing done')
      }),
    ).rejects.toThrow()
    expect(await count()).toBe(before)
    expect(await idleInTransaction()).toBe('0')
    // the connections still work, inside and outside transactions
    expect(await db.transaction().execute((trx) => insert(trx, { v: 5 }))).toEqual([{ v: 5 }])
    expect(await count()).toBe(before + 1)
  })

  it('sends writes held back to the commit with it: written on commit, dropped on rollback, failing it whole', async () => {
    const later = {}
    const hold = (trx: Db, ...values: number[]) =>
      writtenLast<number[]>(trx, later, () => ({
        state: [],
        statements: (all) => all.map((v) => insertLater.withValues(trx, { v })),
      })).then((held) => held.push(...values))
    const before = await count()
    await db.transaction().execute((trx) => hold(trx, 1, 2))
    await db.transaction().execute(async (trx) => {
      await insert(trx, { v: 3 })
      await hold(trx, 4)
    })
    expect(await count()).toBe(before + 4)
    await expect(
      db.transaction().execute(async (trx) => {
        await hold(trx, 5)
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    // a held write that fails takes the transaction's own statements with it, every time it is tried
    for (let k = 0; k < 2; k++) {
      await expect(
        db.transaction().execute(async (trx) => {
          await insert(trx, { v: 6 })
          await hold(trx, 7, -1)
        }),
      ).rejects.toThrow(/check constraint/)
    }
    expect(await count()).toBe(before + 4)
    expect(await idleInTransaction()).toBe('0')
    await db.transaction().execute((trx) => hold(trx, 8))
    expect(await count()).toBe(before + 5)
  })
})
