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
  sent?: boolean
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  fire: (events: unknown[]) => void
}

/** A pause after the thread failed, during which its work runs on the calling thread again. */
const restartAfterMs = 1000

/** A thread without calls for this long stops, giving its memory back; the next call starts one again. */
const restAfterMs = 30_000

/**
 * A worker thread with a SQLite connection of its own that runs named write operations (plain data in, plain data
 * out), so their statements and commits leave the thread that serves requests. Started at the first call; should
 * it fail, the calls it held are refused and `run` answers undefined (the caller then runs the work itself) until
 * a new thread is started a moment later.
 */
export class Writer {
  private worker: Worker | undefined
  /** the thread has opened its connection and takes calls */
  private ready = false
  /** a thread that failed before it was ready is not started again: its work runs on the calling thread */
  private givenUp = false
  private failedAt = 0
  private closed = false
  private nextId = 0
  private readonly pending = new Map<number, Pending>()
  private outgoing: WriterCall[] = []
  private flushing = false
  private resting: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly file: string) {}

  /**
   * Runs `name` with `args` on the writer thread: resolves with its value once its commit is done, after `fire`
   * got the events of that commit. Undefined when the thread is not available.
   */
  run<T>(name: string, args: unknown[], fire: (events: unknown[]) => void): Promise<T> | undefined {
    const worker = this.available()
    if (!worker) return undefined
    const id = ++this.nextId
    clearTimeout(this.resting)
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

  /**
   * Stops an idle thread: it closes its connection and ends. Nothing is refused; a call made afterwards starts a
   * new thread.
   */
  rest(): void {
    const worker = this.worker
    if (!worker || this.pending.size > 0 || this.outgoing.length > 0) return
    this.worker = undefined
    this.ready = false
    worker.postMessage('close')
  }

  close(): void {
    this.closed = true
    clearTimeout(this.resting)
    const worker = this.worker
    this.worker = undefined
    this.refuseAll('the database was closed')
    void worker?.terminate()
  }

  private available(): Worker | undefined {
    if (this.closed || this.givenUp) return undefined
    if (!this.worker && Date.now() - this.failedAt >= restartAfterMs) this.worker = this.start()
    return this.worker
  }

  private start(): Worker {
    const own = new URL(import.meta.url)
    const workerData = { file: this.file }
    // the built service runs its JavaScript; from sources (tests, scripts) the thread first loads TypeScript's
    const worker = own.pathname.endsWith('.ts')
      ? new Worker(
          `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./writer-worker.ts', own).href)}) })`,
          { eval: true, workerData },
        )
      : new Worker(new URL('./writer-worker.js', own), { workerData })
    worker.unref()
    this.ready = false
    worker.on('message', (message: WriterOutcome[] | 'ready') => {
      if (message !== 'ready') return this.settle(message)
      this.ready = true
      this.flush()
    })
    const failed = (why: string) => {
      if (this.worker !== worker) return
      this.worker = undefined
      this.failedAt = Date.now()
      if (!this.ready) this.givenUp = true
      this.refuseAll(why)
    }
    worker.on('error', (error) => failed(`the writer thread failed: ${error.message}`))
    worker.on('exit', (code) => failed(`the writer thread stopped (${code})`))
    return worker
  }

  private flush(): void {
    this.flushing = false
    // until the thread is ready the calls wait here: should it fail to start, they were never sent
    if (!this.worker || !this.ready || this.outgoing.length === 0) return
    const calls = this.outgoing
    this.outgoing = []
    for (const call of calls) this.pending.get(call.id)!.sent = true
    this.worker.postMessage(calls)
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
    if (this.pending.size === 0 && this.worker) {
      this.worker.unref()
      this.resting = setTimeout(() => this.rest(), restAfterMs).unref()
    }
  }

  /**
   * Refuses every call not yet answered. One the thread had committed before it failed stays committed; its
   * caller hears a failure, and trying again meets the state it left (an order paid once is not paid again).
   */
  private refuseAll(why: string): void {
    const pending = [...this.pending.values()]
    this.pending.clear()
    this.outgoing = []
    for (const waiting of pending) waiting.reject(new WriterUnavailable(why, waiting.sent === true))
  }
}

/**
 * The writer thread could not run or finish a call. When `sent`, it may have committed; otherwise it never saw
 * the call, which may then run elsewhere.
 */
export class WriterUnavailable extends Error {
  constructor(
    message: string,
    readonly sent: boolean,
  ) {
    super(message)
  }
}
