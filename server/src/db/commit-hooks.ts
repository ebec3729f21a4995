import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
} from 'kysely'

/** Work waiting for the transaction open on a connection to commit; dropped when it rolls back. */
const waiting = new WeakMap<DatabaseConnection, (() => void)[]>()
interface LastWrite {
  state: unknown
  /** the write as SQL without parameters (its values checked and written in), or nothing to write */
  sql: (state: never) => string | undefined
}
/** Writes held back to the end of the transaction open on a connection, by kind; dropped when it rolls back. */
const lastWrites = new WeakMap<DatabaseConnection, Map<object, LastWrite>>()

/** The dialect with a driver that runs `afterCommit` work once its transaction has committed. */
export function withCommitHooks(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver(): Driver {
      const driver = dialect.createDriver()
      // PostgreSQL takes several statements in one plain query, so the held-back writes go with the commit in one
      // round trip; another engine runs them one by one before it commits
      const withCommit = dialect.createAdapter() instanceof PostgresAdapter
      return {
        init: () => driver.init(),
        acquireConnection: () => driver.acquireConnection(),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        async commitTransaction(connection) {
          const writes = lastWrites.get(connection)
          lastWrites.delete(connection)
          const statements: string[] = []
          for (const { state, sql } of writes?.values() ?? []) {
            const text = sql(state as never)
            if (text) statements.push(text)
          }
          // a failing write throws here, before the commit is reached, and the transaction rolls back whole
          if (withCommit && statements.length > 0) {
            await connection.executeQuery(CompiledQuery.raw(`${statements.join(';\n')};\ncommit`))
          } else {
            for (const text of statements) await connection.executeQuery(CompiledQuery.raw(text))
            await driver.commitTransaction(connection)
          }
          const work = waiting.get(connection)
          waiting.delete(connection)
          for (const run of work ?? []) run()
        },
        async rollbackTransaction(connection) {
          waiting.delete(connection)
          lastWrites.delete(connection)
          await driver.rollbackTransaction(connection)
        },
        savepoint: driver.savepoint?.bind(driver),
        rollbackToSavepoint: driver.rollbackToSavepoint?.bind(driver),
        releaseSavepoint: driver.releaseSavepoint?.bind(driver),
      }
    },
  }
}

/**
 * Runs `work` once what `db` wrote is visible to everyone: at once outside a transaction, after the commit inside
 * one (never, if it rolls back).
 */
export async function afterCommit(
  db: Pick<Kysely<unknown>, 'isTransaction' | 'getExecutor'>,
  work: () => void,
): Promise<void> {
  if (!db.isTransaction) {
    work()
    return
  }
  await db.getExecutor().provideConnection(async (connection) => {
    const queued = waiting.get(connection)
    if (queued) queued.push(work)
    else waiting.set(connection, [work])
  })
}

/**
 * The state of a write of kind `kind` that runs on the transaction's connection just before it commits, after
 * everything else the transaction wrote; made by `start` (given the connection) the first time a transaction
 * asks. Rows that every transaction updates (running totals) are then locked last and briefly, so they never sit
 * between two transactions that wait on each other's other rows. A rollback drops the state with the write.
 */
export async function writtenLast<State>(
  db: Pick<Kysely<unknown>, 'getExecutor'>,
  kind: object,
  start: (connection: DatabaseConnection) => { state: State; sql: (state: State) => string | undefined },
): Promise<State> {
  return db.getExecutor().provideConnection(async (connection) => {
    let kinds = lastWrites.get(connection)
    if (!kinds) {
      kinds = new Map()
      lastWrites.set(connection, kinds)
    }
    let entry = kinds.get(kind)
    if (!entry) {
      entry = start(connection) as LastWrite
      kinds.set(kind, entry)
    }
    return entry.state as State
  })
}
