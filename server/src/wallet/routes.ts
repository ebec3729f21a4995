import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { code, figuresBody } from '../http/fields'
import { currentUser } from '../http/session'
import { accountFigures, coinMovements } from './account'

// `id` names nobody: the list is always the session's own
const movementsBody = Type.Object({ id: Type.Optional(Type.String({ maxLength: 20 })), code })

export default async function walletRoutes(app: FastifyInstance) {
  const session = { session: 'required' as const }

  app.post('/pwapi/member/mymoney', { schema: { body: figuresBody }, config: session }, async (request) => {
    const userinfo = await accountFigures(app.db, currentUser(request), app.clock.now())
    return ok({ userinfo: { ...userinfo, tx: absoluteUrl(request, userinfo.tx) } })
  })

  app.post('/pwapi/member/mysz', { schema: { body: movementsBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    const user = await app.db
      .selectFrom('users')
      .select(['coins', 'phone'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow()
    return ok({
      tjinfo: { tjrnum: user.coins, name: user.phone },
      tjrlist: await coinMovements(app.db, userId),
    })
  })
}
