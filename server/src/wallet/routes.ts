/*
 * Registers the wallet's three POST endpoints: the wallet page's figures, the movement list and
 * the withdrawal request. Each takes the user from the session, never from the body, and wraps its
 * reply in ok. The rules on coins live in the account and withdrawals modules; the handlers here
 * gather their results and shape the reply.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { code, figuresBody } from '../http/fields'
import { currentUser } from '../http/session'
import { accountFigures, coinMovements } from './account'
import {
  fenPerCoin,
  minWithdrawalCoins,
  payoutAccount,
  requestWithdrawal,
  withdrawableCoins,
} from './withdrawals'

// `id` names nobody: the list is always the session's own
const movementsBody = Type.Object({ id: Type.Optional(Type.String({ maxLength: 20 })), code })
/**
 * Checks shape only. An amount from 1 to 9 passes here and is turned down by requestWithdrawal
 * with a message the user can read.
 */
const withdrawBody = Type.Object({
  money: Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }),
  zhname: Type.String({ maxLength: 40 }),
  zhid: Type.String({ maxLength: 100 }),
  code,
})

export default async function walletRoutes(app: FastifyInstance) {
  const session = { session: 'required' as const }

  app.post('/pwapi/member/mymoney', { schema: { body: figuresBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    // Separate reads outside a transaction, so a movement landing between them can show in one
    // figure and not another. txmoney is for display; requestWithdrawal works it out again under
    // its own transaction.
    const [userinfo, txmoney, account] = await Promise.all([
      accountFigures(app.db, userId, app.clock.now()),
      withdrawableCoins(app.db, userId),
      payoutAccount(app.db, userId),
    ])
    // The tx inside userinfo is the avatar address, while the outer tx holds the withdrawal
    // settings. txrate is yuan per coin: 10 / 100 = 0.1, so 50 coins pay 5 yuan.
    return ok({
      userinfo: { ...userinfo, tx: absoluteUrl(request, userinfo.tx) },
      tx: {
        txmoney,
        txmin: minWithdrawalCoins,
        txrate: fenPerCoin / 100,
        txzh: account?.name ?? '',
        txzhid: account?.id ?? '',
      },
    })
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

  app.post('/pwapi/member/txapply', { schema: { body: withdrawBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    const { money, zhname, zhid } = request.body as { money: number; zhname: string; zhid: string }
    const result = await requestWithdrawal(app.db, {
      userId,
      coins: money,
      account: { name: zhname, id: zhid },
      now: app.clock.now(),
    })
    // A refusal goes out through ok as well, so the client has to look at zt. Nothing was written
    // in that case.
    if (result.zt === 0) return ok(result)
    // Logged after the transaction has committed, and without the payout name or account.
    request.log.info({ userId, withdrawal: result.id, coins: money }, 'withdrawal requested')
    // Read after the commit, so both figures already reflect the withdrawal: with a balance of 100
    // and 60 withdrawable, taking 50 leaves a balance of 50 and 10 withdrawable.
    const [txmoney, balance] = await Promise.all([
      withdrawableCoins(app.db, userId),
      app.db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow(),
    ])
    return ok({ zt: 1 as const, msg: result.msg, txmoney, money: balance.coins })
  })
}
