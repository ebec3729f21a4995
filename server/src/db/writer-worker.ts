// The writer thread: runs the named write operations it is sent on a SQLite connection of its own, grouped into
// shared commits as on the serving thread, and answers each once its commit is done.
import { parentPort, workerData } from 'node:worker_threads'
import { keepWriterEvents } from '../orders/writer-events'
import { writerOperations } from '../orders/writer-operations'
import { createDb } from './index'
import type { WriterCall, WriterOutcome } from './writer'

const port = parentPort!
const db = createDb({
  databaseUrl: '',
  dataDir: '',
  file: (workerData as { file: string }).file,
  threads: false,
})
const takeEvents = keepWriterEvents(db)
const operations = writerOperations as Record<string, (db: unknown, ...args: unknown[]) => Promise<unknown>>

let answered: WriterOutcome[] = []
let sending = false

function answer(outcome: WriterOutcome) {
  answered.push(outcome)
  // the answers of one group go back in one message
  if (!sending) {
    sending = true
    setImmediate(send)
  }
}

function send() {
  sending = false
  const outcomes = answered
  answered = []
  const events = takeEvents()
  if (events.length > 0) outcomes[0]!.events = events
  port.postMessage(outcomes)
}

port.on('message', (calls: WriterCall[] | 'close') => {
  // asked only when nothing is in flight
  if (calls === 'close') {
    void db.destroy().then(() => port.close())
    return
  }
  for (const { id, name, args } of calls) {
    const operation = operations[name]
    if (!operation) {
      answer({ id, ok: false, error: `no writer operation ${name}` })
      continue
    }
    operation(db, ...args).then(
      (value) => answer({ id, ok: true, value }),
      (error: unknown) =>
        answer({ id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    )
  }
})
port.postMessage('ready')
