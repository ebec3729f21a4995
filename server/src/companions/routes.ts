/*
 * Serves the app's calls around companions: the profile page, following and unfollowing, the
 * choice of skills and the application for one. The handlers take the acting user from the session
 * and the time from the app's clock, and leave the work to the modules beside this one. Expected
 * refusals travel inside a normal ok envelope, while an unknown user is thrown as a notFound
 * failure.
 */
import type { FdShowIndexData, FollowAnswer } from '@zl/contract'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { checkedText as text, code, index, rowId as userId } from '../http/fields'
import { currentUser } from '../http/session'
import { hasBlocked } from '../safety/rules'
import { userMoods } from '../moods/moods'
import { addUploadReference } from '../media/references'
import { applicationReference, applyForSkill, skillChoices } from './applications'
import { follow, unfollow } from './follows'
import { listedSkills, profileCompanion } from './profile'

const showBody = Type.Object({
  index,
  id: userId,
  // the viewer is the session's user; this field is accepted and not trusted
  userid: Type.Optional(Type.String({ maxLength: 20 })),
  code,
})
const followBody = Type.Object({ id: userId, userid: Type.Optional(Type.String({ maxLength: 20 })), code })
const applicationBody = Type.Object({
  jnid: text,
  money: text,
  typeindex: text,
  // bounded well above the reason's limit, so an overlong reason gets the limit's own message
  sqdesc: Type.String({ maxLength: 20_000 }),
  allImages: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 100 })),
  code,
})

async function userExists(app: FastifyInstance, id: number): Promise<boolean> {
  return (await app.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

export default async function companionRoutes(app: FastifyInstance) {
  // Tells the upload bookkeeping that applications refer to uploads, so that a picture in use by
  // one counts as referenced.
  addUploadReference(app, applicationReference)

  // The session is optional: without one, request.userId is null and the profile is still shown.
  app.post(
    '/pwapi/member/fdshowindex',
    { schema: { body: showBody }, config: { session: 'optional' } },
    async (request) => {
      const { id } = request.body as { id: number }
      const url = (stored: string) => absoluteUrl(request, stored)
      // Read before the profile because profileCompanion takes these skills as input; the same
      // list then fills jnlist below.
      const skills = await listedSkills(app.db, id, app.clock.now())
      const fdinfo = await profileCompanion(app.db, id, request.userId, skills)
      if (!fdinfo) throw new ServiceFailure('notFound')
      const moods = await userMoods(app.db, id)
      // Stored paths become full addresses here. An empty audio is left as it is, since turning it
      // into an address would look like a recording. lhzt is 1 when the viewer has blocked this
      // user, and a visitor without a session gets 0 with no lookup.
      const data: FdShowIndexData = {
        fdinfo: {
          ...fdinfo,
          lhzt: request.userId !== null && (await hasBlocked(app.db, request.userId, id)) ? 1 : 0,
          tx: url(fdinfo.tx),
          imgbg: url(fdinfo.imgbg),
          audio: fdinfo.audio && url(fdinfo.audio),
        },
        fdmoodlist: moods.map((mood) => ({ ...mood, file: mood.file.map(url) })),
        jnlist: skills.map((s) => ({
          id: s.id,
          skillsname: s.skillsname,
          skillsimg: url(s.skillsimg),
          money: s.money,
        })),
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/member/addgz',
    { schema: { body: followBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { id } = request.body as { id: number }
      // Answered before the lookup, so following oneself gets its own zt of 3 and never reaches
      // follow.
      if (id === me) return ok<FollowAnswer>({ zt: 3, msg: '不能关注自己' })
      if (!(await userExists(app, id))) throw new ServiceFailure('notFound')
      return ok<FollowAnswer>({ zt: await follow(app.db, me, id, app.clock.now()) })
    },
  )

  // There is no existence check here, unlike addgz: the answer is zt 0 whether or not the user was
  // followed.
  app.post(
    '/pwapi/member/qxgz',
    { schema: { body: followBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { id } = request.body as { id: number }
      await unfollow(app.db, me, id)
      return ok<FollowAnswer>({ zt: 0 })
    },
  )

  app.post('/pwapi/member/jnlist', { schema: { body: Type.Object({}) } }, async (request) =>
    ok({ skillslist: await skillChoices(request) }),
  )

  app.post(
    '/pwapi/member/jnsq',
    { schema: { body: applicationBody }, config: { session: 'required' } },
    async (request) => {
      // A form sent without allImages gets an empty list, so applyForSkill answers with its own
      // message about pictures instead of the schema rejecting the call.
      const { allImages = [], ...fields } = request.body as Static<typeof applicationBody>
      return ok(await applyForSkill(request, currentUser(request), { ...fields, allImages }, app.clock.now()))
    },
  )
}
