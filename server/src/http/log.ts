import type { FastifyRequest } from 'fastify'

/** Query fields that carry a session token (the upload controls' delete sends one) never reach the log. */
const secretFields = new Set(['code'])

export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const query = new URLSearchParams(url.slice(q + 1))
  const secrets = [...secretFields].filter((name) => query.has(name))
  if (secrets.length === 0) return url
  for (const name of secrets) query.set(name, '[hidden]')
  return `${url.slice(0, q)}?${query}`
}

/** The request line as the logger writes it, with loggedUrl in place of the URL. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  }
}
