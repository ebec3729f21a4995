import { Worker } from 'node:worker_threads'

/** What the writer thread answers for one operation; `events` happened in commits up to it, to fire on this side. */
export type WriterOutcome =
  | { id: number; ok: true; value: unknown; events?: unknown[] }
  | { id: number; ok: false; error: string; events?: unknown[] }

export interface WriterCall {
  id: number
  name: string
  args: unknown[]
}

interface Pending {
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  fire: (events: unknown[]) => void
}

/** A pause after the thread failed, during which its work runs on the calling thread again. */
const restartAfterMs = 1000

/**
 * A worker thread with a SQLite connection of its own that runs named write operations (plain data in, plain data
 * out), so their statements and commits leave the thread that serves requests. Started at the first call; should
 * it fail, the calls it held are refused and `run` answers undefined (the caller then runs the work itself) until
 * a new thread is started a moment later.
 */
export class Writer {
  private worker: Worker | undefined
  private failedAt = 0
  private closed = false
  private nextId = 0
  private readonly pending = new Map<number, Pending>()
  private outgoing: WriterCall[] = []
  private flushing = false

  constructor(private readonly file: string) {}

  /**
   * Runs `name` with `args` on the writer thread: resolves with its value once its commit is done, after `fire`
   * got the events of that commit. Undefined when the thread is not available.
   */
  run<T>(name: string, args: unknown[], fire: (events: unknown[]) => void): Promise<T> | undefined {
    const worker = this.available()
    if (!worker) return undefined
    const id = ++this.nextId
    if (this.pending.size === 0) worker.ref()
    const answer = new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, fire }),
    )
    this.outgoing.push({ id, name, args })
    // what arrives in one turn of the event loop goes over in one message and commits together
    if (!this.flushing) {
      this.flushing = true
      setImmediate(() => this.flush())
    }
    return answer
  }

  close(): void {
    this.closed = true
    const worker = this.worker
    this.worker = undefined
    this.refuseAll('the database was closed')
    void worker?.terminate()
  }

  private available(): Worker | undefined {
    if (this.closed) return undefined
    if (!this.worker && Date.now() - this.failedAt >= restartAfterMs) this.worker = this.start()
    return this.worker
  }

  private start(): Worker {
    const own = new URL(import.meta.url)
    const typescript = own.pathname.endsWith('.ts')
    const worker = new Worker(new URL(`./writer-worker.${typescript ? 'ts' : 'js'}`, own), {
      workerData: { file: this.file },
      // from sources (tests, scripts) the thread needs the same loader as this one
      execArgv: typescript ? [...process.execArgv, '--import', 'tsx'] : undefined,
    })
    worker.unref()
    worker.on('message', (outcomes: WriterOutcome[]) => this.settle(outcomes))
    const failed = (why: string) => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.failedAt = Date.now()
      this.refuseAll(why)
    }
    worker.on('error', (error) => failed(`the writer thread failed: ${error.message}`))
    worker.on('exit', (code) => failed(`the writer thread stopped (${code})`))
    return worker
  }

  private flush(): void {
    this.flushing = false
    const calls = this.outgoing
    this.outgoing = []
    if (calls.length === 0) return
    if (this.worker) this.worker.postMessage(calls)
    else for (const call of calls) this.refuse(call.id, 'the writer thread stopped')
  }

  private settle(outcomes: WriterOutcome[]): void {
    for (const outcome of outcomes) {
      const waiting = this.pending.get(outcome.id)
      if (!waiting) continue
      this.pending.delete(outcome.id)
      if (outcome.events?.length) waiting.fire(outcome.events)
      if (outcome.ok) waiting.resolve(outcome.value)
      else waiting.reject(new Error(outcome.error))
    }
    if (this.pending.size === 0) this.worker?.unref()
  }

  private refuse(id: number, why: string): void {
    const waiting = this.pending.get(id)
    this.pending.delete(id)
    waiting?.reject(new WriterUnavailable(why))
  }

  /**
   * Refuses every call not yet answered. One the thread had committed before it failed stays committed; its
   * caller hears a failure, and trying again meets the state it left (an order paid once is not paid again).
   */
  private refuseAll(why: string): void {
    for (const id of [...this.pending.keys()]) this.refuse(id, why)
    this.outgoing = []
  }
}

/** The writer thread could not run or finish a call: it may or may not have committed. */
export class WriterUnavailable extends Error {}
