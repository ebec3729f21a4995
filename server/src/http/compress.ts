import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Smaller answers go as they are: compressing them saves less than a packet. */
export const compressAbove = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** br when the client takes it, else gzip, else nothing. */
export function acceptedEncoding(request: FastifyRequest): Encoding | undefined {
  const accept = request.headers['accept-encoding']
  if (typeof accept !== 'string') return undefined
  const offers = accept.split(',').map((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.find((p) => p.trim().startsWith('q='))
    return { name, q: q ? Number(q.trim().slice(2)) : 1 }
  })
  const takes = (name: string) => offers.some((o) => (o.name === name || o.name === '*') && o.q > 0)
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return undefined
}

/** Quick settings: answers are compressed on every call, so speed counts more than the last few bytes. */
export function compressBody(body: string | Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzip(body, { level: 6 })
}

export function sendEncoded(reply: FastifyReply, body: Buffer, encoding: Encoding): FastifyReply {
  return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(body)
}

/** JSON answers above the threshold go compressed to clients that take it. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (typeof payload !== 'string' || payload.length < compressAbove || reply.hasHeader('content-encoding'))
      return done(null, payload)
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json'))
      return done(null, payload)
    const encoding = acceptedEncoding(request)
    reply.header('vary', 'accept-encoding')
    if (!encoding) return done(null, payload)
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    compressBody(payload, encoding).then(
      (body) => done(null, body),
      (error) => done(error),
    )
  })
}
