import type { DatabaseConnection, Dialect, Driver, Kysely } from 'kysely'

/** Work waiting for the transaction open on a connection to commit; dropped when it rolls back. */
const waiting = new WeakMap<DatabaseConnection, (() => void)[]>()
interface LastWrite {
  state: unknown
  write: (connection: DatabaseConnection, state: never) => Promise<void>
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
      return {
        init: () => driver.init(),
        acquireConnection: () => driver.acquireConnection(),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        destroy: () => driver.destroy(),
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        async commitTransaction(connection) {
          const writes = lastWrites.get(connection)
          lastWrites.delete(connection)
          // a failing write throws here, and the transaction rolls back whole
          for (const { state, write } of writes?.values() ?? []) await write(connection, state as never)
          await driver.commitTransaction(connection)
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
 * everything else the transaction wrote; made by `start` the first time a transaction asks. Rows that every
 * transaction updates (running totals) are then locked last and briefly, so they never sit between two
 * transactions that wait on each other's other rows. A rollback drops the state with the write.
 */
export async function writtenLast<State>(
  db: Pick<Kysely<unknown>, 'getExecutor'>,
  kind: object,
  start: () => { state: State; write: (connection: DatabaseConnection, state: State) => Promise<void> },
): Promise<State> {
  return db.getExecutor().provideConnection(async (connection) => {
    let kinds = lastWrites.get(connection)
    if (!kinds) {
      kinds = new Map()
      lastWrites.set(connection, kinds)
    }
    let entry = kinds.get(kind)
    if (!entry) {
      entry = start() as LastWrite
      kinds.set(kind, entry)
    }
    return entry.state as State
  })
}
