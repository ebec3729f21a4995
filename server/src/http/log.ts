import type { FastifyRequest } from 'fastify'

/**
 * Query fields that carry a secret: session tokens (`code`, the upload controls' delete sends one), relay tickets,
 * play addresses' signatures (`s`) and provider signatures.
 */
const secretFields = new Set(['code', 'wxcode', 'ticket', 's', 'sign'])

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

const secretInAddress = new RegExp(`([?&](?:${[...secretFields].join('|')})=)[^&"\\s\\\\]+`, 'g')

/** Pieces of a secret this long are unlikely to appear in a line by chance. */
const shortestPiece = 12

/**
 * The last pass over every written line: an address with a secret field anywhere in it (an error message, a
 * header, a URL logged by hand) and any piece of the configured secrets is replaced, whoever logged it.
 */
export function logScrubber(secrets: string[]): (line: string) => string {
  const pieces = secrets
    .flatMap((secret) => secret.split(/\s+|\\n|-----[A-Z ]+-----/))
    .filter((piece) => piece.length >= shortestPiece)
  return (line) => {
    let out = line.includes('=') ? line.replace(secretInAddress, '$1[hidden]') : line
    for (const piece of pieces) if (out.includes(piece)) out = out.split(piece).join('[hidden]')
    return out
  }
}
