/*
 * Checks that `keysetPage` returns the pages that counting rows would give, even though it can
 * seek from the key where an earlier page ended. `scores` fills a small table and `pageOf`
 * supplies the callbacks that read a row's key and fetch rows from a given start. Known page
 * starts outlive a call and belong to one database and list name, so the order of the calls and
 * the names passed to `pageOf` matter.
 */
import { type Kysely, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../src/db'
import { after, keysetPage, type OrderStep, type PageStart } from '../src/db/keyset'

interface Row {
  id: number
  score: number
}

let db: Db | undefined
afterEach(async () => db?.destroy())

/** 23 rows whose scores repeat, so every page boundary falls inside a run of ties. */
async function scores(): Promise<Kysely<any>> {
  db = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' })
  const any = db as unknown as Kysely<any>
  await sql`create table scores (id integer primary key, score integer not null)`.execute(any)
  // Scores run 0, 3, 2, 1 and repeat, so id order and score order differ. Sorted by descending
  // score the runs end after rows 6, 12, 17 and 23, and pages of five break inside them at 5, 10,
  // 15 and 20.
  const rows = Array.from({ length: 23 }, (_, i) => ({ id: i + 1, score: (i * 7) % 4 }))
  await any.insertInto('scores').values(rows).execute()
  return any
}

function pageOf(any: Kysely<any>, order: OrderStep[], page: number, list = 'scores'): Promise<Row[]> {
  return keysetPage<Row>({
    db: any as unknown as Db,
    list,
    page,
    pageSize: 5,
    // Key values follow the sequence of the order steps, which `after` receives together with
    // them.
    keyOf: (row) => order.map((step) => row[step.by as keyof Row]),
    read: (from: PageStart, limit: number) => {
      let select = any.selectFrom('scores').select(['id', 'score'])
      // A start is either a key or an offset. With a key the condition does the skipping and the
      // offset stays 0.
      if ('key' in from) select = select.where(after(order, from.key))
      for (const step of order) select = select.orderBy(step.by as string, step.dir)
      return select
        .limit(limit)
        .offset('offset' in from ? from.offset : 0)
        .execute() as Promise<Row[]>
    },
  })
}

const orders: [string, OrderStep[]][] = [
  [
    'descending, ties by ascending id',
    [
      { by: 'score', dir: 'desc' },
      { by: 'id', dir: 'asc' },
    ],
  ],
  [
    'ascending, ties by descending id',
    [
      { by: 'score', dir: 'asc' },
      { by: 'id', dir: 'desc' },
    ],
  ],
  ['one unique column', [{ by: 'id', dir: 'desc' }]],
]

describe('keyset pages', () => {
  it.each(orders)('reads the same pages as counting would: %s', async (_, order) => {
    const any = await scores()
    let all = any.selectFrom('scores').select(['id', 'score'])
    for (const step of order) all = all.orderBy(step.by as string, step.dir)
    const expected = (await all.execute()) as Row[]
    const pages = []
    // Five pages hold the 23 rows, the last one only three, so the sixth must come back empty.
    for (let page = 1; page <= 6; page++) pages.push(await pageOf(any, order, page))
    expect(pages.flat()).toEqual(expected)
    expect(pages[5]).toEqual([])
    // straight to a deep page, and the same page again once its start is known
    expect(await pageOf(any, order, 4, 'fresh')).toEqual(expected.slice(15, 20))
    expect(await pageOf(any, order, 4, 'fresh')).toEqual(expected.slice(15, 20))
  })

  it('neither repeats nor skips a row when an earlier one goes between two pages', async () => {
    const any = await scores()
    const order = orders[0]![1]
    const first = await pageOf(any, order, 1)
    // Removes id 2, the first row of page 1, which ended at id 18. Page 2 must still open with id
    // 22; skipping five of the remaining rows would lose it.
    await any.deleteFrom('scores').where('id', '=', first[0]!.id).execute()
    const second = await pageOf(any, order, 2)
    expect(second.filter((row) => first.some((seen) => seen.id === row.id))).toEqual([])
    const all = (await any
      .selectFrom('scores')
      .select(['id', 'score'])
      .orderBy('score', 'desc')
      .orderBy('id')
      .execute()) as Row[]
    // Four rows of page 1 remain, so page 2 now begins at index 4.
    expect(second).toEqual(all.slice(4, 9))
  })

  it('keeps the lists of two databases apart', async () => {
    const any = await scores()
    const order = orders[2]![1]
    await pageOf(any, order, 1)
    // Both databases use the same default list name, so only the database itself can keep their
    // page starts apart.
    const other = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' }) as unknown as Kysely<any>
    await sql`create table scores (id integer primary key, score integer not null)`.execute(other)
    await other
      .insertInto('scores')
      .values([1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, score: 0 })))
      .execute()
    // this database's page 1 ended at id 19; the other's page 2 must not seek from there
    expect((await pageOf(other, order, 2)).map((row) => row.id)).toEqual([2, 1])
    // The hook destroys only the database held in `db`.
    await other.destroy()
  })
})
