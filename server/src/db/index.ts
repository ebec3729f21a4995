import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  type Compilable,
  CompiledQuery,
  type Dialect,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresDialect,
  type SqliteDatabase,
  SqliteAdapter,
  SqliteDialect,
} from 'kysely'
import pg from 'pg'
import { backstopPages, checkpointInBackground } from './checkpoints'
import { withCommitHooks } from './commit-hooks'
import { PreparingClient, prepareEverywhere, releasedToPool } from './postgres-client'
import type { Database } from './schema'
import { Writer } from './writer'

export type Db = Kysely<Database>

const pools = new WeakMap<object, pg.Pool>()

/**
 * Connections per process to PostgreSQL. A payment holds its connection through a few round trips and the wait for
 * its commit to reach the disk; with 10, 50 concurrent payments queued for a connection while the server sat
 * partly idle. Three processes at this size stay well under the server's default 100 connections.
 */
export const postgresPoolSize = 20

/** The PostgreSQL pool behind `db` (its waiting queries are watched), or undefined on SQLite. */
export function poolOf(db: Db): pg.Pool | undefined {
  return pools.get(db)
}

/**
 * SQLite in dataDir by default (':memory:' for tests); PostgreSQL when a URL is given. `threads: false` opens a
 * SQLite file without the threads the service adds beside its connection (the log's copier, the writer).
 */
export function createDb(options: {
  databaseUrl: string
  dataDir: string
  file?: string
  threads?: boolean
}): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      Client: PreparingClient,
      max: postgresPoolSize,
      // a server that does not answer at all fails the call instead of holding it forever
      connectionTimeoutMillis: 5000,
    })
    // an idle connection the server ended (restart, administrator) is dropped by the pool and the next query
    // opens a new one; unheard, its error event would end the whole process
    pool.on('error', () => {})
    // the same for a connection ended while checked out between two queries (a transaction waiting on our code):
    // its next query fails, and the pool drops it when it is released
    pool.on('connect', (client) => client.on('error', () => {}))
    pool.on('release', (_error, client) => releasedToPool(client))
    const db = new Kysely<Database>({ dialect: withCommitHooks(new PostgresDialect({ pool })) })
    pools.set(db, pool)
    return db
  }
  const file = options.file ?? path.join(options.dataDir, 'zele.sqlite')
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // a savepoint keeps the pages it changes in a journal of its own, a file unless told otherwise: each money
  // operation of a group wrote its pages there through the kernel once more; it is never needed after a crash
  sqlite.pragma('temp_store = MEMORY')
  const threads = file !== ':memory:' && options.threads !== false
  // a thread beside the service's own (the writer) leaves the copying of the log to the checkpoint thread too
  if (!threads && file !== ':memory:') sqlite.pragma(`wal_autocheckpoint = ${backstopPages}`)
  const stopCheckpoints = threads ? checkpointInBackground(sqlite, file) : undefined
  const writer = threads ? new Writer(file) : undefined
  const stop = () => {
    writer?.close()
    stopCheckpoints?.()
  }
  const dialect = new SqliteDialect({ database: reusingStatements(sqlite, stop) })
  const db = new Kysely<Database>({ dialect: withCommitHooks(writingFromBegin(dialect)) })
  sqliteOf.set(db.getExecutor().adapter, {
    handle: sqlite,
    file: file === ':memory:' ? undefined : file,
    writer,
  })
  return db
}

const beginImmediate = CompiledQuery.raw('begin immediate')

/**
 * Transactions that hold the write lock from their start. Another connection (the writer thread, another process)
 * may commit at any moment; a transaction that read first and then tried to write would then fail at once, as
 * its snapshot is stale, where waiting at the begin is covered by the busy timeout.
 */
function writingFromBegin(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver() {
      const driver = dialect.createDriver()
      driver.beginTransaction = async (connection) => {
        await connection.executeQuery(beginImmediate)
      }
      return driver
    },
  }
}

/** Each SQLite database's one better-sqlite3 connection, its file (none in memory) and writer thread, by adapter. */
const sqliteOf = new WeakMap<object, { handle: SQLite.Database; file?: string; writer?: Writer }>()

/** The thread that runs `db`'s grouped writes, when it has one (a SQLite file outside a transaction). */
export function writerOf(db: Db): Writer | undefined {
  return db.isTransaction ? undefined : sqliteOf.get(db.getExecutor().adapter)?.writer
}

/** Open SQLite transactions whose prepared queries run on the connection itself, one at a time. */
const directTransactions = new WeakSet<object>()

