/*
 * Exits with code 1 before building the app when startRefusal gives a reason; otherwise it listens
 * until SIGINT or SIGTERM closes the app.
 */
import { buildApp } from './app'
import { startRefusal } from './config'

const refusal = startRefusal()
if (refusal) {
  console.error(`not starting: ${refusal}`)
  process.exit(1)
}
const app = await buildApp()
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
