import { createHash } from 'node:crypto'
import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

/** The ws: or wss: form of an http(s) origin, for the relay's socket. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

const inlineScripts = new WeakMap<FastifyInstance, Set<string>>()

/** Lets one inline script of our own pages run under the policy, by its hash (index.html starts its first calls). */
export function allowInlineScript(app: FastifyInstance, source: string): void {
  const hashes = inlineScripts.get(app) ?? new Set()
  hashes.add(`'sha256-${createHash('sha256').update(source).digest('base64')}'`)
  inlineScripts.set(app, hashes)
}

/**
 * Security headers on every answer. The policy allows what the app loads: its own scripts and styles (Vue and Vant
 * set inline styles), pictures and sounds from the service (data: and blob: for previews and recordings), calls and
 * the relay's socket on the service's own origin and PUBLIC_URL. Uploads may be shown by the wrapped app, which
 * runs on an origin of its own.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const own = app.config.publicUrl ? [new URL(app.config.publicUrl).origin] : []
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => [...(inlineScripts.get(app) ?? [])].join(' ')],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...own],
        mediaSrc: ["'self'", 'data:', 'blob:', ...own],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...own, ...own.map(socketOrigin)],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: false,
  })
  // the recorder needs the microphone on our own pages only; nothing else asks for a device
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', 'microphone=(self), camera=(self), geolocation=(), payment=(), usb=()')
  })
}
