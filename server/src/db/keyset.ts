import { type Expression, type RawBuilder, sql } from 'kysely'
import type { Db } from '.'

/** One step of a list's ordering: a column (or expression) and its direction. */
export interface OrderStep {
  by: string | Expression<unknown>
  dir: 'asc' | 'desc'
}

const refOf = (step: OrderStep) => (typeof step.by === 'string' ? sql.ref(step.by) : step.by)

/**
 * The rows strictly after `key` in `order`: the leading step is also bounded on its own so the ordering's index
 * can start the scan at the key instead of at the list's head.
 */
export function after(order: readonly OrderStep[], key: readonly unknown[]): RawBuilder<boolean> {
  const past = (i: number): RawBuilder<boolean> => {
    const step = order[i]!
    const op = sql.raw(step.dir === 'asc' ? '>' : '<')
    const here = sql<boolean>`${refOf(step)} ${op} ${key[i]}`
    if (i === order.length - 1) return here
    return sql<boolean>`(${here} or (${refOf(step)} = ${key[i]} and ${past(i + 1)}))`
  }
  const first = order[0]!
  return sql<boolean>`(${refOf(first)} ${sql.raw(first.dir === 'asc' ? '>=' : '<=')} ${key[0]} and ${past(0)})`
}

/**
 * Where each page of a list ended when it was last read, so the next page seeks from there instead of counting
 * past every earlier row. Only a starting point: a page never read falls back to counting, and every read page
 * records where it really ended.
 */
class PageEnds {
  private readonly ends = new Map<string, readonly unknown[]>()
  constructor(private readonly limit: number) {}

  get(list: string, page: number): readonly unknown[] | undefined {
    return this.ends.get(`${list}\n${page}`)
  }

  set(list: string, page: number, key: readonly unknown[]): void {
    const name = `${list}\n${page}`
    this.ends.delete(name)
    if (this.ends.size >= this.limit) this.ends.delete(this.ends.keys().next().value as string)
    this.ends.set(name, key)
  }
}

// one per database (its adapter, which its transactions share): the same ids mean other rows elsewhere
const pageEnds = new WeakMap<object, PageEnds>()

function pageEndsOf(db: Db): PageEnds {
  const adapter = db.getExecutor().adapter
  let ends = pageEnds.get(adapter)
  if (!ends) {
    ends = new PageEnds(50_000)
    pageEnds.set(adapter, ends)
  }
  return ends
}

/** Where a page read starts: after a row's key, or past a count of rows. */
export type PageStart = { key: readonly unknown[] } | { offset: number }

export interface PagedRead<Row> {
  db: Db
  /** names the list and everything that selects its rows (filters, viewer, pinned newest id) */
  list: string
  page: number
  pageSize: number
  /** the ordering key of a row, in the ordering's steps */
  keyOf: (row: NoInfer<Row>) => readonly unknown[]
  /** reads up to `limit` rows: after `key` when given, else skipping `offset` rows */
  read: (from: PageStart, limit: number) => Promise<Row[]>
}

/**
 * One page of an ordered list, by keyset whenever the previous page's end is known. Counted, the read takes one row
 * more in front, the previous page's end, so the same page asked again seeks too.
 */
export async function keysetPage<Row>(paged: PagedRead<Row>): Promise<Row[]> {
  const { list, page, pageSize } = paged
  const ends = pageEndsOf(paged.db)
  const previous = page > 1 ? ends.get(list, page - 1) : undefined
  let rows: Row[]
  if (previous || page === 1) rows = await paged.read(previous ? { key: previous } : { offset: 0 }, pageSize)
  else {
    rows = await paged.read({ offset: (page - 1) * pageSize - 1 }, pageSize + 1)
    const before = rows.shift()
    if (before) ends.set(list, page - 1, paged.keyOf(before))
  }
  const last = rows[rows.length - 1]
  if (last && rows.length === pageSize) ends.set(list, page, paged.keyOf(last))
  return rows
}
