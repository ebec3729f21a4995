import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
} from 'kysely'
import { withCommitStatement } from './postgres-client'

/** Work waiting for the transaction open on a connection to commit; dropped when it rolls back. */
const waiting = new WeakMap<DatabaseConnection, (() => void)[]>()
interface LastWrite {
  state: unknown
  /** the statements of the write (none: nothing to write) */
  statements: (state: never) => CompiledQuery[]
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
      // on PostgreSQL the held-back writes go out with the commit, one round trip; another engine runs them one by
      // one before it commits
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
          const statements: CompiledQuery[] = []
          for (const { state, statements: of } of writes?.values() ?? [])
            statements.push(...of(state as never))
          // a failing write throws here, before the commit is reached, and the transaction rolls back whole
          if (withCommit && statements.length > 0) {
            const { rows } = await connection.executeQuery(withCommitStatement(statements))
            // an earlier failure the caller went past ended the transaction already
            if ((rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK') {
              throw new Error('the transaction was rolled back by an earlier failure')
            }
          } else {
            for (const statement of statements) await connection.executeQuery(statement)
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
  start: (connection: DatabaseConnection) => { state: State; statements: (state: State) => CompiledQuery[] },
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
