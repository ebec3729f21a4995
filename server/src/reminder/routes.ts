import type { RemindData } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { preparedQuery } from '../db'
import { acceptedEncoding, compressAbove, compressBody, type Encoding, sendEncoded } from '../http/compress'
import { ok } from '../http/envelope'
import { code } from '../http/fields'
import { findSession } from '../http/session'
import { shortTimeTurnsAt } from '../notices/time'

const remindBody = Type.Object({
  id: Type.Optional(Type.String({ maxLength: 20 })),
  code,
})

const loggedOut: RemindData = { error: 1, desktop: 0, messagelist: '', reminder: 0, message: 0, live: 0 }

/** A user's answer as last built, good while the version stays and the day of its times lasts. */
interface Answer {
  version: number
  until: number
  /** the JSON as bytes: sent as it is, with no encoding or length to work out per poll */
  body: Buffer
  compressible: boolean
  encoded: Partial<Record<Encoding, Buffer>>
}

/** Enough for every user online at once on one process; the oldest answer goes first. */
const keptAnswers = 100_000

const lastRing = preparedQuery((db, v: { userId: number }) =>
  db.selectFrom('users').select('last_poll_at').where('id', '=', v.userId),
)

export default async function reminderRoutes(app: FastifyInstance) {
  const answers = new Map<number, Answer>()

  /** Reads every source; rings (and moves the mark) only for something new since the last ring. */
  async function build(userId: number, version: number, now: number) {
    const [contributions, [user]] = await Promise.all([
      Promise.all(app.reminderSources.map((source) => source(app.db, userId))),
      lastRing(app.db, { userId }),
    ])
    const rows = contributions.flatMap((c) => c.entries).sort((a, b) => b.latestAt - a.latestAt)
    const unread = contributions.reduce((sum, c) => sum + c.unread, 0)
    // The mark is the time of the newest unread item rung for, written only when the bell rings: a poll that finds
    // nothing new stays a pure read, and an item arriving later in the same second as a ringing poll still rings.
    const newest = rows.reduce((max, r) => (r.entry.wd !== 0 && r.latestAt > max ? r.latestAt : max), 0)
    const fresh = newest > (user?.last_poll_at ?? 0)
    if (fresh)
      await app.db.updateTable('users').set({ last_poll_at: newest }).where('id', '=', userId).execute()
    const data: RemindData = {
      error: 0,
      desktop: unread,
      messagelist: rows.map((r) => r.entry),
      reminder: 0,
      message: 0,
      live: 0,
    }
    // what later polls get until something changes: the same, without the ring
    const json = JSON.stringify(ok(data))
    const answer: Answer = {
      version,
      until: shortTimeTurnsAt(now),
      body: Buffer.from(json),
      compressible: json.length >= compressAbove,
      encoded: {},
    }
    answers.delete(userId)
    if (answers.size >= keptAnswers) answers.delete(answers.keys().next().value as number)
    answers.set(userId, answer)
    return fresh ? { ...data, reminder: 1 as const } : answer
  }

  app.post(
    '/pwapi/index/remind',
    { schema: { body: remindBody }, config: { quietLog: true } },
    async (request, reply) => {
      const { code } = request.body as { code?: string }
      const now = app.clock.now()
      const session = await findSession(app.db, code, now)
      if (!session) return ok(loggedOut)
      const { userId } = session
      // read before the sources: a change committed while they are read then bumps past this version
      const version = await app.liveState.pollVersion(userId)
      const kept = answers.get(userId)
      const hit = kept !== undefined && kept.version === version && now < kept.until
      app.metrics.pollAnswer(hit)
      const answer = hit ? kept : await build(userId, version, now)
      if (!('body' in answer)) return ok(answer)

      reply.type('application/json; charset=utf-8')
      const encoding = answer.compressible ? acceptedEncoding(request) : undefined
      if (!encoding) return reply.send(answer.body)
      answer.encoded[encoding] ??= await compressBody(answer.body, encoding)
      return sendEncoded(reply, answer.encoded[encoding], encoding)
    },
  )
}
