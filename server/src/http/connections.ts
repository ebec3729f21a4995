import { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Bounds the time a body may take to arrive, so a client trickling a byte every few seconds cannot hold a
 * connection for the whole request time-out: a call's body must be in within `httpBodyTimeoutMs`; an upload
 * (multipart) may take up to `httpUploadTimeoutMs`, but after the first `httpBodyTimeoutMs` only while it keeps
 * arriving at `httpBodyMinBytesPerSecond` or faster on average.
 */
export function registerBodyDeadline(app: FastifyInstance): void {
  const { httpBodyTimeoutMs, httpUploadTimeoutMs, httpBodyMinBytesPerSecond } = app.config
  // one timer looks at every body still arriving, rather than a timer and a listener per request: most bodies
  // are in long before the first look
  const arriving = new Set<Arriving>()
  const everyMs = Math.max(10, Math.min(250, httpBodyTimeoutMs / 4))
  let sweeper: NodeJS.Timeout | undefined
  const sweep = () => {
    const now = performance.now()
    for (const body of arriving) {
      const { raw, socket } = body
      if (raw.complete || socket.destroyed) {
        arriving.delete(body)
        continue
      }
      if (now < body.checkAt) continue
      const elapsed = now - body.started
      const rate = ((socket.bytesRead - body.readAtStart) * 1000) / elapsed
      if (!body.upload || elapsed >= httpUploadTimeoutMs || rate < httpBodyMinBytesPerSecond) {
        arriving.delete(body)
        body.log.info(
          { elapsedMs: Math.round(elapsed), bytes: socket.bytesRead - body.readAtStart },
          'body too slow, connection closed',
        )
        socket.destroy()
        continue
      }
      body.checkAt = now + 1000
    }
    if (arriving.size === 0) {
      clearInterval(sweeper)
      sweeper = undefined
    }
  }
  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    arriving.clear()
  })
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw
    const bodyless =
      raw.headers['content-length'] === '0' ||
      (!raw.headers['content-length'] && !raw.headers['transfer-encoding'])
    const socket = raw.socket
    // an injected request has no real connection to cut
    if (bodyless || raw.complete || !(socket instanceof Socket)) return done()
    const started = performance.now()
    arriving.add({
      raw,
      socket,
      log: request.log,
      started,
      readAtStart: socket.bytesRead,
      upload: (raw.headers['content-type'] ?? '').startsWith('multipart/'),
      checkAt: started + httpBodyTimeoutMs,
    })
    sweeper ??= setInterval(sweep, everyMs).unref()
    done()
  })
}

interface Arriving {
  raw: FastifyRequest['raw']
  socket: Socket
  log: FastifyRequest['log']
  started: number
  readAtStart: number
  upload: boolean
  /** when the body is looked at next */
  checkAt: number
}

/**
 * Closes at once any connection beyond `httpConnectionsPerAddress` open from one client address. Behind a proxy
 * (TRUST_PROXY) every connection comes from the proxy, which must enforce this itself.
 */
export function capConnectionsPerAddress(app: FastifyInstance): void {
  if (app.config.trustProxy !== false) return
  const cap = app.config.httpConnectionsPerAddress
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
