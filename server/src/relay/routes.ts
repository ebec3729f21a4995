import type { FastifyInstance } from 'fastify'
import { dbDirectory } from './directory'
import { Relay } from './relay'

/** The relay inside the service process, on the service's own port at /im. */
export default async function relayRoutes(app: FastifyInstance) {
  const relay = new Relay({
    secret: app.secret,
    chatSign: app.config.chatSign,
    now: () => app.clock.now(),
    directory: dbDirectory(app.db, {
      hitsForReport: app.config.contactHitsForReport,
      newAccounts: { days: app.config.newAccountDays, conversations: app.config.newAccountConversations },
      now: () => app.clock.now(),
    }),
    // never from a connection's own headers: the sender would choose what others are shown
    origin: app.config.publicUrl,
    log: app.log,
  })
  relay.attach(app.server, '/im')
  app.addHook('preClose', async () => relay.close())
}
