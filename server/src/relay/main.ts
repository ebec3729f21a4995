import http from 'node:http'
import { loadConfig } from '../config'
import { createDb } from '../db'
import { migrateToLatest } from '../db/migrate'
import { loadSecret } from '../secret'
import { forgetPresence } from '../groups/seats'
import { dbDirectory } from './directory'
import { Relay } from './relay'

// The relay on its own port, over the service's database and secret (same DATA_DIR / DATABASE_URL / APP_SECRET).
const config = loadConfig()
const port = Number.parseInt(process.env.RELAY_PORT ?? '', 10) || 8081
const db = createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
await migrateToLatest(db)
await forgetPresence(db)

const relay = new Relay({
  secret: loadSecret(config, true),
  chatSign: config.chatSign,
  now: () => Math.floor(Date.now() / 1000),
  directory: dbDirectory(db, config.publicUrl, {
    hitsForReport: config.contactHitsForReport,
    newAccounts: { days: config.newAccountDays, conversations: config.newAccountConversations },
    now: () => Math.floor(Date.now() / 1000),
  }),
  seatGraceMs: config.seatGraceSeconds * 1000,
  log: {
    info: (obj, msg) => console.log(msg, obj),
    warn: (obj, msg) => console.warn(msg, obj),
  },
})
const server = http.createServer((_request, response) => {
  response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only')
})
relay.attach(server, '/im')
server.listen(port, config.host, () => console.log(`relay listening on ${config.host}:${port}/im`))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    relay.close()
    server.close(() => void db.destroy().then(() => process.exit(0)))
  })
}
