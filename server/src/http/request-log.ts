import type { FastifyInstance, FastifyRequest } from 'fastify'
import { loggedUrl } from './log'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** called so often (the poll) that it is logged only when slow or failed */
    quietLog?: boolean
  }
}

/** A request taking this long is logged however quiet its route. */
const slowMs = 1000

/** The app's files and the poll make most requests; a line for each would cost more than serving them. */
function quiet(request: FastifyRequest): boolean {
  return request.method === 'GET' || request.routeOptions.config?.quietLog === true
}

/** One line per finished call; with `all` the quiet ones too. Failures are also logged where they happen. */
export function registerRequestLog(app: FastifyInstance, all: boolean): void {
  app.addHook('onResponse', (request, reply, done) => {
    const ms = reply.elapsedTime
    const status = reply.statusCode
    if (!all && quiet(request) && ms < slowMs && status < 500) return done()
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      status,
      ms: Math.round(ms),
    }
    if (status >= 500) request.log.error(line, 'request failed')
    else if (ms >= slowMs) request.log.warn(line, 'slow request')
    else request.log.info(line, 'request completed')
    done()
  })
}
