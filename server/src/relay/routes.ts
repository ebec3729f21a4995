import type { FastifyInstance } from 'fastify'
import { takeChatLine } from '../chat/limits'
import { clientAddress } from '../http/address'
import { dbDirectory } from './directory'
import { Relay } from './relay'

/** The relay inside the service process, on the service's own port at /im. */
export default async function relayRoutes(app: FastifyInstance) {
  const { config } = app
  const relay = new Relay({
    secret: app.secret,
    chatSign: config.chatSign,
    now: () => app.clock.now(),
    directory: dbDirectory(app.db),
    // never from a connection's own headers: the sender would choose what others are shown
    origin: config.publicUrl,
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
