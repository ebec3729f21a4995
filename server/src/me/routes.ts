/*
 * Registers the POST calls behind a user's own pages, each with a body schema and a required
 * session. The handlers take the user id from the session, not from the body, so a caller acts
 * only on their own account. The work is done by the functions of the neighbouring modules, and
 * their answers, refusals included, go out through the same envelope.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { checkedText as text, code, figuresBody, rowId } from '../http/fields'
import { currentUser } from '../http/session'
import { accountFigures } from '../wallet/account'
import { myInfo, saveProfile, saveSignature, saveVoice } from './edit'
import { certifiedSkills, deleteOwnMood, ownMoods } from './me'

const deleteBody = Type.Object({ id: rowId, code })
const editBody = Type.Object({ nickname: text, usertx: text, birthday: text, xb: text, code })
/**
 * Milliseconds as the recorder claims them, used only when the file cannot be measured: the
 * maximum of 1e9 is 1,000,000 s, which saveVoice cuts to 60.
 */
const voiceBody = Type.Object({ lyurl: text, lytime: Type.Number({ minimum: 0, maximum: 1e9 }), code })
const signatureBody = Type.Object({ desc: text, code })

/** The me tab's calls and the user's own profile pages; the mood deletion is the me tab's own action. */
export default async function meRoutes(app: FastifyInstance) {
  const session = { session: 'required' as const }

  app.post('/pwapi/member/myindex', { schema: { body: figuresBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    // The three reads do not depend on each other, so they run together; if one rejects, the whole
    // call fails.
    const [userinfo, jnlist, moodlist] = await Promise.all([
      accountFigures(app.db, userId, app.clock.now()),
      certifiedSkills(app.db, userId),
      ownMoods(app.db, userId),
    ])
    // Takes a single parameter, so the index that map passes for the mood files below never
    // reaches absoluteUrl.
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

  app.post('/pwapi/member/myinfo', { schema: { body: figuresBody }, config: session }, async (request) =>
    ok({ userinfo: await myInfo(request, currentUser(request)) }),
  )

  app.post('/pwapi/member/saveedituser', { schema: { body: editBody }, config: session }, async (request) => {
    const fields = request.body as Static<typeof editBody>
    // One clock reading serves both the allowed birthday range and the stored age, so the two
    // agree on today.
    return ok(await saveProfile(request, currentUser(request), fields, app.clock.now()))
  })

  app.post('/pwapi/member/savemyly', { schema: { body: voiceBody }, config: session }, async (request) => {
    const fields = request.body as Static<typeof voiceBody>
    return ok(await saveVoice(request, currentUser(request), fields))
  })

  app.post(
    '/pwapi/member/savemydesc',
    { schema: { body: signatureBody }, config: session },
    async (request) => {
      const { desc } = request.body as Static<typeof signatureBody>
      return ok(await saveSignature(request, currentUser(request), desc))
    },
  )
}
