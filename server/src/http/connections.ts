import { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

/**
 * Bounds the time a body may take to arrive, so a client trickling a byte every few seconds cannot hold a
 * connection for the whole request time-out: a call's body must be in within `httpBodyTimeoutMs`; an upload
 * (multipart) may take up to `httpUploadTimeoutMs`, but after the first `httpBodyTimeoutMs` only while it keeps
 * arriving at `httpBodyMinBytesPerSecond` or faster on average.
 */
export function registerBodyDeadline(app: FastifyInstance): void {
  const { httpBodyTimeoutMs, httpUploadTimeoutMs, httpBodyMinBytesPerSecond } = app.config
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw
    const bodyless =
      raw.headers['content-length'] === '0' ||
      (!raw.headers['content-length'] && !raw.headers['transfer-encoding'])
    const socket = raw.socket
    // an injected request has no real connection to cut
    if (bodyless || raw.complete || !(socket instanceof Socket)) return done()
    const started = performance.now()
    const readAtStart = socket.bytesRead
    const upload = (raw.headers['content-type'] ?? '').startsWith('multipart/')
    const check = () => {
      if (raw.complete || socket.destroyed) return
      const elapsed = performance.now() - started
      const rate = ((socket.bytesRead - readAtStart) * 1000) / elapsed
      if (!upload || elapsed >= httpUploadTimeoutMs || rate < httpBodyMinBytesPerSecond) {
        request.log.info(
          { elapsedMs: Math.round(elapsed), bytes: socket.bytesRead - readAtStart },
          'body too slow, connection closed',
        )
        socket.destroy()
        return
      }
      timer = setTimeout(check, 1000).unref()
    }
    let timer = setTimeout(check, httpBodyTimeoutMs).unref()
    // an upload is read by its handler; any other body is in once validation starts
    if (upload) raw.once('close', () => clearTimeout(timer))
    else (request as Watched)[bodyTimer] = timer
    done()
  })
  app.addHook('preValidation', (request, _reply, done) => {
    const timer = (request as Watched)[bodyTimer]
    if (timer) clearTimeout(timer)
    done()
  })
}

const bodyTimer = Symbol('body deadline')
type Watched = { [bodyTimer]?: NodeJS.Timeout }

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
