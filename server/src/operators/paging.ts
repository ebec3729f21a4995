import { type Static, Type } from '@sinclair/typebox'
import type { Page } from '@zl/contract'
import { type Expression, type SelectQueryBuilder, type SqlBool, sql } from 'kysely'
import { ServiceFailure } from '../http/errors'
import { rowId } from '../http/fields'

export const defaultPageSize = 20
export const maxPageSize = 100

/** Query fields every paged console list takes: the cursor the previous page answered, and a page size. */
export const pageFields = {
  after: Type.Optional(rowId),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPageSize })),
}
const pageQuery = Type.Object(pageFields)
export type PageQuery = Static<typeof pageQuery>

/** Date range fields (`YYYY-MM-DD`, China time, both ends included). */
export const dateRangeFields = {
  from: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  to: Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
}

const chinaOffsetSeconds = 8 * 3600

/** The day's start in China time, in seconds since the epoch; NaN for a day that does not exist. */
export function chinaDayStart(day: string): number {
  const ms = Date.parse(`${day}T00:00:00Z`)
  if (Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== day) return Number.NaN
  return ms / 1000 - chinaOffsetSeconds
}

/** A date range as seconds, `[from, to)`; either end may be open. A day that does not exist is refused. */
export function secondsRange(range: { from?: string; to?: string }): { from?: number; to?: number } {
  const from = range.from === undefined ? undefined : chinaDayStart(range.from)
  const to = range.to === undefined ? undefined : chinaDayStart(range.to) + 86400
  if (Number.isNaN(from) || Number.isNaN(to)) throw new ServiceFailure('badField', '日期不正确')
  return { from, to }
}

/** A LIKE pattern that finds `text` anywhere, its `%`, `_` and `\` taken literally (used with `escape '\'`). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** `column LIKE '%text%'` with the text taken literally. */
export function contains(column: string, text: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`
}

/**
 * A page of `query` by keyset on the unique, indexed `key`: rows after the cursor, in `order`, one more than asked
 * to know whether another page follows. `query` carries the selection and filters,
 * no order. Pages never skip rows with OFFSET, so the last page costs what the first does, and rows arriving
 * meanwhile never shift a page.
 */
export async function keysetPage<DB, TB extends keyof DB, O extends Record<string, unknown>, Row>(options: {
  query: SelectQueryBuilder<DB, TB, O>
  /** the total of the same filters; counted from `query` when not given */
  count?: () => Promise<number>
  key: string
  order: 'asc' | 'desc'
  /**
   * Orders by this column of `key`'s table first (when something waited or was decided), the key breaking ties;
   * the cursor stays the key, and the next page starts after that row's place.
   */
  sortBy?: { table: string; column: string }
  page: PageQuery
  shape: (rows: O[]) => Row[] | Promise<Row[]>
}): Promise<Page<Row>> {
  const { query, key, order, page } = options
  const limit = page.limit ?? defaultPageSize
  const past = sql.raw(order === 'asc' ? '>' : '<')
  let paged = query
  if (options.sortBy) {
    const { table, column } = options.sortBy
    const owner = key.slice(0, key.lastIndexOf('.'))
    // a row without the time (decided before it was kept) sorts as the oldest
    const sortValue = sql`coalesce(${sql.ref(`${owner}.${column}`)}, 0)`
    paged = paged.orderBy(sortValue, order)
    if (page.after !== undefined) {
      const id = sql.ref(keyName(key))
      paged = paged.where(
        sql<SqlBool>`(${sortValue}, ${sql.ref(key)}) ${past} (select coalesce(${sql.ref(column)}, 0), ${id} from ${sql.table(table)} where ${id} = ${page.after})`,
      )
    }
  } else if (page.after !== undefined) {
    paged = paged.where(sql<SqlBool>`${sql.ref(key)} ${past} ${page.after}`)
  }
  paged = paged.orderBy(sql.ref(key), order).limit(limit + 1)
  const [rows, total] = await Promise.all([
    paged.execute(),
    options.count ? options.count() : countRows(query),
  ])
  const more = rows.length > limit
  const kept = more ? rows.slice(0, limit) : rows
  const last = kept.at(-1) as Record<string, unknown> | undefined
  return {
    list: await options.shape(kept as O[]),
    total,
    next: more && last ? Number(last[keyName(key)]) : null,
  }
}

/** The column name a selected `table.column` comes back under. */
const keyName = (key: string) => key.slice(key.lastIndexOf('.') + 1)

/** How many rows a filtered query has, for the page's total. */
export async function countRows<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
): Promise<number> {
  const row = await query
    .clearSelect()
    .clearOrderBy()
    .select(sql<number | string>`count(*)`.as('total'))
    .executeTakeFirst()
  return Number((row as { total?: number | string } | undefined)?.total ?? 0)
}

/** The user filter every list takes: phone, id or nickname. */
export const userField = { user: Type.Optional(Type.String({ maxLength: 40 })) }

/**
 * `column` names a user whose phone or nickname contains `text` (taken literally), or whose id it is. The text is
 * always a bound value.
 */
export function userMatches(column: string, text: string): Expression<SqlBool> {
  const q = text.trim()
  const pattern = containsPattern(q)
  const asId = /^\d{1,9}$/.test(q) ? Number(q) : 0
  return sql<SqlBool>`${sql.ref(column)} in (select id from users where id = ${asId} or phone like ${pattern} escape '\\' or nickname like ${pattern} escape '\\')`
}

/** `column` within a date range already turned into seconds. */
export function withinRange(column: string, range: { from?: number; to?: number }): Expression<SqlBool> {
  const ends = [
    ...(range.from === undefined ? [] : [sql`${sql.ref(column)} >= ${range.from}`]),
    ...(range.to === undefined ? [] : [sql`${sql.ref(column)} < ${range.to}`]),
  ]
  return ends.length ? sql<SqlBool>`(${sql.join(ends, sql` and `)})` : sql<SqlBool>`1 = 1`
}
