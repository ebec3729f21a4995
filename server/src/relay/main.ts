import http from 'node:http'
import { takeChatLine } from '../chat/limits'
import { loadConfig } from '../config'
import { createDb } from '../db'
import { migrateToLatest } from '../db/migrate'
import { MemoryRateCounters } from '../http/rate-limit'
import { RedisRateCounters } from '../http/shared-rate-limit'
import { connectRedis } from '../redis'
import { loadSecret } from '../secret'
import { forgetPresence } from '../groups/seats'
import { dbDirectory } from './directory'
import { Relay } from './relay'
import { acrossProcesses, relaySettings } from './settings'
import { redisStanding, unheardStanding } from './standing'

// The relay on its own port, over the service's database and secret (same DATA_DIR / DATABASE_URL / APP_SECRET).
const config = loadConfig()
const port = Number.parseInt(process.env.RELAY_PORT ?? '', 10) || 8081
const db = createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir })
await migrateToLatest(db)
const redis = config.redisUrl ? connectRedis(config.redisUrl, console) : undefined
// alone, whoever was in a room when the relay last stopped has gone; with others, presence lives in Redis
if (!redis) await forgetPresence(db)

const now = () => Math.floor(Date.now() / 1000)
// blocks and sanctions are stored by the service's processes: without Redis this relay never hears of them
const standing = redis ? redisStanding(redis, console) : unheardStanding
// without Redis its own counts: lines sent here and through the service's addchat then count apart
const counters = redis ? new RedisRateCounters(redis) : new MemoryRateCounters()
const relay = new Relay({
  secret: loadSecret(config, true),
  ...relaySettings(config),
  now,
  directory: dbDirectory(db, config.publicUrl, {
    hitsForReport: config.contactHitsForReport,
    newAccounts: { days: config.newAccountDays, conversations: config.newAccountConversations },
    now,
    standingMs: () => standing.holdMs(),
  }),
  takeLine: (userId) => takeChatLine(counters, config.chatLinesPerMinute, userId, now()),
  log: {
    info: (obj, msg) => console.log(msg, obj),
    warn: (obj, msg) => console.warn(msg, obj),
  },
  ...acrossProcesses(redis, config, console),
})
// connections that never finish their request head give their sockets back quickly, as on the service
const server = http.createServer(
  { headersTimeout: config.httpHeadersTimeoutMs, connectionsCheckingInterval: 1000 },
  (_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only')
  },
)
server.keepAliveTimeout = config.httpKeepAliveMs
relay.attach(server, '/im')
server.listen(port, config.host, () => console.log(`relay listening on ${config.host}:${port}/im`))

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void relay
      .close()
      .then(() => standing.close())
      .then(() => redis?.quit())
    server.close(() => void db.destroy().then(() => process.exit(0)))
  })
}
