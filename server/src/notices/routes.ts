/*
 * Serves a member's notices over one POST route that demands a session, and registers a reminder
 * source drawn from the notices module; both take the time from app.clock rather than from the
 * system clock directly.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { code } from '../http/fields'
import { currentUser } from '../http/session'
import { addReminderSource } from '../reminder/sources'
import { listNotices, noticeReminder } from './notices'

const codeOnly = Type.Object({ code })

export default async function noticeRoutes(app: FastifyInstance) {
  addReminderSource(app, (db, userId) => noticeReminder(db, userId, app.clock.now()))

  app.post(
    '/pwapi/member/mynotice',
    { schema: { body: codeOnly }, config: { session: 'required' } },
    async (request) => {
      return ok({ noticelist: await listNotices(app.db, currentUser(request), app.clock.now()) })
    },
  )
}
