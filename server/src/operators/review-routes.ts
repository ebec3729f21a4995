/*
 * Serves the console's review work: deciding skill applications and circles, and listing, hiding
 * and restoring moods, comments and rooms. Hiding and restoring mostly run through hideAndTell and
 * showAndTell, which take the parts that differ as callbacks and put the change, the owner's
 * notice and the audit entry in one transaction. Hiding a comment and the two kinds of decision
 * take their own path, where the change commits first and the records follow. A helper's false
 * answer becomes a badField failure in the route.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { decideCircle, listCircles } from '../circles'
import { decideApplication, listApplications } from '../companions/applications'
import type { Db } from '../db'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { hideRoom, showRoom } from '../groups/rooms'
import { hideMood, hideMoodComment, showMood, showMoodComment } from '../moods/hiding'
import { addNotices } from '../notices/notices'
import { recordAudit } from './audit'
import { idParams } from './case-routes'
import { currentOperator } from './guard'
import { dateRangeFields, pageFields, secondsRange, userField } from './paging'
import { hiddenComments, moodsForReview, roomsForReview } from './review-moods'

type IdParams = Static<typeof idParams>
/**
 * Spread into the three list queries below, so they page and filter by user and date alike.
 */
const listFields = { ...userField, ...dateRangeFields, ...pageFields }
const applicationsQuery = Type.Object({
  status: Type.Optional(
    Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')]),
  ),
  ...listFields,
})
/**
 * minLength still lets a reason of spaces through; reasonOf catches that after trimming.
 */
const reasonBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) })
/**
 * hidden arrives as the text '0' or '1'. Leaving it out means the same as '0', because
 * contentFilter compares with '1'.
 */
const contentQuery = Type.Object({
  hidden: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  text: Type.Optional(Type.String({ maxLength: 40 })),
  ...listFields,
})
const circlesQuery = Type.Object({
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
  ...listFields,
})

/**
 * Splits one query into what to match and where the page starts. page is the whole query object,
 * from which the list functions take the paging fields.
 */
function contentFilter(request: FastifyRequest) {
  const query = request.query as Static<typeof contentQuery>
  return {
    filter: { hidden: query.hidden === '1', user: query.user, text: query.text, range: secondsRange(query) },
    page: query,
  }
}

/**
 * Gives the trimmed reason or throws. For example '  广告 ' becomes '广告', while '   ' passes the
 * schema with three characters and is refused here. It reads request.body, so call it just on
 * routes whose schema has reasonBody.
 */
const reasonOf = (request: FastifyRequest) => {
  const reason = (request.body as Static<typeof reasonBody>).reason.trim()
  if (!reason) throw new ServiceFailure('badField', '请填写原因')
  return reason
}

/**
 * Hides one thing a user posted or opened, in one transaction with the owner's notice and the audit entry. `find`
 * names its owner and the notice's text; false when it is unknown or hidden already.
 */
async function hideAndTell(
  app: FastifyInstance,
  request: FastifyRequest,
  what: {
    action: string
    target: string
    /**
     * Runs before hide. The title it gives is the start of the notice, ending in a colon, since
     * the reason is added straight after it.
     */
    find: (trx: Db) => Promise<{ userId: number; title: string } | undefined>
    /**
     * False means nothing was hidden, and then no notice or audit entry is written.
     */
    hide: (trx: Db, reason: string, now: number) => Promise<boolean>
    /**
     * Stores who hid it, as a separate step because hide is not told the operator.
     */
    markHider: (trx: Db, operatorId: number) => Promise<unknown>
  },
): Promise<boolean> {
  const operator = currentOperator(request)
  // Read before the transaction opens, so an empty reason fails without touching the database.
  const reason = reasonOf(request)
  const now = app.clock.now()
  // A throw from any step rolls all of them back, so no owner is told of a hiding that did not
  // last. The callbacks must use the trx they receive; a write through app.db would fall outside
  // it.
  return app.db.transaction().execute(async (trx) => {
    const owner = await what.find(trx)
    // Returning false commits the transaction rather than rolling it back, so a hide callback must
    // leave nothing written when it answers false.
    if (!owner || !(await what.hide(trx, reason, now))) return false
    await what.markHider(trx, operator.id)
    // The two texts are joined as they are: '你的动态已被平台隐藏：' with the reason '广告' gives
    // '你的动态已被平台隐藏：广告'. The untrimmed reason would leave gaps here.
    await addNotices(trx, [{ userId: owner.userId, title: `${owner.title}${reason}`, now }])
    await recordAudit(trx, {
      operator,
      action: what.action,
      target: what.target,
      before: { hidden: false },
      after: { hidden: true, reason },
      now,
    })
    return true
  })
}

