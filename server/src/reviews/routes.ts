/*
 * Serves a companion's received reviews: the body schema checks the id before the handler queries,
 * and an id without reviews gets an empty list.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { rowId } from '../http/fields'
import { companionReviews } from './reviews'

const listBody = Type.Object({ fdid: rowId })

export default async function reviewRoutes(app: FastifyInstance) {
  // the same list for every viewer, so no session is read
  app.post('/pwapi/order/orderpllist', { schema: { body: listBody } }, async (request) => {
    const { fdid } = request.body as { fdid: number }
    const reviews = await companionReviews(app.db, fdid)
    // The usertx after the spread replaces the stored avatar value; placed before it, the stored
    // value would win.
    return ok({ orderpllist: reviews.map((r) => ({ ...r, usertx: absoluteUrl(request, r.usertx) })) })
  })
}
