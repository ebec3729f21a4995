import type { FastifyInstance, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** requests being answered now */
    inFlight: { count: number }
  }
}

const counted = Symbol('counted in flight')
type Counted = { [counted]?: boolean }

/** Counts requests between their arrival and their answer (or their client's giving up). */
export function countInFlight(app: FastifyInstance): void {
  const inFlight = { count: 0 }
  app.decorate('inFlight', inFlight)
  app.addHook('onRequest', (request, _reply, done) => {
    inFlight.count++
    ;(request.raw as Counted)[counted] = true
    done()
  })
  // an aborted request may also end as answered: it is let go once
  const finished = (request: FastifyRequest, done: () => void) => {
    const raw = request.raw as Counted
    if (raw[counted]) {
      raw[counted] = false
      inFlight.count--
    }
    done()
  }
  app.addHook('onResponse', (request, _reply, done) => finished(request, done))
  app.addHook('onRequestAbort', finished)
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** How long no request may have been in flight before the process goes on closing. */
const quietMs = 150

/** How long the port keeps taking connections from a short queue before it closes. */
const narrowedMs = 30

type ListenHandle = { listen?: (backlog: number) => number }

/**
 * Closing a listening port resets every connection still queued in the kernel, whose requests a balancer has
 * often sent already (it cannot tell they were never read, so it may not send them elsewhere). Listening again
 * with the shortest queue first lets the process take what is queued while the kernel turns new connections away
 * (a balancer retries those elsewhere); what can still be queued when the port closes is one connection, not
 * hundreds.
 */
async function narrowQueue(app: FastifyInstance): Promise<void> {
  const handle = (app.server as unknown as { _handle?: ListenHandle })._handle
  if (typeof handle?.listen !== 'function') return
  if (handle.listen(0) !== 0) return
  await pause(narrowedMs)
}

/**
 * Stops a listening service without dropping anyone: no new connections (a balancer sends them to another
 * process), not ready, the requests in flight answered, then the relay's sockets told to go elsewhere, the
 * leases given back and the timed work, group commits and engines closed in order. Resolves true when all of
 * it finished before `deadlineMs`.
 */
export async function stopGracefully(app: FastifyInstance, deadlineMs: number): Promise<boolean> {
  const deadline = Date.now() + deadlineMs
  app.lifecycle.draining = true
  await narrowQueue(app)
  app.server.close()
  // a connection taken just before the port closed may not have sent its request yet: the process waits until
  // none has been in flight for a moment. Connections kept alive between requests are closed meanwhile, or they
  // would hold the process until their idle timeout
  let quietSince = Date.now()
  while (Date.now() - quietSince < quietMs && Date.now() < deadline) {
    if (app.inFlight.count > 0) quietSince = Date.now()
    app.server.closeIdleConnections()
    await pause(10)
  }
  app.server.closeIdleConnections()
  const answered = app.inFlight.count === 0
  await app.lease.release().catch((err: unknown) => app.log.warn({ err }, 'leases not given back'))
  await app.close()
  return answered && Date.now() < deadline
}

/** SIGTERM and SIGINT stop the process gracefully; it exits within `seconds` however that goes. */
export function exitOnSignals(app: FastifyInstance, seconds: number): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down')
      setTimeout(() => {
        app.log.error({ seconds }, 'shutdown took too long; exiting')
        process.exit(1)
      }, seconds * 1000).unref()
      stopGracefully(app, seconds * 1000 - 500).then(
        (clean) => process.exit(clean ? 0 : 1),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed')
          process.exit(1)
        },
      )
    })
  }
}
