// Copies a SQLite file's write-ahead log back into the file, over a connection of its own, so that the service's
// thread neither copies nor waits for the disk after its commits.
import { workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const { file, busyMs, idleMs } = workerData
const db = new SQLite(file, { fileMustExist: true })
let lastLog = -1

function pass() {
  let next = idleMs
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)')
    // while commits come in, copy again soon: a pass that ends between two of them leaves the log copied whole,
    // and the next commit then starts it again from the beginning instead of growing it
    if (log !== lastLog || checkpointed < log) next = busyMs
    lastLog = log
  } catch {
    // locked for a moment (another checkpoint, a schema change): the next pass copies it
  }
  setTimeout(pass, next)
}
pass()
