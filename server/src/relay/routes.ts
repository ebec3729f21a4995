import type { FastifyInstance } from 'fastify'
import { takeChatLine } from '../chat/limits'
import { forgetPresence } from '../groups/seats'
import { attachOpenChats } from '../push/presence'
import { standingChanged } from '../safety/generation'
import { dbDirectory } from './directory'
import { Relay } from './relay'
import { acrossProcesses, relaySettings } from './settings'
import { redisStanding, sameProcessStanding } from './standing'

const attached = new WeakMap<object, Relay>()

/** The relay inside this process on the service's server; undefined when the relay runs on its own. */
export const relayOn = (server: object): Relay | undefined => attached.get(server)

/** The relay inside the service process, on the service's own port at /im. */
export default async function relayRoutes(app: FastifyInstance) {
  const { config } = app
  // alone, whoever was in a room when the service last stopped has gone; with other processes, presence lives
  // in Redis and outlasts any one of them
  if (!app.redis) await forgetPresence(app.db)
  // alone, every block and sanction is stored by this process; with others, they tell each other through Redis
  const standing = app.redis ? redisStanding(app.redis, app.log) : sameProcessStanding
  const relay = new Relay({
    secret: app.secret,
    ...relaySettings(config),
    now: () => app.clock.now(),
    directory: dbDirectory(app.db, config.publicUrl, {
      hitsForReport: config.contactHitsForReport,
      newAccounts: { days: config.newAccountDays, conversations: config.newAccountConversations },
      now: () => app.clock.now(),
      standingMs: () => standing.holdMs(),
    }),
    // the same counters as addchat: both paths share one user's minute
    takeLine: (userId) => takeChatLine(app.rateCounters, config.chatLinesPerMinute, userId, app.clock.now()),
    log: app.log,
    ...acrossProcesses(app.redis, config, app.log),
  })
  relay.attach(app.server, '/im')
  attachOpenChats(app.db, (userId, partnerId) => relay.hasPrivateOpenAnywhere(userId, partnerId))
  attached.set(app.server, relay)
  app.metrics.watchRelay(() => ({
    sockets: relay.connectionCount,
    rooms: relay.roomCount,
    deliveries: relay.deliveries,
  }))
  const closeSuspended = (userId: number) => {
    // the relays of other processes drop what they remember of the user too
    standingChanged()
    relay.disconnectUser(userId)
  }
  app.accountEvents.on('suspended', closeSuspended)
  app.addHook('onClose', async () => {
    app.accountEvents.off('suspended', closeSuspended)
    await standing.close()
  })
  app.addHook('preClose', async () => relay.close())
}
