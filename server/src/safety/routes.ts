/*
 * Registers the POST routes for blocking, unblocking and reporting, each requiring a session. The
 * acting user comes from the session and the body names the other one, so nobody can block or
 * report in another user's name. Refusals come back as code 300 inside the ok() envelope.
 */
import { reportReasons } from '@zl/contract'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { code, rowId } from '../http/fields'
import { currentUser } from '../http/session'
import { addUploadReference } from '../media/references'
import { block, unblock } from './blocks'
import { fileReport, reportReference } from './reports'

const userBody = Type.Object({ id: rowId, code })
/**
 * A reason must pass the contract's list here and the list in reports.ts afterwards, so a new one
 * has to be added to both.
 */
const reportBody = Type.Object({
  id: rowId,
  type: Type.Union([Type.Literal('chat'), Type.Literal('user'), Type.Literal('mood'), Type.Literal('room')]),
  tid: Type.Optional(rowId),
  reason: Type.Union(reportReasons.map((r) => Type.Literal(r))),
  desc: Type.String({ maxLength: 500, default: '' }),
  code,
})

/** Blocks and reports from the app's "···" sheets. */
export default async function safetyRoutes(app: FastifyInstance) {
  const session = { session: 'required' as const }
  addUploadReference(app, reportReference)

  app.post('/pwapi/member/lahei', { schema: { body: userBody }, config: session }, async (request) => {
    const { id } = request.body as Static<typeof userBody>
    return ok(await block(app.db, currentUser(request), id, app.clock.now()))
  })

  app.post('/pwapi/member/qxlahei', { schema: { body: userBody }, config: session }, async (request) => {
    const { id } = request.body as Static<typeof userBody>
    return ok(await unblock(app.db, currentUser(request), id))
  })

  app.post('/pwapi/member/jubao', { schema: { body: reportBody }, config: session }, async (request) => {
    const body = request.body as Static<typeof reportBody>
    // Without a tid the target falls back to the reported user: id 7 with type 'user' gives target
    // 7, while type 'mood' with tid 31 points at mood 31.
    const result = await fileReport(app.db, {
      reporterId: currentUser(request),
      reportedId: body.id,
      reason: body.reason,
      text: body.desc,
      target: { kind: body.type, id: body.tid ?? body.id },
      now: app.clock.now(),
    })
    return ok(
      result.ok
        ? { code: 200 as const, msg: '举报已提交，我们会尽快核实处理' }
        : { code: 300 as const, msg: result.msg },
    )
  })
}
