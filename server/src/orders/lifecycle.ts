import { acceptWindowSeconds, type OrderActionData, orderStatus } from '@zl/contract'
import type { Expression, ExpressionBuilder, Selectable, SqlBool, UpdateObject } from 'kysely'
import { type Db, preparedQuery, writerOf } from '../db'
import { groupedTransaction } from '../db/group-commit'
import { WriterUnavailable } from '../db/writer'
import type { Database } from '../db/schema'
import { type NewNotice, addNotices } from '../notices/notices'
import { newOrderPush } from '../push/messages'
import { addReview } from '../reviews/reviews'
import { payableOrder, payCutoffs, payRefusal } from '../safety/rules'
import { InsufficientCoins, moveCoins, type Trx } from '../wallet/ledger'
import { statusText } from './orders'
import type { OrderTable } from './tables'
import { fireWriterEvents, type WriterEvent } from './writer-events'

/** An order awaiting confirmation completes by itself this long after the companion finished ("50自动结单"). */
export const confirmTimeoutSeconds = 50 * 3600
/** A paid order nobody accepted is refunded by the service after a day. */
export const unacceptedRefundSeconds = 24 * 3600

/** The columns a step's effects need; returned by its guarded update. */
const stepColumns = [
  'id',
  'buyer_id',
  'companion_id',
  'listing_id',
  'skill_name',
  'num',
  'money',
  'disputed',
] as const
type Order = Pick<Selectable<OrderTable>, (typeof stepColumns)[number]>
type Party = 'buyer' | 'companion'
type Guard = (eb: ExpressionBuilder<Database, 'orders'>, cutoff: number) => Expression<SqlBool>

const buyerPage = (o: Order) => `/pages/pworder/orderinfo?id=${o.id}`
const companionPage = (o: Order) => `/pages/pworder/orderinfocs?id=${o.id}`
const games = (o: Order) => `${o.skill_name} ${o.num}局`

function toBuyer(o: Order, title: string, now: number): NewNotice {
  return { userId: o.buyer_id, title, url: buyerPage(o), fdid: o.companion_id, orderId: o.id, now }
}
function toCompanion(o: Order, title: string, now: number): NewNotice {
  return { userId: o.companion_id, title, url: companionPage(o), fdid: o.buyer_id, orderId: o.id, now }
}

interface Transition {
  /** the verb of a refusal: "不能支付" */
  verb: string
  party: Party
  from: number
  /**
   * a further condition of the guarded update, and what to say to a party when only it fails; `cutoff(now)`, when
   * given, is the time the condition compares with
   */
  guard?: { where: Guard; cutoff?: (now: number) => number; refusal?: () => string }
  set: (now: number) => UpdateObject<Database, 'orders'>
  /**
   * what a party must meet besides (age, blocks), checked by the same update; `refusal` tells why it failed, or
   * nothing when it was the order's state after all
   */
  standing?: {
    where: (v: StandingValues) => Expression<SqlBool>
    values: (now: number) => StandingValues
    refusal: (trx: Trx, orderId: number, userId: number, now: number) => Promise<string | undefined>
  }
  /** the money and the notices of the step, in the same transaction */
  effects: (trx: Trx, o: Order, now: number, by: 'party' | 'sweep') => Promise<void>
  done: string
}

/** Completion: the held coins go to the companion as income. */
async function settleToCompanion(trx: Trx, o: Order, now: number, by: 'party' | 'sweep') {
  if (o.money > 0) {
    await moveCoins(trx, {
      userId: o.companion_id,
      delta: o.money,
      kind: 'income',
      content: `订单${o.id}收入：${games(o)}`,
      orderId: o.id,
      now,
    })
  }
  await trx
    .updateTable('skills')
    .set((eb) => ({ num: eb('num', '+', 1) }))
    .where('id', '=', o.listing_id)
    .execute()
  const notices = [toCompanion(o, `订单${o.id}已完成，${o.money}金币收入已到账`, now)]
  if (by === 'sweep') notices.push(toBuyer(o, `订单${o.id}超时未确认，已自动完成`, now))
  await addNotices(trx, notices)
}

