import { randomBytes } from 'node:crypto'
import type { PackageTable } from '@zl/contract'
import type { Db } from '../db'
import { groupedTransaction } from '../db/group-commit'
import { addNotices } from '../notices/notices'
import { displayTime } from '../notices/time'
import { moveCoins } from '../wallet/ledger'
import { type PaidNotice, type PaymentProvider, yuan } from './providers'

export async function packageTable(db: Db): Promise<PackageTable> {
  const rows = await db
    .selectFrom('coin_packages')
    .select(['id', 'name', 'price_fen'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    specifications: [
      { name: '金币充值', list: rows.map((r) => ({ id: r.id, name: r.name, price: yuan(r.price_fen) })) },
    ],
  }
}

export async function vipOffer(db: Db) {
  return db
    .selectFrom('vip_offers')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** Our trade number: time and randomness, never guessable from another one. */
function newTradeNumber(now: number): string {
  return `ZL${displayTime(now).replace(/\D/g, '')}${randomBytes(6).toString('hex').toUpperCase()}`
}

export type Purchase = { kind: 'coins'; packageId: number } | { kind: 'vip' }

export type PaymentOrderResult = { code: 0; orderInfo: string } | { code: 1; msg: string }

/** A payment order for a package or the VIP offer at the price of our records, and its provider order string. */
export async function createPaymentOrder(
  db: Db,
  provider: PaymentProvider,
  userId: number,
  purchase: Purchase,
  now: number,
): Promise<PaymentOrderResult> {
  let values: {
    kind: string
    package_id: number | null
    coins: number
    vip_days: number
    amount_fen: number
    subject: string
  }
  if (purchase.kind === 'coins') {
    const pack = await db
      .selectFrom('coin_packages')
      .selectAll()
      .where('id', '=', purchase.packageId)
      .where('active', '=', 1)
      .executeTakeFirst()
    if (!pack) return { code: 1, msg: '请选择充值套餐' }
    values = {
      kind: 'coins',
      package_id: pack.id,
      coins: pack.coins,
      vip_days: 0,
      amount_fen: pack.price_fen,
      subject: pack.name,
    }
  } else {
    const offer = await vipOffer(db)
    if (!offer) return { code: 1, msg: '暂无可购买的VIP' }
    values = {
      kind: 'vip',
      package_id: null,
      coins: 0,
      vip_days: offer.days,
      amount_fen: offer.price_fen,
      subject: offer.name,
    }
  }
  const outTradeNo = newTradeNumber(now)
  await db
    .insertInto('payment_orders')
    .values({
      ...values,
      out_trade_no: outTradeNo,
      user_id: userId,
      provider: provider.name,
      created_at: now,
    })
    .execute()
  const orderInfo = provider.orderString(
    { out_trade_no: outTradeNo, subject: values.subject, amount_fen: values.amount_fen },
    now,
  )
  return { code: 0, orderInfo }
}

/** paid: credited now; already: credited before (a replay); refused: not ours, or it does not match our order. */
export type ApplyOutcome = 'paid' | 'already' | 'refused'

/**
 * Credits one verified provider notification, once: the guarded update of the payment order (by our trade number,
 * from waiting to paid, keeping the provider's trade number, which is unique) and the credit share a transaction.
 */
export async function applyPayment(
  db: Db,
  provider: string,
  notice: PaidNotice,
  now: number,
): Promise<ApplyOutcome> {
  const order = await db
    .selectFrom('payment_orders')
    .selectAll()
    .where('out_trade_no', '=', notice.outTradeNo)
    .executeTakeFirst()
  if (!order || order.provider !== provider || order.amount_fen !== notice.amountFen) return 'refused'
  if (order.status === 1) return order.trade_no === notice.tradeNo ? 'already' : 'refused'
  try {
    return await groupedTransaction(db, async (trx) => {
      const claimed = await trx
        .updateTable('payment_orders')
        .set({ status: 1, trade_no: notice.tradeNo, paid_at: now })
        .where('id', '=', order.id)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) !== 1) return 'already'
      if (order.kind === 'coins') {
        await moveCoins(trx, {
          userId: order.user_id,
          delta: order.coins,
          kind: 'recharge',
          content: `充值${order.subject}（¥${yuan(order.amount_fen)}）`,
          paymentId: order.id,
          now,
        })
        await addNotices(trx, [
          {
            userId: order.user_id,
            title: `充值成功，${order.coins}金币已到账`,
            url: '/pages/pwuser/mymoney',
            now,
          },
        ])
      } else {
        const user = await trx
          .updateTable('users')
          .set((eb) => ({
            // a running membership is extended, a lapsed one starts now
            vip_until: eb(
              eb.case().when('vip_until', '>', now).then(eb.ref('vip_until')).else(now).end(),
              '+',
              order.vip_days * 86400,
            ),
          }))
          .where('id', '=', order.user_id)
          .returning('vip_until')
          .executeTakeFirstOrThrow()
        await addNotices(trx, [
          { userId: order.user_id, title: `VIP开通成功，有效期至${displayTime(user.vip_until)}`, now },
        ])
      }
      return 'paid'
    })
  } catch (error) {
    // the provider's trade number already paid another order
    if (String(error).includes('UNIQUE') || String(error).includes('duplicate key')) return 'refused'
    throw error
  }
}
