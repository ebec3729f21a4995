import type SQLite from 'better-sqlite3'
import { CompiledQuery, SqliteAdapter } from 'kysely'
import type { Trx } from '../wallet/ledger'
import { type Db, runDirect, withDirectStatements } from './index'

interface Queued {
  work: (trx: Trx) => Promise<unknown>
  settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void
}

/** Enough to spread one commit over many operations without holding a transaction open for long. */
const largestGroup = 256

interface Group {
  queue: Queued[]
  running: boolean
}

// plain statements, compiled once rather than per operation
const savepoint = CompiledQuery.raw('savepoint money_op')
const rollbackToSavepoint = CompiledQuery.raw('rollback to savepoint money_op')
const releaseSavepoint = CompiledQuery.raw('release savepoint money_op')

const groups = new WeakMap<object, Group>()

const preparedSavepoints = new WeakMap<SQLite.Database, SQLite.Statement[]>()
function savepointsOf(sqlite: SQLite.Database): SQLite.Statement[] {
  let statements = preparedSavepoints.get(sqlite)
  if (!statements) {
    statements = [savepoint, rollbackToSavepoint, releaseSavepoint].map((q) => sqlite.prepare(q.sql))
    preparedSavepoints.set(sqlite, statements)
  }
  return statements
}

/** Who hears each committed group's size, per database. */
const listeners = new WeakMap<object, Set<(size: number) => void>>()

/** Calls `listener` with the size of every group committed on `db`; returns the way to stop. */
export function observeGroupCommits(db: Db, listener: (size: number) => void): () => void {
  const adapter = db.getExecutor().adapter
  let set = listeners.get(adapter)
  if (!set) {
    set = new Set()
    listeners.set(adapter, set)
  }
  set.add(listener)
  return () => set.delete(listener)
}

/** Tells `db`'s listeners of a group committed elsewhere on its behalf (the writer thread). */
export function countGroupCommit(db: Db, size: number): void {
  for (const listener of listeners.get(db.getExecutor().adapter) ?? []) listener(size)
}

/**
 * Runs `work` in a transaction of its own as far as anyone can tell, but on SQLite shares the commit with the
 * operations that arrive while one is being written: each runs in its own savepoint, so a failing one rolls back
 * alone and gets its own error, and none is answered before its group has committed. PostgreSQL commits
 * concurrent transactions together by itself and runs them side by side; there each is its own transaction.
 */
export function groupedTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  // inside a caller's transaction the work is part of it; queueing it would wait for that transaction forever
  if (db.isTransaction) return work(db as Trx)
  const adapter = db.getExecutor().adapter
  if (!(adapter instanceof SqliteAdapter)) return db.transaction().execute(work)
  let group = groups.get(adapter)
  if (!group) {
    group = { queue: [], running: false }
    groups.set(adapter, group)
  }
  const promise = new Promise<T>((resolve, reject) =>
    group.queue.push({
      work,
      settle: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)),
    }),
  )
  // the ones that come in the same turn of the event loop join this group
  if (!group.running) {
    group.running = true
    const running = group
    setImmediate(() => void commitGroups(db, running))
  }
  return promise
}

async function commitGroups(db: Db, group: Group): Promise<void> {
  while (group.queue.length > 0) {
    const batch = group.queue.splice(0, largestGroup)
    const outcomes: Parameters<Queued['settle']>[0][] = []
    try {
      await db.transaction().execute((trx) =>
        // the group's operations run one after another on the connection the transaction holds
        withDirectStatements(trx, async (sqlite) => {
          const statements = sqlite && savepointsOf(sqlite)
          const run = async (query: CompiledQuery, k: 0 | 1 | 2) => {
            if (statements) runDirect(sqlite, statements[k], [])
            else await trx.executeQuery(query)
          }
          for (const op of batch) {
            await run(savepoint, 0)
            try {
              outcomes.push({ ok: true, value: await op.work(trx) })
            } catch (error) {
              await run(rollbackToSavepoint, 1)
              outcomes.push({ ok: false, error })
            }
            await run(releaseSavepoint, 2)
          }
        }),
      )
    } catch (error) {
      // the commit itself failed: nothing of the group was written
      for (const op of batch) op.settle({ ok: false, error })
      continue
    }
    countGroupCommit(db, batch.length)
    for (const [k, op] of batch.entries()) op.settle(outcomes[k])
  }
  group.running = false
}