async function refundToBuyer(trx: Trx, o: Order, now: number, by: 'party' | 'sweep') {
  if (o.money > 0) {
    await moveCoins(trx, {
      userId: o.buyer_id,
      delta: o.money,
      kind: 'refund',
      content: `订单${o.id}退款：${games(o)}`,
      orderId: o.id,
      now,
    })
  }
  const why = by === 'sweep' ? '超过一天未接单' : '超时未接单'
  await addNotices(trx, [
    toBuyer(o, `订单${o.id}${why}，已退款，${o.money}金币已退回余额`, now),
    toCompanion(o, `订单${o.id}${why}，已退款给客户`, now),
  ])
}

/** The buyer confirming a disputed order settles the dispute too; both sides learn it is closed. */
async function closeDispute(trx: Trx, o: Order, now: number) {
  await trx.updateTable('orders').set({ disputed: 0 }).where('id', '=', o.id).execute()
  await addNotices(trx, [
    toBuyer(o, `您已确认订单${o.id}完成，平台介入已关闭`, now),
    toCompanion(o, `客户已确认订单${o.id}完成，平台介入已关闭`, now),
  ])
}

const settle = (now: number): UpdateObject<Database, 'orders'> => ({
  status: orderStatus.completed,
  settled_at: now,
  held_coins: 0,
})

export const transitions = {
  pay: {
    verb: '支付',
    party: 'buyer',
    from: orderStatus.awaitingPayment,
    standing: { where: payableOrder, values: payCutoffs, refusal: payRefusal },
    set: (now) => ({
      status: orderStatus.awaitingAcceptance,
      paid_at: now,
      held_coins: (eb: ExpressionBuilder<Database, 'orders'>) => eb.ref('money'),
    }),
    async effects(trx, o, now) {
      if (o.money > 0) {
        await moveCoins(trx, {
          userId: o.buyer_id,
          delta: -o.money,
          kind: 'pay',
          content: `支付订单${o.id}：${games(o)}`,
          orderId: o.id,
          now,
        })
      }
      const minutes = acceptWindowSeconds / 60
      await addNotices(trx, [
        {
          ...toCompanion(o, `新订单${o.id}已支付（${games(o)}），请在${minutes}分钟内接单`, now),
          push: newOrderPush({
            companionId: o.companion_id,
            buyerId: o.buyer_id,
            orderId: o.id,
            game: o.skill_name,
            num: o.num,
            minutes,
          }),
        },
      ])
    },
    done: '支付成功',
  },
  accept: {
    verb: '接单',
    party: 'companion',
    from: orderStatus.awaitingAcceptance,
    set: (now) => ({ status: orderStatus.inService, accepted_at: now }),
    effects: (trx, o, now) => addNotices(trx, [toBuyer(o, `订单${o.id}已被接单，服务进行中`, now)]),
    done: '接单成功',
  },
  finish: {
    verb: '结单',
    party: 'companion',
    from: orderStatus.inService,
    set: (now) => ({ status: orderStatus.awaitingConfirmation, finished_at: now }),
    effects: (trx, o, now) =>
      addNotices(trx, [toBuyer(o, `订单${o.id}已结单，请确认完成；50小时后将自动完成`, now)]),
    done: '结单成功，等待客户确认',
  },
  confirm: {
    verb: '确认完成',
    party: 'buyer',
    from: orderStatus.awaitingConfirmation,
    set: settle,
    async effects(trx, o, now, by) {
      await settleToCompanion(trx, o, now, by)
      if (o.disputed) await closeDispute(trx, o, now)
    },
    done: '订单已完成',
  },
  refund: {
    verb: '退单',
    party: 'buyer',
    from: orderStatus.awaitingAcceptance,
    guard: {
      where: (eb, cutoff) => eb('paid_at', '<=', cutoff),
      cutoff: (now) => now - acceptWindowSeconds,
      refusal: () => '接单时间未到，暂不能退单',
    },
    set: (now) => ({ status: orderStatus.refunded, settled_at: now, held_coins: 0 }),
    effects: refundToBuyer,
    done: '退单成功，金币已退回余额',
  },
  dispute: {
    verb: '申请平台介入',
    party: 'buyer',
    from: orderStatus.awaitingConfirmation,
    guard: { where: (eb) => eb('disputed', '=', 0), refusal: () => '已申请平台介入，请等待处理' },
    set: (now) => ({ disputed: 1, disputed_at: now }),
    effects: (trx, o, now) =>
      addNotices(trx, [
        toBuyer(o, `您已对订单${o.id}申请平台介入，平台将尽快处理，自动完成已暂停`, now),
        toCompanion(o, `客户对订单${o.id}申请了平台介入，自动完成已暂停`, now),
      ]),
    done: '已申请平台介入，平台将尽快处理',
  },
} satisfies Record<string, Transition>

