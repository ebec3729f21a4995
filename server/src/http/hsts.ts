import type { FastifyInstance } from 'fastify'

/**
 * Strict-Transport-Security only on answers that went out over HTTPS (directly or, per TRUST_PROXY, through a proxy
 * that says so): over plain HTTP a browser ignores it, and a development address must stay reachable without TLS.
 */
export function registerStrictTransport(app: FastifyInstance): void {
  // a plain HTTP server that believes no proxy never answers over HTTPS
  if (app.config.trustProxy === false && !app.initialConfig.https) return
  const value = `max-age=31536000${app.config.hstsIncludeSubdomains ? '; includeSubDomains' : ''}`
  app.addHook('onRequest', (request, reply, done) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', value)
    done()
  })
}