/**
 * Shows again what an operator hid, in one transaction with the owner's notice and the audit entry; false when it
 * was not hidden.
 */
async function showAndTell(
  app: FastifyInstance,
  request: FastifyRequest,
  what: {
    action: string
    target: string
    /**
     * Does the restoring and names the owner in one step, unlike hiding, which looks the owner up
     * first. Null means there was nothing to restore.
     */
    show: (trx: Db) => Promise<{ userId: number; title: string } | null>
  },
): Promise<boolean> {
  const operator = currentOperator(request)
  const reason = reasonOf(request)
  const now = app.clock.now()
  return app.db.transaction().execute(async (trx) => {
    // The null answer has to be checked before the notice, which needs the owner's id. As in
    // hideAndTell, returning false commits.
    const owner = await what.show(trx)
    if (!owner) return false
    // The reason for restoring is sent to the owner too, not just kept in the audit entry.
    await addNotices(trx, [{ userId: owner.userId, title: `${owner.title}${reason}`, now }])
    await recordAudit(trx, {
      operator,
      action: what.action,
      target: what.target,
      before: { hidden: true },
      after: { hidden: false, reason },
      now,
    })
    return true
  })
}

/**
 * Takes the table and row now and gives back a function for the transaction and operator, which is
 * the shape markHider expects. Reviewers' lists join hidden_by to operators to show the name.
 */
const hiddenBy = (table: 'moods' | 'mood_comments' | 'groups', id: number) => (trx: Db, operatorId: number) =>
  trx.updateTable(table).set({ hidden_by: operatorId }).where('id', '=', id).execute()

