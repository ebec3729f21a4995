import type { FastifyInstance } from 'fastify'
import { moveCoins } from '../../wallet/ledger'
import { demoPlayerPhone } from './10-people'

/**
 * 10 coins to the yuan, each package crediting the coins its name says. Listed by `sort`; inserted so that the package with
 * id 3 is the fourth tile, because the recharge page highlights the fourth tile and pays package 3 until a tap.
 */
const packages = [
  { name: '60金币', coins: 60, price_fen: 600, sort: 1 },
  { name: '300金币', coins: 300, price_fen: 3000, sort: 2 },
  { name: '1280金币', coins: 1280, price_fen: 12800, sort: 4 },
  { name: '680金币', coins: 680, price_fen: 6800, sort: 3 },
  { name: '3280金币', coins: 3280, price_fen: 32800, sort: 5 },
  { name: '6480金币', coins: 6480, price_fen: 64800, sort: 6 },
]

/** The VIP banner: a crown on a gold band, drawn by us. */
const vipBanner = `data:image/svg+xml;utf8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 300">' +
    '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#2b2340"/>' +
    '<stop offset="1" stop-color="#5b4a8a"/></linearGradient></defs>' +
    '<rect width="750" height="300" fill="url(#g)"/>' +
    '<path d="M265 200l-25-100 70 50 65-80 65 80 70-50-25 100z" fill="#f6c453"/>' +
    '<rect x="265" y="210" width="220" height="22" rx="6" fill="#f6c453"/>' +
    '<text x="375" y="275" font-size="34" text-anchor="middle" fill="#fbe3a1" font-family="sans-serif">VIP 会员</text>' +
    '</svg>',
)}`

export const demoPlayerStartingCoins = 1000

/** Coin packages, the VIP offer and the demo player's starting coins, granted through the ledger. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()
  await db.insertInto('coin_packages').values(packages).execute()
  await db
    .insertInto('vip_offers')
    .values({ name: 'VIP会员30天', price_fen: 3000, days: 30, banner: vipBanner })
    .execute()

  const player = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', demoPlayerPhone)
    .executeTakeFirst()
  if (!player) return
  await db.transaction().execute((trx) =>
    moveCoins(trx, {
      userId: player.id,
      delta: demoPlayerStartingCoins,
      kind: 'grant',
      content: '新用户赠送金币',
      now,
    }),
  )
}
