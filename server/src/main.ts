import { buildApp } from './app'
import { startRefusal } from './config'
import { exitOnSignals } from './operations/shutdown'

const refusal = startRefusal()
if (refusal) {
  console.error(`not starting: ${refusal}`)
  process.exit(1)
}
const app = await buildApp().catch((error: unknown) => {
  console.error(`not starting: ${error instanceof Error ? error.message : String(error)}`)
  process.exit(1)
})
const { port, host } = app.config
await app.listen({ port, host })
exitOnSignals(app, app.config.shutdownSeconds)
