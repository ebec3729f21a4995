/*
 * Registers the HTTP endpoints for orders, from the listing and confirmation pages through
 * placing, listing and acting on an order to reviewing it, and starts the recurring sweep over
 * timed-out and unpaid orders. A request passes its body schema, then the handler hands the
 * database, the session's user and the current time to the order functions and wraps their answer
 * with ok. The handlers keep no state between requests, and time comes from app.clock or from the
 * lease callback. Stored media paths are made absolute here, since that needs the request.
 */
import { orderLimits } from '@zl/contract'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { code, rowId as id } from '../http/fields'
import { currentUser } from '../http/session'
import { everyUnderLease, sweepLeaseSeconds } from '../lease'
import { orderAction, reviewOrder, sweepOrders, type transitions } from './lifecycle'
import { confirmationPage, skillPage } from './listing'
import { orderRefusal } from '../safety/rules'
import { expireUnpaidOrders, listOrders, orderForParty, placeOrder } from './orders'

/**
 * Whole numbers from 1 to 5; 0, 6 or 4.5 fail the schema before the handler runs.
 */
const score = Type.Integer({ minimum: 1, maximum: 5 })

/**
 * The id means a listing on the two page routes and an order on orderinfo.
 */
const byId = Type.Object({ id, code, playnum: Type.Optional(Type.String({ maxLength: 20 })) })
const codeOnly = Type.Object({ code })
/**
 * Carries neither a price nor a buyer: the buyer is taken from the session. An omitted paytype
 * becomes 1 and an omitted note an empty string.
 */
const placeBody = Type.Object({
  sqskillsid: id,
  sqskillsuserid: id,
  // checked by the rules, so that a bad quantity is answered with a reason
  num: Type.Integer(),
  pwnotes: Type.String({ maxLength: orderLimits.note, default: '' }),
  paytype: Type.Integer({ minimum: 0, maximum: 9, default: 1 }),
  code,
})
const actionBody = Type.Object({ orderid: id, code })
const reviewBody = Type.Object({
  orderid: id,
  code,
  plxjnum1: score,
  plxjnum2: score,
  plxjnum3: score,
  plxjtype: Type.String({ maxLength: 20, default: '' }),
  plcontent: Type.String({ maxLength: orderLimits.review, default: '' }),
})

/**
 * The value type is tied to the keys of transitions, so an unknown action fails to compile. A new
 * entry is enough to get a route from the loop below.
 */
const actionPaths: Record<string, keyof typeof transitions> = {
  '/pwapi/pay/orderpay': 'pay',
  '/pwapi/pay/orderaccept': 'accept',
  '/pwapi/pay/orderfinish': 'finish',
  '/pwapi/pay/orderuserqr': 'confirm',
  '/pwapi/pay/ordertd': 'refund',
  '/pwapi/pay/orderkf': 'dispute',
}

/** How often the service settles timed-out orders. */

