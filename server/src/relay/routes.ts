import type { FastifyInstance } from 'fastify'
import { forgetPresence } from '../groups/seats'
import { dbDirectory } from './directory'
import { Relay } from './relay'

/** The relay inside the service process, on the service's own port at /im. */
export default async function relayRoutes(app: FastifyInstance) {
  // whoever was in a room when the service last stopped has gone
  await forgetPresence(app.db)
  const relay = new Relay({
    secret: app.secret,
    chatSign: app.config.chatSign,
    now: () => app.clock.now(),
    directory: dbDirectory(app.db, app.config.publicUrl, {
      hitsForReport: app.config.contactHitsForReport,
      newAccounts: { days: app.config.newAccountDays, conversations: app.config.newAccountConversations },
      now: () => app.clock.now(),
    }),
    // never from a connection's own headers: the sender would choose what others are shown
    origin: app.config.publicUrl,
    seatGraceMs: app.config.seatGraceSeconds * 1000,
    log: app.log,
  })
  relay.attach(app.server, '/im')
  app.addHook('preClose', async () => relay.close())
}
