import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { loadEntryPage } from './entry-page'
import { allowInlineScript } from './headers'

/** The built operator console from /admin/, with index.html for its own page addresses. */
export async function serveConsole(app: FastifyInstance): Promise<void> {
  const dist = app.config.adminDist
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    app.log.warn({ dist }, 'built console not found; /admin/ is not served')
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/admin/',
    wildcard: false,
    index: ['index.html'],
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => response.setHeader('cache-control', cacheFor(file)),
  })
  const page = (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.startsWith('/admin/api/')) return reply.callNotFound()
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(path.join(dist, 'index.html')))
  }
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  app.get('/admin/*', page)
}

/** Files under /assets/ carry a hash of their content in their name, so a cached copy never goes stale. */
function cacheFor(file: string): string {
  return file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * The built app from /, with index.html for the page paths the app shows in the address bar; each file as the
 * brotli or gzip copy the build wrote beside it when the client takes one. The entry page (/ and the shell's own
 * address) comes with the feed's first page drawn in.
 */
export async function serveApp(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    app.log.warn({ dist }, 'built app not found; only the service calls are served')
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => response.setHeader('cache-control', cacheFor(file)),
  })
  // the page's own inline scripts (never one a request brings) run under the content policy
  for (const [, source] of fs
    .readFileSync(path.join(dist, 'index.html'), 'utf8')
    .matchAll(/<script>(.*?)<\/script>/gs))
    allowInlineScript(app, source!)
  const entry = await loadEntryPage(dist)
  const sendEntry = async (request: FastifyRequest, reply: FastifyReply) => {
    if (entry)
      try {
        return await entry.send(request, reply)
      } catch (error) {
        request.log.error({ err: error }, 'entry page not drawn; sending the plain one')
      }
    return reply.header('cache-control', 'no-cache').sendFile('index.html')
  }
  app.get('/', sendEntry)
  if (entry) app.get(entry.path, sendEntry)
  // the registered component pages (the me tab, the groups tab, the players) have addresses of their own too
  for (const prefix of ['/pages/*', '/components/*'])
    app.get(prefix, (_request, reply) => reply.sendFile('index.html'))
}
