import type { FastifyRequest } from 'fastify'

/** The service's own base address as the app reaches it. */
export function serviceOrigin(request: FastifyRequest): string {
  return request.server.config.publicUrl || `${request.protocol}://${request.host}`
}

/** Pictures and clips the service serves itself are stored as "/…" paths; the app gets full addresses. */
export function absoluteUrl(request: FastifyRequest, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? serviceOrigin(request) + url : url
}
