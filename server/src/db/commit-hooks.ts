import type { DatabaseConnection, Dialect, Driver, Kysely } from 'kysely'

/** Work waiting for the transaction open on a connection to commit; dropped when it rolls back. */
const waiting = new WeakMap<DatabaseConnection, (() => void)[]>()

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
          await driver.commitTransaction(connection)
          const work = waiting.get(connection)
          waiting.delete(connection)
          for (const run of work ?? []) run()
        },
        async rollbackTransaction(connection) {
          waiting.delete(connection)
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
