import { buildApp } from './app'
import { startRefusal } from './config'
import { startLocalMediaServer } from './voice/local'

const refusal = startRefusal()
if (refusal) {
  console.error(`not starting: ${refusal}`)
  process.exit(1)
}
const mediaServer = await startLocalMediaServer()
const app = await buildApp()
if (mediaServer) app.addHook('onClose', () => mediaServer.stop())
const { port, host } = app.config
await app.listen({ port, host })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
