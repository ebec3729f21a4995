/*
 * Serves the companion keyword search through one POST route that works with or without a session.
 * The body schema bounds keyword and page before searchCompanions builds the cards, and apiid is
 * handed back to the caller unchanged.
 */
import type { SokwData } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { code } from '../http/fields'
import { searchCompanions } from './search'

const sokwBody = Type.Object({
  kw: Type.String({ maxLength: 50 }),
  page: Type.Integer({ minimum: 1, maximum: 10000, default: 1 }),
  apiid: Type.Integer({ minimum: 0, default: 0 }),
  code,
})

export default async function searchRoutes(app: FastifyInstance) {
  app.post(
    '/pwapi/index/sokw',
    { schema: { body: sokwBody }, config: { session: 'optional' } },
    async (request) => {
      // The cast relies on the schema having filled in page 1 and apiid 0.
      const { kw, page, apiid } = request.body as { kw: string; page: number; apiid: number }
      const data: SokwData = { item4: await searchCompanions(request, app.db, kw, page), apiid }
      return ok(data)
    },
  )
}
