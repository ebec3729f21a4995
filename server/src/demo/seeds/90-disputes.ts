/*
 * Takes one order through its whole life with the application's own order, ledger and chat
 * functions instead of inserting finished rows. The player gets coins, places the order, and the
 * two sides act in turn until it is disputed. If either account, a listed skill or the order
 * itself is not to be had, the seed ends quietly.
 */
import type { FastifyInstance } from 'fastify'
import { storeLine } from '../../chat/messages'
import { orderAction } from '../../orders/lifecycle'
import { placeOrder } from '../../orders/orders'
import { moveCoins } from '../../wallet/ledger'

const playerPhone = '18910000005'
const companionPhone = '18800000041'

/** One order the player disputed after the companion finished it, so the console's 纠纷 has a case to open. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()
  // Promise.all keeps the order of the phone list, so the first result is the player.
  const [player, companion] = await Promise.all(
    [playerPhone, companionPhone].map((phone) =>
      db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst(),
    ),
  )
  if (!player || !companion) return
  const listing = await db
    .selectFrom('skills')
    .select('id')
    .where('user_id', '=', companion.id)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirst()
  if (!listing) return
  // Credited before the order is placed and paid, to give the player coins to pay with.
  await db
    .transaction()
    .execute((trx) =>
      moveCoins(trx, { userId: player.id, delta: 200, kind: 'grant', content: '新用户赠送金币', now }),
    )
  const placed = await placeOrder(
    db,
    {
      buyerId: player.id,
      listingId: listing.id,
      companionId: companion.id,
      num: 2,
      note: '想练一下排位',
      paytype: 1,
    },
    now - 7200,
  )
  if (placed.zt !== 1) return
  const steps = [
    ['pay', player.id, now - 7100],
    ['accept', companion.id, now - 7000],
    ['finish', companion.id, now - 3600],
    ['dispute', player.id, now - 1800],
  ] as const
  // Awaited one at a time because each action builds on the state the previous one left.
  for (const [action, by, at] of steps) await orderAction(db, action, placed.orderid, by, at)
  // Timed to fit the steps: the greeting follows acceptance by 100 seconds, and the complaint and
  // reply fall between finish and dispute.
  const lines = [
    [companion.id, player.id, '我们开始吧，先打一局热身', now - 6900],
    [player.id, companion.id, '才打了半局你就掉线了，后面一直没回来', now - 3000],
    [companion.id, player.id, '网络不好，已经帮你打完了', now - 2500],
  ] as const
  for (const [senderId, receiverId, content, at] of lines) {
    await storeLine(db, { senderId, receiverId, kind: 0, content, now: at })
  }
}
