import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { code, figuresBody, rowId } from '../http/fields'
import { currentUser } from '../http/session'
import { accountFigures } from '../wallet/account'
import { certifiedSkills, deleteOwnMood, ownMoods } from './me'

const deleteBody = Type.Object({ id: rowId, code })

/** The me tab's calls; the mood deletion sits here because it is the me tab's own action. */
export default async function meRoutes(app: FastifyInstance) {
  const session = { session: 'required' as const }

  app.post('/pwapi/member/myindex', { schema: { body: figuresBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    const [userinfo, jnlist, moodlist] = await Promise.all([
      accountFigures(app.db, userId, app.clock.now()),
      certifiedSkills(app.db, userId),
      ownMoods(app.db, userId),
    ])
    const url = (stored: string) => absoluteUrl(request, stored)
    return ok({
      userinfo: { ...userinfo, tx: url(userinfo.tx) },
      jnlist: jnlist.map((s) => ({ ...s, skillsimg: url(s.skillsimg) })),
      moodlist: moodlist.map((m) => ({ ...m, file: m.file.map(url) })),
    })
  })

  app.post('/pwapi/mood/del', { schema: { body: deleteBody }, config: session }, async (request) => {
    const { id } = request.body as Static<typeof deleteBody>
    return ok(await deleteOwnMood(app.db, id, currentUser(request)))
  })
}
