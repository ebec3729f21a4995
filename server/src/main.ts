import { buildApp } from './app'
import { startRefusal } from './config'
import { listenFailureText, welcomeText } from './demo/welcome'

const refusal = startRefusal()
if (refusal) {
  console.error(`not starting: ${refusal}`)
  process.exit(1)
}
const app = await buildApp()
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down')
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
