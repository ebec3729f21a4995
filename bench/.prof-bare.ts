/*
 * Answers form posts with one fixed JSON body on a free loopback port, written to a file for
 * others to read.
 */
import formbody from '@fastify/formbody'
import Fastify from 'fastify'
const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/bare', async () => ({ status: 200, data: { error: 0 } }))
await app.listen({ port: 0, host: '127.0.0.1' })
;(await import('node:fs')).writeFileSync(
  '/tmp/h26/port.json',
  JSON.stringify({ port: (app.server.address() as any).port }),
)
process.on('SIGINT', () => process.exit(0))