/**
 * Runs `work` with `trx`'s prepared queries going straight to the SQLite connection the transaction already holds,
 * past Kysely's per-query connection hand-over; for the caller that opened `trx` and runs its statements one after
 * another. `work` gets the connection, or undefined on PostgreSQL (where nothing changes).
 */
export async function withDirectStatements<T>(
  trx: Db,
  work: (sqlite: SQLite.Database | undefined) => Promise<T>,
): Promise<T> {
  const sqlite = sqliteOf.get(trx.getExecutor().adapter)?.handle
  if (!sqlite || !trx.isTransaction) return work(undefined)
  directTransactions.add(trx)
  try {
    return await work(sqlite)
  } finally {
    directTransactions.delete(trx)
  }
}

/** A statement run straight on the connection, failing as Kysely's driver does when it ends the transaction. */
export function runDirect<Row>(
  sqlite: SQLite.Database,
  statement: SQLite.Statement,
  parameters: unknown[],
): Row[] {
  try {
    if (statement.reader) return statement.all(parameters) as Row[]
    statement.run(parameters)
    return []
  } catch (error) {
    if (!sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
    throw error
  }
}

/** The file of a SQLite database (another thread may open it to read); undefined in memory or on PostgreSQL. */
export function sqliteFileOf(db: Kysely<Database>): string | undefined {
  return sqliteOf.get(db.getExecutor().adapter)?.file
}

/**
 * Kysely prepares every query anew; preparing costs more than running our small indexed reads, so statements are
 * kept by their SQL text (the few hundred distinct queries of the service; the least recently used one goes first).
 */
function reusingStatements(sqlite: SQLite.Database, beforeClose?: () => void, keep = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      beforeClose?.()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql) {
      let statement = statements.get(sql)
      if (statement) {
        statements.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (statements.size >= keep) statements.delete(statements.keys().next().value as string)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

/**
 * A hot query built and compiled once per database, then run with new values on any of its connections or
 * transactions: Kysely otherwise rebuilds and recompiles its SQL on every call, which costs more than the small
 * indexed statement itself. `build` gets a marker for each named value and must pass them to the query only as
 * values; other parameters (a fixed limit) stay as compiled, and a named value that does not reach the SQL as a
 * parameter is refused at the first run.
 */
export function preparedQuery<Values extends Record<string, string | number | null>, Row>(
  build: (db: Db, values: Values) => Compilable<Row>,
): PreparedQuery<Values, Row> {
  type Slot = { name: keyof Values } | { constant: unknown }
  type Entry = { query: CompiledQuery<Row>; slots: Slot[]; statement?: SQLite.Statement }
  // keyed by the adapter: one per database, shared by its transactions
  const compiled = new WeakMap<object, Entry>()
  const entryFor = (db: Db, values: Values): Entry => {
    const adapter = db.getExecutor().adapter
    let entry = compiled.get(adapter)
    if (!entry) {
      const names = Object.keys(values) as (keyof Values)[]
      const marks = Object.fromEntries(names.map((n) => [n, `\u0000${String(n)}\u0000`])) as Values
      const query = build(db, marks).compile()
      const slots = query.parameters.map((p): Slot => {
        const name = names.find((n) => marks[n] === p)
        return name === undefined ? { constant: p } : { name }
      })
      const unused = names.filter((n) => !slots.some((s) => 'name' in s && s.name === n))
      if (unused.length > 0) throw new Error(`preparedQuery: ${unused.join(', ')} not passed as values`)
      entry = { query, slots }
      compiled.set(adapter, entry)
      if (!(adapter instanceof SqliteAdapter)) prepareEverywhere(query.sql)
    }
    return entry
  }
  const parametersOf = (entry: Entry, values: Values) =>
    entry.slots.map((s) => ('name' in s ? values[s.name] : s.constant))
  const withValues = (db: Db, values: Values): CompiledQuery<Row> => {
    const entry = entryFor(db, values)
    return { ...entry.query, parameters: parametersOf(entry, values) }
  }
  const run = async (db: Db, values: Values) => {
    const entry = entryFor(db, values)
    const parameters = parametersOf(entry, values)
    const sqlite = directTransactions.has(db) ? sqliteOf.get(db.getExecutor().adapter)?.handle : undefined
    if (sqlite) {
      entry.statement ??= sqlite.prepare(entry.query.sql)
      return runDirect<Row>(sqlite, entry.statement, parameters)
    }
    return (await db.executeQuery<Row>({ ...entry.query, parameters })).rows
  }
  return Object.assign(run, { withValues })
}

export interface PreparedQuery<Values, Row> {
  (db: Db, values: Values): Promise<Row[]>
  /** the statement with these values, to run later (a write held back to the commit) */
  withValues(db: Db, values: Values): CompiledQuery<Row>
}
