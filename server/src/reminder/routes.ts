import type { RemindData } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { findSessionUser } from '../http/session'

const remindBody = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  code: Type.Optional(Type.String({ maxLength: 200 })),
})

const loggedOut: RemindData = { error: 1, desktop: 0, messagelist: '', reminder: 0, message: 0, live: 0 }

export default async function reminderRoutes(app: FastifyInstance) {
  app.post('/pwapi/index/remind', { schema: { body: remindBody } }, async (request) => {
    const { code } = request.body as { code?: string }
    const now = app.clock.now()
    const userId = await findSessionUser(app.db, code, now)
    if (userId === null) return ok(loggedOut)

    const user = await app.db
      .selectFrom('users')
      .select('last_poll_at')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    const contributions = await Promise.all(app.reminderSources.map((source) => source(app.db, userId)))
    const rows = contributions.flatMap((c) => c.entries).sort((a, b) => b.latestAt - a.latestAt)
    const unread = contributions.reduce((sum, c) => sum + c.unread, 0)
    const fresh = rows.some((r) => r.latestAt > user.last_poll_at && r.entry.wd !== 0)
    await app.db.updateTable('users').set({ last_poll_at: now }).where('id', '=', userId).execute()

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