export default async function orderRoutes(app: FastifyInstance) {
  // The const assertion keeps the literal type 'required' instead of widening it to string.
  const session = { session: 'required' as const }

  app.post(
    '/pwapi/order/addorder',
    { schema: { body: byId }, config: { session: 'optional' } },
    async (request) => {
      const { id: listingId } = request.body as Static<typeof byId>
      // The session is optional here, so request.userId is passed on as it is rather than through
      // currentUser.
      const page = await skillPage(app.db, listingId, request.userId, app.clock.now())
      if (!page) throw new ServiceFailure('notFound')
      const url = (stored: string) => absoluteUrl(request, stored)
      // The spreads build new objects, so the page returned by skillPage is not changed.
      return ok({
        ...page,
        fdinfo: { ...page.fdinfo, tx: url(page.fdinfo.tx), audio: url(page.fdinfo.audio) },
        sqskills: { ...page.sqskills, skillsimg: url(page.sqskills.skillsimg) },
      })
    },
  )

  app.post('/pwapi/order/confirmorder', { schema: { body: byId }, config: session }, async (request) => {
    const { id: listingId } = request.body as Static<typeof byId>
    const page = await confirmationPage(app.db, listingId, app.clock.now())
    if (!page) throw new ServiceFailure('notFound')
    return ok({ ...page, fdinfo: { ...page.fdinfo, tx: absoluteUrl(request, page.fdinfo.tx) } })
  })

  app.post(
    '/pwapi/order/confirmaddorder',
    { schema: { body: placeBody }, config: session },
    async (request) => {
      const body = request.body as Static<typeof placeBody>
      const refusal = await orderRefusal(app.db, currentUser(request), body.sqskillsuserid, app.clock.now())
      // A refusal is an ordinary ok answer with zt 0 and the reason; returning here means
      // placeOrder never runs.
      if (refusal) return ok({ zt: 0 as const, msg: refusal })
      const result = await placeOrder(
        app.db,
        {
          buyerId: currentUser(request),
          listingId: body.sqskillsid,
          companionId: body.sqskillsuserid,
          num: body.num,
          note: body.pwnotes.trim(),
          paytype: body.paytype,
        },
        app.clock.now(),
      )
      // Success is rebuilt with the message and order id; any other result goes to the client
      // unchanged.
      return ok(result.zt === 1 ? { zt: 1 as const, msg: '下单成功', orderid: result.orderid } : result)
    },
  )

  app.post('/pwapi/order/orderlist', { schema: { body: codeOnly }, config: session }, async (request) => {
    const orders = await listOrders(app.db, currentUser(request), app.clock.now())
    return ok({ orderlist: orders.map((o) => ({ ...o, fdtx: absoluteUrl(request, o.fdtx) })) })
  })

  app.post('/pwapi/order/orderinfo', { schema: { body: byId }, config: session }, async (request) => {
    const { id: orderId } = request.body as Static<typeof byId>
    const orderinfo = await orderForParty(app.db, orderId, currentUser(request), app.clock.now())
    // Every empty lookup gives the same notFound, so the client is not told why it got nothing.
    if (!orderinfo) throw new ServiceFailure('notFound')
    return ok({ orderinfo: { ...orderinfo, fdtx: absoluteUrl(request, orderinfo.fdtx) } })
  })

  for (const [path, action] of Object.entries(actionPaths)) {
    // Each pass binds its own action: a post to /pwapi/pay/orderuserqr, for example, calls
    // orderAction with 'confirm'.
    app.post(path, { schema: { body: actionBody }, config: session }, async (request) => {
      const { orderid } = request.body as Static<typeof actionBody>
      return ok(await orderAction(app.db, action, orderid, currentUser(request), app.clock.now()))
    })
  }

  app.post('/pwapi/pay/orderpl', { schema: { body: reviewBody }, config: session }, async (request) => {
    const body = request.body as Static<typeof reviewBody>
    // The tuple cast is needed because the literal would otherwise be typed number[]. Position
    // carries the meaning, so plxjnum1 must stay first.
    const review = {
      scores: [body.plxjnum1, body.plxjnum2, body.plxjnum3] as [number, number, number],
      caption: body.plxjtype,
      content: body.plcontent.trim(),
    }
    return ok(await reviewOrder(app.db, body.orderid, currentUser(request), review, app.clock.now()))
  })

  // each order is still its own guarded step, should two processes' sweeps ever meet
  everyUnderLease(app, {
    name: 'order-sweep',
    everySeconds: app.config.orderSweepSeconds,
    holdSeconds: sweepLeaseSeconds(app.config.orderSweepSeconds),
    failure: 'order sweep failed',
    async work(now) {
      // The two steps run in sequence, so if this one throws, unpaid orders are not expired in
      // that run.
      const settled = await sweepOrders(app.db, now)
      if (settled.completed || settled.refunded) app.log.info(settled, 'timed-out orders settled')
      // The setting is in minutes and the argument in seconds: 15 becomes 900.
      const expired = await expireUnpaidOrders(app.db, now, app.config.unpaidOrderMinutes * 60)
      if (expired) app.log.info({ expired }, 'unpaid orders expired')
    },
  })
}
