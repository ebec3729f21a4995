import { buildApp } from './app'
import { startRefusal } from './config'
import { listenFailureText, welcomeText } from './demo/welcome'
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
try {
  await app.listen({ port, host })
} catch (error) {
  const sentence = listenFailureText(error, port)
  if (!sentence) throw error
  console.error(sentence)
  process.exit(1)
}
process.stdout.write(await welcomeText(app))
exitOnSignals(app, app.config.shutdownSeconds)
