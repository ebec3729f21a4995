import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

/**
 * Pages the log may reach before the service's own thread copies it back after a commit, as SQLite does by default
 * every 1000: a backstop, should the worker fall behind or be gone.
 */
export const backstopPages = 10_000

/**
 * Moves the copying of a SQLite file's write-ahead log into the file (and the disk flushes that go with it) to a
 * thread of its own; without it every thousandth page written makes one commit of the service wait for that work.
 * Returns the way to stop.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string): () => void {
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    // quick passes only while commits come in: an idle service wakes the thread twice a second, not twenty times
    workerData: { file, busyMs: 2, idleMs: 500 },
  })
  worker.unref()
  sqlite.pragma(`wal_autocheckpoint = ${backstopPages}`)
  let stopped = false
  worker.once('error', () => {
    // copied after the commits again, as before
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  })
  return () => {
    stopped = true
    void worker.terminate()
  }
}