export type ActionName = keyof typeof transitions | 'review'

/** Raised inside a transaction to roll it back and answer with a refusal. */
class Refusal extends Error {
  constructor(readonly answer: OrderActionData) {
    super(answer.msg)
  }
}

type StandingValues = ReturnType<typeof payCutoffs>
type StepValues = {
  now: number
  orderId: number
  userId?: number
  cutoff?: number
} & Partial<StandingValues>
type StepStatement = (trx: Trx, values: StepValues) => Promise<Order[]>
const stepStatements = new WeakMap<Transition, { party?: StepStatement; sweep?: StepStatement }>()

// the same for every payment of a second; worked out once
let lastStanding: { of: NonNullable<Transition['standing']>; now: number; values: StandingValues } | undefined
function standingAt(of: NonNullable<Transition['standing']>, now: number): StandingValues {
  if (lastStanding?.of !== of || lastStanding.now !== now) lastStanding = { of, now, values: of.values(now) }
  return lastStanding.values
}

/** The guarded update of a step, compiled once per transition and actor. */
function stepStatement(t: Transition, by: 'party' | 'sweep'): StepStatement {
  let forTransition = stepStatements.get(t)
  if (!forTransition) {
    forTransition = {}
    stepStatements.set(t, forTransition)
  }
  let statement = forTransition[by]
  if (!statement) {
    statement = preparedQuery((db, v: StepValues) => {
      let update = db
        .updateTable('orders')
        .set(t.set(v.now))
        .where('id', '=', v.orderId)
        .where('status', '=', t.from)
      if (v.userId !== undefined) {
        update = update.where(t.party === 'buyer' ? 'buyer_id' : 'companion_id', '=', v.userId)
        const standing = t.standing
        if (standing) update = update.where(() => standing.where(v as StepValues & StandingValues))
      }
      const guard = t.guard
      if (guard) update = update.where((eb) => guard.where(eb, v.cutoff ?? 0))
      return update.returning(stepColumns)
    })
    forTransition[by] = statement
  }
  return statement
}

/**
 * One step of the order: a single guarded update (right party, expected state) and its effects, in one
 * transaction. Whatever raced it (a second tap, another device, the sweep) finds the state moved and is refused.
 */
async function step(
  trx: Trx,
  t: Transition,
  orderId: number,
  actor: { userId: number } | 'sweep',
  now: number,
): Promise<Order> {
  const by = actor === 'sweep' ? 'sweep' : 'party'
  let values: StepValues = { now, orderId }
  if (actor !== 'sweep') {
    values.userId = actor.userId
    if (t.standing) values = { ...values, ...standingAt(t.standing, now) }
  }
  if (t.guard?.cutoff) values.cutoff = t.guard.cutoff(now)
  const [order] = await stepStatement(t, by)(trx, values)
  if (!order) {
    const msg = actor !== 'sweep' && (await t.standing?.refusal(trx, orderId, actor.userId, now))
    throw new Refusal(msg ? { zt: 0, msg } : await refusalFor(trx, t, orderId, actor))
  }
  await t.effects(trx, order, now, by)
  return order
}

async function refusalFor(
  trx: Trx,
  t: Transition,
  orderId: number,
  actor: { userId: number } | 'sweep',
): Promise<OrderActionData> {
  const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  const refuse = (msg: string): OrderActionData => ({ zt: 0, msg })
  if (!order) return refuse('订单不存在')
  if (actor !== 'sweep') {
    const { userId } = actor
    if (order.buyer_id !== userId && order.companion_id !== userId) return refuse('订单不存在')
    const own = t.party === 'buyer' ? order.buyer_id : order.companion_id
    if (own !== userId) return refuse('无权操作该订单')
  }
  if (order.status !== t.from) {
    return refuse(`订单${statusText(order, t.party === 'companion')}，不能${t.verb}`)
  }
  return refuse(t.guard?.refusal?.() ?? `订单状态已变化，不能${t.verb}`)
}

