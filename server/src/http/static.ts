import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/** Files under /assets/ carry a hash of their content in their name, so a cached copy never goes stale. */
function cacheFor(file: string): string {
  return file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * The built app from /, with index.html for the page paths the app shows in the address bar; each file as the
 * brotli or gzip copy the build wrote beside it when the client takes one.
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
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, file) => response.setHeader('cache-control', cacheFor(file)),
  })
  // the registered component pages (the me tab, the groups tab, the players) have addresses of their own too
  for (const prefix of ['/pages/*', '/components/*'])
    app.get(prefix, (_request, reply) => reply.sendFile('index.html'))
}
