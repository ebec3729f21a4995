/*
 * Serves the payment calls: it shows the coin packages and the VIP offer, opens orders for the
 * logged-in user and settles them once paid. The provider is picked once, when the routes
 * register, so the order calls and the settling route share one instance. Settling takes two
 * steps: the provider's own check turns raw input into a notice, and applyPayment records that
 * notice. The provider's class decides which settling route exists at all.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { birthdayStanding, minorPayRefusal } from '../safety/rules'
import { code, figuresBody } from '../http/fields'
import { currentUser } from '../http/session'
import { displayTime } from '../notices/time'
import { applyPayment, createPaymentOrder, packageTable, vipOffer } from './payments'
import { AlipayProvider, providerFor, SandboxProvider, yuan } from './providers'

/**
 * The upper bound of tcid is 2147483647, the largest signed 32-bit integer, so a bigger number
 * fails the schema before any query sees it.
 */
const payBody = Type.Object({
  // the session names the payer; this id is not trusted
  id: Type.Optional(Type.String({ maxLength: 20 })),
  tcid: Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 }),
  code,
})
const sandboxBody = Type.Object({ orderInfo: Type.String({ maxLength: 2000 }) })

export default async function paymentRoutes(app: FastifyInstance) {
  const provider = providerFor(app.config, app.secret)
  const session = { session: 'required' as const }

  app.post(
    '/pwapi/member/viptc',
    { schema: { body: Type.Object({ id: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async () => {
      return ok({ data: { simulatedDATA: await packageTable(app.db) } })
    },
  )

  app.post('/tvapi/member/myindexsj', { schema: { body: figuresBody }, config: session }, async (request) => {
    const now = app.clock.now()
    // Neither read needs the other, so they run together. A missing user row throws, while a
    // missing offer only leaves the banner and price blank and the days at 0.
    const [user, offer] = await Promise.all([
      app.db
        .selectFrom('users')
        .select(['id', 'vip_until'])
        .where('id', '=', currentUser(request))
        .executeTakeFirstOrThrow(),
      vipOffer(app.db),
    ])
    // The comparison is strict: with now at 1000, a vip_until of 1000 has already run out, and
    // 1001 still counts.
    const vip = user.vip_until > now
    return ok({
      userinfo: {
        id: user.id,
        bjimg: offer ? absoluteUrl(request, offer.banner) : '',
        vipmoney: offer ? yuan(offer.price_fen) : '',
        vipdays: offer?.days ?? 0,
        vip: vip ? (1 as const) : (0 as const),
        viptime: vip ? displayTime(user.vip_until) : '',
      },
    })
  })

  app.post('/pay/index/alipay', { schema: { body: payBody }, config: session }, async (request) => {
    const { tcid } = request.body as Static<typeof payBody>
    // Asked before createPaymentOrder runs, so a minor gets the refusal and no order is opened.
    if ((await birthdayStanding(app.db, currentUser(request), app.clock.now())) === 'minor')
      return ok({ code: 1, msg: minorPayRefusal })
    const result = await createPaymentOrder(
      app.db,
      provider,
      currentUser(request),
      { kind: 'coins', packageId: tcid },
      app.clock.now(),
    )
    // A success gets an empty msg added, while a refusal goes out as createPaymentOrder gave it.
    return ok(result.code === 0 ? { ...result, msg: '' } : result)
  })

  app.post('/pay/index/alipayvip', { schema: { body: payBody }, config: session }, async (request) => {
    // The same gate as for coins. Each order route asks for itself, so a new one has to repeat the
    // check.
    if ((await birthdayStanding(app.db, currentUser(request), app.clock.now())) === 'minor')
      return ok({ code: 1, msg: minorPayRefusal })
    const result = await createPaymentOrder(
      app.db,
      provider,
      currentUser(request),
      { kind: 'vip' },
      app.clock.now(),
    )
    return ok(result.code === 0 ? { ...result, msg: '' } : result)
  })

  // The instanceof test also narrows the type, which is what gives the handler below its verify
  // method.
  if (provider instanceof SandboxProvider) {
    // the sandbox's own "notification": the signed order string comes back from the confirmation sheet
    app.post('/pay/sandbox/confirm', { schema: { body: sandboxBody } }, async (request) => {
      const { orderInfo } = request.body as Static<typeof sandboxBody>
      const now = app.clock.now()
      // There are three results: 'expired', nothing, or a usable notice. The first two must be
      // ruled out before applyPayment gets it.
      const notice = provider.verify(orderInfo, now)
      if (notice === 'expired') return ok({ code: 1 as const, msg: '支付已过期，请重新下单' })
      if (!notice) return ok({ code: 1 as const, msg: '支付信息无效' })
      const outcome = await applyPayment(app.db, provider.name, notice, now)
      if (outcome === 'refused') return ok({ code: 1 as const, msg: '支付信息无效' })
      // Confirming the same order string again still answers code 0, only with the text that the
      // order was already paid.
      return ok({ code: 0 as const, msg: outcome === 'paid' ? '支付成功' : '订单已支付' })
    })
  }

  if (provider instanceof AlipayProvider) {
    // the provider posts its notification here and expects the plain text "success" once it is handled
    app.post('/pay/notify/alipay', async (request, reply) => {
      const fields: Record<string, string> = {}
      // Keeps string values only, so a field that was parsed into a list or object is dropped. A
      // request without a body gives an empty record.
      for (const [name, value] of Object.entries((request.body ?? {}) as Record<string, unknown>)) {
        if (typeof value === 'string') fields[name] = value
      }
      const notice = provider.verifyNotification(fields)
      // answered, so the provider stops sending it; only a refusal is worth a warning
      if (notice === 'notPaid') {
        request.log.info(
          { outTradeNo: fields.out_trade_no, tradeStatus: fields.trade_status },
          'payment notification without a payment',
        )
        return reply.type('text/plain').send('success')
      }
      // Without a notice, applyPayment is not called and the outcome is 'refused' straight away,
      // so both kinds of refusal share the warning and the answer below.
      const outcome = notice ? await applyPayment(app.db, provider.name, notice, app.clock.now()) : 'refused'
      if (outcome === 'refused')
        request.log.warn({ outTradeNo: fields.out_trade_no }, 'payment notification refused')
      // Any outcome but a refusal answers "success", including a repeat for an order already paid;
      // otherwise the provider would keep sending it.
      return reply.type('text/plain').send(outcome === 'refused' ? 'failure' : 'success')
    })
  }
}