/** The review queues: skill applications, and hiding what users posted or opened. */
export default async function reviewRoutes(app: FastifyInstance) {
  app.get(
    '/admin/api/applications',
    { schema: { querystring: applicationsQuery }, config: { operator: 'applications' } },
    async (request) => {
      // Without a status the list shows the applications still waiting.
      const { status = 'pending', ...query } = request.query as Static<typeof applicationsQuery>
      return ok(
        await listApplications(app.db, { status, user: query.user, range: secondsRange(query) }, query),
      )
    },
  )

  // the decision commits on its own; the audit entry follows it at once
  async function decide(request: FastifyRequest, approve: boolean) {
    const operator = currentOperator(request)
    const { id } = request.params as IdParams
    const now = app.clock.now()
    // The approve route has no body schema, so its body may be absent; reasonOf must not run for
    // it. On a rejection an empty reason throws before anything is decided.
    const reason = approve ? '' : reasonOf(request)
    // The result carries either a message for the operator or, on success, the listing id that the
    // audit entry records.
    const result = await decideApplication(
      app.db,
      id,
      approve ? { approve: true } : { approve: false, reason },
      now,
    )
    // Must come before the update below, or a refused decision would still put this operator's id
    // on the application.
    if (!result.ok) throw new ServiceFailure('badField', result.msg)
    await app.db
      .updateTable('skill_applications')
      .set({ decided_by: operator.id })
      .where('id', '=', id)
      .execute()
    // The before state is written as a constant, since the entry is made just after a decision
    // that was accepted. Approval records the new listing and rejection records the reason.
    await recordAudit(app.db, {
      operator,
      action: approve ? '通过技能申请' : '拒绝技能申请',
      target: `技能申请 ${id}`,
      before: { status: 'pending' },
      after: approve ? { status: 'approved', listingId: result.listingId } : { status: 'rejected', reason },
      now,
    })
    return ok({})
  }

  app.post(
    '/admin/api/applications/:id/approve',
    { schema: { params: idParams }, config: { operator: 'applications' } },
    (request) => decide(request, true),
  )
  app.post(
    '/admin/api/applications/:id/reject',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'applications' } },
    (request) => decide(request, false),
  )

  app.get(
    '/admin/api/moods',
    { schema: { querystring: contentQuery }, config: { operator: 'circles' } },
    async (request) => {
      // A mood is listed as shown unless the query says hidden=1.
      const { filter, page } = contentFilter(request)
      return ok(await moodsForReview(app.db, filter, page))
    },
  )

  app.post(
    '/admin/api/moods/:id/show',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    async (request) => {
      const { id } = request.params as IdParams
      const shown = await showAndTell(app, request, {
        action: '恢复动态',
        target: `动态 ${id}`,
        // showMood gives the author's id or null, so the owner object that showAndTell wants is
        // built here.
        show: async (trx) => {
          const userId = await showMood(trx, id)
          return userId === null ? null : { userId, title: '你的动态已恢复显示：' }
        },
      })
      if (!shown) throw new ServiceFailure('badField', '该动态不存在或未被隐藏')
      return ok({})
    },
  )

  // Shares contentQuery with the other lists, but a hidden value in the query changes nothing,
  // because hiddenComments selects hidden rows regardless.
  app.get(
    '/admin/api/mood-comments/hidden',
    { schema: { querystring: contentQuery }, config: { operator: 'circles' } },
    async (request) => {
      const { filter, page } = contentFilter(request)
      return ok(await hiddenComments(app.db, filter, page))
    },
  )

  app.post(
    '/admin/api/mood-comments/:id/show',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    async (request) => {
      const { id } = request.params as IdParams
      const shown = await showAndTell(app, request, {
        action: '恢复评论',
        target: `评论 ${id}`,
        // A null comment passes through the && unchanged, which showAndTell reads as nothing to
        // restore.
        show: async (trx) => {
          const comment = await showMoodComment(trx, id)
          return comment && { userId: comment.userId, title: '你在动态下的评论已恢复显示：' }
        },
      })
      if (!shown) throw new ServiceFailure('badField', '该评论不存在或未被隐藏')
      return ok({})
    },
  )

  app.post(
    '/admin/api/moods/:id/hide',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    async (request) => {
      const { id } = request.params as IdParams
      const hidden = await hideAndTell(app, request, {
        action: '隐藏动态',
        target: `动态 ${id}`,
        // An unknown id gives undefined, which passes through && and stops hideAndTell before it
        // tries to hide. The owner comes from the row, not from the request.
        find: async (trx) => {
          const mood = await trx.selectFrom('moods').select('user_id').where('id', '=', id).executeTakeFirst()
          return mood && { userId: mood.user_id, title: '你的动态已被平台隐藏：' }
        },
        hide: (trx, reason, now) => hideMood(trx, id, reason, now),
        markHider: hiddenBy('moods', id),
      })
      if (!hidden) throw new ServiceFailure('badField', '该动态不存在或已隐藏')
      return ok({})
    },
  )

  app.post(
    '/admin/api/mood-comments/:id/hide',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    async (request) => {
      // Repeats the opening of hideAndTell because the hiding cannot share a transaction with the
      // records here.
      const operator = currentOperator(request)
      const { id } = request.params as IdParams
      const reason = reasonOf(request)
      const now = app.clock.now()
      // Reads the author for the notice and the mood for the audit target before anything changes.
      const comment = await app.db
        .selectFrom('mood_comments')
        .select(['user_id', 'mood_id'])
        .where('id', '=', id)
        .executeTakeFirst()
      // hides and recounts in its own transaction; the notice and the audit entry follow it
      if (!comment || !(await hideMoodComment(app.db, id, reason, now))) {
        // An unknown id and a comment hidden already get the same answer. The && order matters:
        // hideMoodComment is not called when no row was found.
        throw new ServiceFailure('badField', '该评论不存在或已隐藏')
      }
      // The hider, the notice and the audit entry are written together or not at all, in a second
      // transaction that begins once the hiding has succeeded.
      await app.db.transaction().execute(async (trx) => {
        // hiddenBy gives back a function, so it is called twice: first with the row, then with the
        // transaction and operator.
        await hiddenBy('mood_comments', id)(trx, operator.id)
        await addNotices(trx, [
          { userId: comment.user_id, title: `你在动态下的评论已被平台隐藏：${reason}`, now },
        ])
        await recordAudit(trx, {
          operator,
          action: '隐藏评论',
          target: `评论 ${id}（动态 ${comment.mood_id}）`,
          before: { hidden: false },
          after: { hidden: true, reason },
          now,
        })
      })
      return ok({})
    },
  )

  app.get(
    '/admin/api/rooms',
    { schema: { querystring: contentQuery }, config: { operator: 'circles' } },
    async (request) => {
      const { filter, page } = contentFilter(request)
      return ok(await roomsForReview(app.db, filter, page))
    },
  )

  app.post(
    '/admin/api/rooms/:id/show',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    async (request) => {
      const { id } = request.params as IdParams
      const shown = await showAndTell(app, request, {
        action: '恢复房间',
        target: `房间 ${id}`,
        // showRoom returns the title with the owner, so the notice can name the room without
        // another query.
        show: async (trx) => {
          const room = await showRoom(trx, id)
          return room && { userId: room.userId, title: `你的房间「${room.title}」已恢复显示：` }
        },
      })
      if (!shown) throw new ServiceFailure('badField', '该房间不存在或未被隐藏')
      return ok({})
    },
  )

  app.post(
    '/admin/api/rooms/:id/hide',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    async (request) => {
      const { id } = request.params as IdParams
      const hidden = await hideAndTell(app, request, {
        action: '隐藏房间',
        target: `房间 ${id}`,
        // The title is read along with the owner because a user may have several rooms and the
        // notice has to say which one.
        find: async (trx) => {
          const room = await trx
            .selectFrom('groups')
            .select(['user_id', 'title'])
            .where('id', '=', id)
            .executeTakeFirst()
          return room && { userId: room.user_id, title: `你的房间「${room.title}」已被平台隐藏：` }
        },
        hide: (trx, reason, now) => hideRoom(trx, id, reason, now),
        markHider: hiddenBy('groups', id),
      })
      // hideAndTell answers just true or false, so the row is read again to give a service room
      // its own message. An unknown room gives undefined, and ?. lets it fall through to the
      // general message.
      if (!hidden) {
        const room = await app.db
          .selectFrom('groups')
          .select('is_service')
          .where('id', '=', id)
          .executeTakeFirst()
        if (room?.is_service === 1) throw new ServiceFailure('badField', '客服接待室不能隐藏')
        throw new ServiceFailure('badField', '该房间不存在或已隐藏')
      }
      return ok({})
    },
  )

  app.get(
    '/admin/api/circles',
    { schema: { querystring: circlesQuery }, config: { operator: 'circles' } },
    async (request) => {
      // Circles keep their status as a number: 0 is waiting and the default, 1 approved, 2
      // rejected, as the audit entries below record them.
      const { status = 0, ...query } = request.query as Static<typeof circlesQuery>
      // The schema allows whole numbers from 0 to 2, which is what makes the cast to 0 | 1 | 2
      // hold.
      const filter = { status: status as 0 | 1 | 2, user: query.user, range: secondsRange(query) }
      return ok(await listCircles(app.db, filter, query))
    },
  )

  // the decision commits on its own (with the creator's notice); the audit entry follows it at once
  async function decideOnCircle(request: FastifyRequest, approve: boolean) {
    const operator = currentOperator(request)
    const { id } = request.params as IdParams
    const now = app.clock.now()
    // As with applications, a reason is read for a rejection alone, since approval declares no
    // body.
    const reason = approve ? '' : reasonOf(request)
    const outcome = await decideCircle(
      app.db,
      id,
      approve ? { approve: true } : { approve: false, reason },
      now,
    )
    // Any outcome other than 'decided' stops here, so decided_by and the audit entry are written
    // just for the operator whose decision took effect.
    if (outcome !== 'decided') throw new ServiceFailure('badField', '该圈子已处理或不存在')
    await app.db.updateTable('circles').set({ decided_by: operator.id }).where('id', '=', id).execute()
    // Written from constants: 0 before, then 1, or 2 with the reason.
    await recordAudit(app.db, {
      operator,
      action: approve ? '通过圈子' : '拒绝圈子',
      target: `圈子 ${id}`,
      before: { status: 0 },
      after: approve ? { status: 1 } : { status: 2, reason },
      now,
    })
    return ok({})
  }

  app.post(
    '/admin/api/circles/:id/approve',
    { schema: { params: idParams }, config: { operator: 'circles' } },
    (request) => decideOnCircle(request, true),
  )
  // Needs reasonBody in its schema because decideOnCircle reads the reason when approve is false.
  app.post(
    '/admin/api/circles/:id/reject',
    { schema: { params: idParams, body: reasonBody }, config: { operator: 'circles' } },
    (request) => decideOnCircle(request, false),
  )
}
