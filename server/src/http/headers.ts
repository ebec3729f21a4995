import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

/** The ws: or wss: form of an http(s) origin, for the relay's socket. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

interface InlineScripts {
  hashes: Set<string>
  /** bumped with every new hash, so the document headers are drawn again */
  version: number
}

const inlineScripts = new WeakMap<FastifyInstance, InlineScripts>()

/** Lets one inline script of our own pages run under the policy, by its hash (index.html starts its first calls). */
export function allowInlineScript(app: FastifyInstance, source: string): void {
  const scripts = inlineScripts.get(app) ?? { hashes: new Set(), version: 0 }
  scripts.hashes.add(`'sha256-${createHash('sha256').update(source).digest('base64')}'`)
  scripts.version++
  inlineScripts.set(app, scripts)
}

type Headers = Record<string, string>

/** What a helmet configuration sets, read once: building it again for every answer was most of a small call's cost. */
function headersOf(options: HelmetOptions): Headers {
  const headers: Headers = {}
  const response = {
    setHeader: (name: string, value: string) => {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {})
  return headers
}

/**
 * Headers only a page the browser renders acts on: what it may load, who may frame it, its browsing context, the
 * referrer and devices its own requests may use, and its old browsers' page switches. A call's answer or a picture
 * gains nothing from them (a redirect, which does pass on its referrer rule, has no type and counts as a page).
 */
const documentOnly = [
  'content-security-policy',
  'x-frame-options',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-xss-protection',
  'referrer-policy',
  'permissions-policy',
  'x-permitted-cross-domain-policies',
]

/** Answers a browser never renders as a page; everything else (HTML, SVG, unknown uploads) gets the policy. */
const notDocument =
  /^(application\/json|text\/javascript|application\/javascript|text\/css|font\/|audio\/|video\/|image\/(png|jpeg|gif|webp|avif|x-icon|vnd\.microsoft\.icon)\b)/

export function isDocumentType(contentType: string): boolean {
  return !notDocument.test(contentType)
}

/**
 * Security headers. The policy allows what the app loads: its own scripts and styles (Vue and Vant set inline
 * styles), pictures and sounds from the service (data: and blob: for previews and recordings), calls and the relay's
 * socket on the service's own origin and PUBLIC_URL. Uploads may be shown by the wrapped app, which runs on an origin
 * of its own. The policy and the framing rule go with documents only; the rest goes with every answer.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const own = app.config.publicUrl ? [new URL(app.config.publicUrl).origin] : []
  const options: HelmetOptions = {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => [...(inlineScripts.get(app)?.hashes ?? [])].join(' ')],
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
  }
  const allHeaders = (): Headers => ({
    ...headersOf(options),
    // the recorder needs the microphone on our own pages only; nothing else asks for a device
    'permissions-policy': 'microphone=(self), camera=(self), geolocation=(), payment=(), usb=()',
  })
  const everyAnswer: Headers = Object.fromEntries(
    Object.entries(allHeaders()).filter(([name]) => !documentOnly.includes(name)),
  )
  let documents: { version: number; headers: [string, string][] } | undefined
  const documentHeaders = () => {
    const version = inlineScripts.get(app)?.version ?? 0
    if (documents?.version !== version) {
      const all = allHeaders()
      documents = {
        version,
        headers: documentOnly.filter((name) => name in all).map((name) => [name, all[name]!]),
      }
    }
    return documents.headers
  }

  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(everyAnswer)
    done()
  })
  // a route that sets its own policy or framing rule (the players, the drawn art) keeps it
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (isDocumentType(String(reply.getHeader('content-type') ?? '')))
      for (const [name, value] of documentHeaders()) if (!reply.hasHeader(name)) reply.header(name, value)
    done(null, payload)
  })
}
