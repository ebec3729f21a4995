/*
 * Brings the service up in order: configuration check, media server, app, listening, then welcome
 * text and signal handling; a failed build or listen stops the media server before the process
 * ends.
 */
import { buildApp } from './app'
import { startRefusal } from './config'
import { listenFailureText, welcomeText } from './demo/welcome'
import { exitOnSignals } from './operations/shutdown'
import { startLocalMediaServer } from './voice/local'

const refusal = startRefusal()
if (refusal) {
  console.error(`not starting: ${refusal}`)
  process.exit(1)
}
const mediaServer = await startLocalMediaServer()
const app = await buildApp().catch(async (error: unknown) => {
  console.error(`not starting: ${error instanceof Error ? error.message : String(error)}`)
  // No app exists yet whose `onClose` could stop it, and `process.exit` waits for nothing.
  await mediaServer?.stop()
  process.exit(1)
})
if (mediaServer) app.addHook('onClose', () => mediaServer.stop())
const { port, host } = app.config
try {
  await app.listen({ port, host })
} catch (error) {
  const sentence = listenFailureText(error, port)
  // Runs the `onClose` hook above, so the media server stops on either path below.
  await app.close()
  if (!sentence) throw error
  console.error(sentence)
  process.exit(1)
}
process.stdout.write(await welcomeText(app))
exitOnSignals(app, app.config.shutdownSeconds)
