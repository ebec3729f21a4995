// Runs the ledger recount's reads over a connection of its own, in one read snapshot, off the service's thread.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const { file, queries } = workerData
const db = new SQLite(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
try {
  const readAll = db.transaction(() => queries.map((q) => db.prepare(q.sql).all(...q.parameters)))
  parentPort.postMessage(readAll())
} finally {
  db.close()
}
