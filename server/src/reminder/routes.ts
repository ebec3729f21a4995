import type { RemindData } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { code } from '../http/fields'
import { hashToken, isTokenShaped, liveSession } from '../http/session'

const remindBody = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  code,
})

const loggedOut: RemindData = { error: 1, desktop: 0, messagelist: '', reminder: 0, message: 0, live: 0 }

export default async function reminderRoutes(app: FastifyInstance) {
  app.post('/pwapi/index/remind', { schema: { body: remindBody } }, async (request) => {
    const { code } = request.body as { code?: string }
    if (!isTokenShaped(code)) return ok(loggedOut)
    const [session] = await liveSession(app.db, { hash: hashToken(code), now: app.clock.now() })
    if (!session) return ok(loggedOut)
    const userId = session.user_id

    const contributions = await Promise.all(app.reminderSources.map((source) => source(app.db, userId)))
    const rows = contributions.flatMap((c) => c.entries).sort((a, b) => b.latestAt - a.latestAt)
    const unread = contributions.reduce((sum, c) => sum + c.unread, 0)
    // The mark is the time of the newest unread item rung for, written only when the bell rings: a poll that finds
    // nothing new stays a pure read, and an item arriving later in the same second as a ringing poll still rings.
    const newest = rows.reduce((max, r) => (r.entry.wd !== 0 && r.latestAt > max ? r.latestAt : max), 0)
    const fresh = newest > session.last_poll_at
    if (fresh)
      await app.db.updateTable('users').set({ last_poll_at: newest }).where('id', '=', userId).execute()

    const data: RemindData = {
      error: 0,
      desktop: unread,
      messagelist: rows.map((r) => r.entry),
      reminder: fresh ? 1 : 0,
      message: 0,
      live: 0,
    }
    return ok(data)
  })
}