async function run(db: Db, work: (trx: Trx) => Promise<OrderActionData>): Promise<OrderActionData> {
  try {
    return await groupedTransaction(db, work)
  } catch (error) {
    if (error instanceof Refusal) return error.answer
    if (error instanceof InsufficientCoins) {
      return {
        zt: 2,
        msg: `金币不足：需支付${error.needed}金币，当前余额${error.balance}金币，请先充值`,
      }
    }
    throw error
  }
}

export async function orderAction(
  db: Db,
  action: keyof typeof transitions,
  orderId: number,
  userId: number,
  now: number,
): Promise<OrderActionData> {
  const here = () => {
    const t: Transition = transitions[action]
    return run(db, async (trx) => {
      await step(trx, t, orderId, { userId }, now)
      return { zt: 1, msg: t.done }
    })
  }
  // on a SQLite file the writer thread runs it, while this thread goes on serving
  const onWriter = writerOf(db)?.run<OrderActionData>(
    'orderAction',
    [action, orderId, userId, now],
    (events) => fireWriterEvents(db, events as WriterEvent[]),
  )
  if (!onWriter) return here()
  // a call the thread never saw runs here; one it may have committed is not run twice
  return onWriter.catch((error: unknown) => {
    if (error instanceof WriterUnavailable && !error.sent) return here()
    throw error
  })
}

const reviewStep: Transition = {
  verb: '评价',
  party: 'buyer',
  from: orderStatus.completed,
  set: (now) => ({ status: orderStatus.reviewed, reviewed_at: now }),
  effects: async () => {},
  done: '评价成功',
}

export interface ReviewInput {
  scores: [number, number, number]
  caption: string
  content: string
}

/** 3 → 8 and the review that brings the listing's scores up to date, together. */
export function reviewOrder(
  db: Db,
  orderId: number,
  userId: number,
  review: ReviewInput,
  now: number,
): Promise<OrderActionData> {
  return run(db, async (trx) => {
    const order = await step(trx, reviewStep, orderId, { userId }, now)
    const added = await addReview(trx, {
      orderId: order.id,
      listingId: order.listing_id,
      authorId: userId,
      scores: review.scores,
      caption: review.caption,
      content: review.content,
      now,
    })
    if (!added) throw new Refusal({ zt: 0, msg: '该订单已评价' })
    return { zt: 1, msg: reviewStep.done }
  })
}

const autoComplete: Transition = {
  ...transitions.confirm,
  guard: {
    where: (eb, cutoff) => eb.and([eb('disputed', '=', 0), eb('finished_at', '<=', cutoff)]),
    cutoff: (now) => now - confirmTimeoutSeconds,
  },
}
const autoRefund: Transition = {
  ...transitions.refund,
  guard: {
    where: (eb, cutoff) => eb('paid_at', '<=', cutoff),
    cutoff: (now) => now - unacceptedRefundSeconds,
  },
}

/**
 * The service's own settlements: orders left awaiting confirmation past the time-out (no open dispute) complete,
 * paid orders nobody accepted within a day are refunded. Each order is its own guarded step, so running twice,
 * or next to a buyer's confirmation, settles every order once.
 */
export async function sweepOrders(db: Db, now: number): Promise<{ completed: number; refunded: number }> {
  const due = async (
    status: number,
    column: 'finished_at' | 'paid_at',
    before: number,
    undisputed: boolean,
  ) => {
    let query = db.selectFrom('orders').select('id').where('status', '=', status).where(column, '<=', before)
    if (undisputed) query = query.where('disputed', '=', 0)
    // in the order of the queue's own partial index, which then serves both the filter and the order
    return (await query.orderBy(column).limit(500).execute()).map((r) => r.id)
  }
  const settleOne = async (t: Transition, id: number) =>
    (
      await run(db, async (trx) => {
        await step(trx, t, id, 'sweep', now)
        return { zt: 1, msg: '' }
      })
    ).zt === 1

  let completed = 0
  let refunded = 0
  for (const id of await due(
    orderStatus.awaitingConfirmation,
    'finished_at',
    now - confirmTimeoutSeconds,
    true,
  )) {
    if (await settleOne(autoComplete, id)) completed++
  }
  for (const id of await due(
    orderStatus.awaitingAcceptance,
    'paid_at',
    now - unacceptedRefundSeconds,
    false,
  )) {
    if (await settleOne(autoRefund, id)) refunded++
  }
  return { completed, refunded }
}
