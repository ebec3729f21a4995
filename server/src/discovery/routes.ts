/*
 * Registers the home feed's endpoints along with the art routes. Each handler takes a validated
 * body, passes the work to the feed or home helpers and wraps their answer with ok. Where the
 * session is optional, a caller may come without one, and the helpers receive whatever viewer the
 * request carries.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { code, index } from '../http/fields'
import { artRoutes } from './art-routes'
import { categoryOf, listCards, randomCompanion, serviceRoom, viewerOf } from './feed'
import { indexList, tabList } from './home'

/**
 * The pattern takes one number or two joined by a hyphen, such as 12 or 12-3, each of at most nine
 * digits; categoryOf turns that into the game id.
 */
const tvListBody = Type.Object({
  id: Type.String({ pattern: '^\\d{1,9}(-\\d{1,9})?$' }),
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  appid: Type.Optional(Type.String({ maxLength: 20 })),
  xb: Type.Integer({ minimum: 0, maximum: 2, default: 2 }),
  money: Type.Integer({ minimum: 0, maximum: 2, default: 0 }),
  code,
})

export default async function discoveryRoutes(app: FastifyInstance) {
  await app.register(artRoutes)

  app.post('/pwapi/index/apptablist', { schema: { body: Type.Object({ index }) } }, async (request) =>
    ok({ tablist: tabList(request) }),
  )

  app.post(
    '/pwapi/index/appindexlist',
    { schema: { body: Type.Object({ index, code }) }, config: { session: 'optional' } },
    async (request) => ok(await indexList(request, request.userId)),
  )

  app.post(
    '/pwapi/index/tvlist',
    { schema: { body: tvListBody }, config: { session: 'optional' } },
    async (request) => {
      const { id, page, xb, money } = request.body as { id: string; page: number; xb: number; money: number }
      // xb is passed on as the sex filter and money as the price order; appid is accepted by the
      // schema but plays no part in the query.
      const item4 = await listCards(request, app.db, {
        gameId: categoryOf(id),
        page,
        sex: xb,
        priceOrder: money,
      })
      return ok({ item4 })
    },
  )

  app.post('/pwapi/index/indexkf', { schema: { body: Type.Object({}) } }, async () =>
    ok({ info: { id: await serviceRoom(app.db) } }),
  )

  app.post(
    '/pwapi/index/indexsjfp',
    { schema: { body: Type.Object({ code }) }, config: { session: 'optional' } },
    async (request) => ok({ info: { id: await randomCompanion(app.db, viewerOf(request)) } }),
  )
}
