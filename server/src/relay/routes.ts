import type { FastifyInstance } from 'fastify'
import { takeChatLine } from '../chat/limits'
import { forgetPresence } from '../groups/seats'
import { clientAddress } from '../http/address'
import { dbDirectory } from './directory'
import { Relay } from './relay'

/** The relay inside the service process, on the service's own port at /im. */
export default async function relayRoutes(app: FastifyInstance) {
  const { config } = app
  // whoever was in a room when the service last stopped has gone
  await forgetPresence(app.db)
  const relay = new Relay({
    secret: app.secret,
    chatSign: config.chatSign,
    now: () => app.clock.now(),
    directory: dbDirectory(app.db, config.publicUrl, {
      hitsForReport: config.contactHitsForReport,
      newAccounts: { days: config.newAccountDays, conversations: config.newAccountConversations },
      now: () => app.clock.now(),
    }),
    // never from a connection's own headers: the sender would choose what others are shown
    origin: config.publicUrl,
    seatGraceMs: config.seatGraceSeconds * 1000,
    socketLimits: {
      perUser: config.relaySocketsPerUser,
      perAddress: config.relaySocketsPerAddress,
      total: config.relaySocketsTotal,
    },
    addressOf: (request) => clientAddress(request, config),
    // the same counters as addchat: both paths share one user's minute
    takeLine: (userId) => takeChatLine(app.rateCounters, config.chatLinesPerMinute, userId, app.clock.now()),
    log: app.log,
  })
  relay.attach(app.server, '/im')
  app.addHook('preClose', async () => relay.close())
}
