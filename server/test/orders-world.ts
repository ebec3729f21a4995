// Load for the order payments, shared by the kill -9 test and the orders benchmark.
import type { Db } from '../src/db'
import { moveCoins } from '../src/wallet/ledger'

export interface OrdersWorld {
  companionId: number
  listingId: number
  buyerIds: number[]
}

/** A companion's listing and `buyers` buyers with 1,000,000 coins each, granted under `grant`. */
export async function ordersWorld(db: Db, buyers: number, grant: string, now: number): Promise<OrdersWorld> {
  const user = (phone: string) =>
    db
      .insertInto('users')
      .values({ phone, password_hash: 'x', password_salt: 'y', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  const companion = await user('13900000000')
  const game = await db
    .insertInto('games')
    .values({ title: '竞技对战' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const listing = await db
    .insertInto('skills')
    .values({ user_id: companion.id, game_id: game.id, price: 6, status: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const buyerIds: number[] = []
  for (let k = 0; k < buyers; k++) {
    const { id } = await user(String(13000000000 + k))
    await db
      .transaction()
      .execute((trx) => moveCoins(trx, { userId: id, delta: 1_000_000, kind: 'grant', content: grant, now }))
    buyerIds.push(id)
  }
  return { companionId: companion.id, listingId: listing.id, buyerIds }
}

/** `count` unpaid orders of 3 × 6 coins on the listing, the buyers taking turns, made in one transaction. */
export async function unpaidOrders(db: Db, world: OrdersWorld, count: number, now: number) {
  const ids: { id: number; buyerId: number }[] = []
  await db.transaction().execute(async (trx) => {
    for (let k = 0; k < count; k++) {
      const buyerId = world.buyerIds[k % world.buyerIds.length] as number
      const row = await trx
        .insertInto('orders')
        .values({
          buyer_id: buyerId,
          companion_id: world.companionId,
          listing_id: world.listingId,
          skill_name: '竞技对战',
          unit_price: 6,
          num: 3,
          money: 18,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push({ id: row.id, buyerId })
    }
  })
  return ids
}
