/*
 * Builds a small economy on a fresh test app and offers the moves that tests make in it.
 * `moneyWorld` inserts the people and the listing straight into the database, while orders are
 * placed and moved on through the HTTP endpoints, so they obey the app's own rules. `orderIn`
 * chains `perform` calls to bring an order to a wanted state, moving the world's shared clock
 * where a step needs time to pass. `expectBooksBalance` then compares the ledger totals, and
 * returns its findings for the caller to assert on.
 */
import type { Config } from '../src/config'
import { createSession } from '../src/http/session'
import { ledgerTotals, moveCoins } from '../src/wallet/ledger'
import { post, TestClock, testApp } from './helpers'

type Ctx = Awaited<ReturnType<typeof testApp>>

export interface Person {
  id: number
  code: string
}

/** A test world: a buyer, a companion with one listed skill (6 coins a game), a stranger. */
export async function moneyWorld(
  options: { coins?: number; clock?: TestClock; config?: Partial<Config> } = {},
) {
  const ctx = await testApp({ clock: options.clock ?? new TestClock(), config: options.config })
  const { app, db, clock } = ctx
  // Counts up so that every person made in this world has a different phone number.
  let phones = 13000000000

  async function person(nickname: string, coins = 0): Promise<Person> {
    const [{ id }] = await db
      .insertInto('users')
      .values({
        phone: String(phones++),
        nickname,
        avatar: `/art/${nickname}.svg`,
        password_hash: 'x',
        password_salt: 'y',
        created_at: clock.now(),
      })
      .returning('id')
      .execute()
    // Starting coins go through the ledger instead of being written into the user row; otherwise
    // they would sit in a balance without counting as credited, and the books would not balance.
    if (coins > 0) await grant(id, coins)
    return { id, code: await createSession(db, id, clock.now(), 30) }
  }

  async function grant(userId: number, coins: number) {
    await db
      .transaction()
      .execute((trx) =>
        moveCoins(trx, { userId, delta: coins, kind: 'grant', content: '测试金币', now: clock.now() }),
      )
  }

  const [game] = await db.insertInto('games').values({ title: '竞技对战' }).returning('id').execute()
  // Status 1 makes the skill orderable; a test passes 0 to get one that is refused.
  async function listing(companionId: number, price = 6, status = 1) {
    const [row] = await db
      .insertInto('skills')
      .values({ user_id: companionId, game_id: game.id, price, status, created_at: clock.now() })
      .returning('id')
      .execute()
    return row.id
  }

  const buyer = await person('买家', options.coins ?? 1000)
  const companion = await person('大神')
  const stranger = await person('路人', 1000)
  const listingId = await listing(companion.id)

  /** A new order of `num` games, placed the way the app places it. */
  async function order(num = 3, by: Person = buyer, skill = listingId, seller = companion): Promise<number> {
    // Repeating a call with the same arguments while the first order is still unpaid and recent
    // yields the same id, so tests that need two orders vary the number, the listing or the buyer.
    const { body } = await post(app, '/pwapi/order/confirmaddorder', {
      sqskillsid: skill,
      sqskillsuserid: seller.id,
      num,
      pwnotes: '',
      paytype: 1,
      code: by.code,
    })
    // Stops at once with the server's answer, since a missing id would otherwise surface later as
    // a confusing failure.
    if (body.data?.zt !== 1) throw new Error(`order not placed: ${JSON.stringify(body)}`)
    return body.data.orderid
  }

  const act = async (path: string, orderid: number, by: Person) =>
    (await post(app, path, { orderid, code: by.code })).body.data as { zt: number; msg: string }

  // Spendable coins only: a price held for a paid order has already left this figure.
  const coins = async (userId: number) =>
    (await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins

  const orderRow = (id: number) =>
    db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

  return {
    ...ctx,
    person,
    grant,
    listing,
    buyer,
    companion,
    stranger,
    listingId,
    order,
    act,
    coins,
    orderRow,
  }
}

export type MoneyWorld = Awaited<ReturnType<typeof moneyWorld>>

/**
 * The keys define `Action`, and the state machine test builds its cases from them, so an action
 * added here is tested in every state.
 */
export const paths = {
  pay: '/pwapi/pay/orderpay',
  accept: '/pwapi/pay/orderaccept',
  finish: '/pwapi/pay/orderfinish',
  confirm: '/pwapi/pay/orderuserqr',
  refund: '/pwapi/pay/ordertd',
  dispute: '/pwapi/pay/orderkf',
  review: '/pwapi/pay/orderpl',
} as const
export type Action = keyof typeof paths

export const review = { plxjnum1: 4, plxjnum2: 5, plxjnum3: 3, plxjtype: '满意', plcontent: '很好' }

/**
 * Returns just `data`, so a test that expects a 400 or 401 must call `post` itself and look at the
 * body's status.
 */
export async function perform(w: MoneyWorld, action: Action, orderid: number, by: Person) {
  const extra = action === 'review' ? review : {}
  const { body } = await post(w.app, paths[action], { orderid, code: by.code, ...extra })
  return body.data as { zt: number; msg: string }
}

/**
 * The digit is the order's status column. `1late` is status 1 with the acceptance window over, and
 * `5d` is status 5 with a dispute open.
 */
export type State = '0' | '1' | '1late' | '2' | '5' | '5d' | '3' | '8' | '9'

/** The steps that bring a fresh order into each state, as its parties would. */
export async function orderIn(w: MoneyWorld, state: State): Promise<number> {
  const id = await w.order()
  const steps: Record<State, [Action, 'buyer' | 'companion' | 'late'][]> = {
    '0': [],
    '1': [['pay', 'buyer']],
    '1late': [
      ['pay', 'buyer'],
      ['pay', 'late'],
    ],
    '2': [
      ['pay', 'buyer'],
      ['accept', 'companion'],
    ],
    '5': [
      ['pay', 'buyer'],
      ['accept', 'companion'],
      ['finish', 'companion'],
    ],
    '5d': [
      ['pay', 'buyer'],
      ['accept', 'companion'],
      ['finish', 'companion'],
      ['dispute', 'buyer'],
    ],
    '3': [
      ['pay', 'buyer'],
      ['accept', 'companion'],
      ['finish', 'companion'],
      ['confirm', 'buyer'],
    ],
    '8': [
      ['pay', 'buyer'],
      ['accept', 'companion'],
      ['finish', 'companion'],
      ['confirm', 'buyer'],
      ['review', 'buyer'],
    ],
    '9': [
      ['pay', 'buyer'],
      ['pay', 'late'],
      ['refund', 'buyer'],
    ],
  }
  for (const [action, who] of steps[state]) {
    if (who === 'late') {
      // One second past the 600-second acceptance window. The clock belongs to the whole world, so
      // its other orders age as well.
      w.clock.advance(601)
      continue
    }
    const answer = await perform(w, action, id, who === 'buyer' ? w.buyer : w.companion)
    // A failed set-up step must not leave the test running against an order in some other state.
    if (answer.zt !== 1) throw new Error(`${action} failed: ${answer.msg}`)
  }
  return id
}

/** The books balance: coins held in accounts and orders, plus those spent, are exactly what came in, and no balance drifts. */
export async function expectBooksBalance(ctx: Pick<Ctx, 'db'>) {
  const totals = await ledgerTotals(ctx.db)
  // Checked apart from the totals, because one account below zero can be hidden by another that
  // holds too much.
  const negative = await ctx.db.selectFrom('users').select('id').where('coins', '<', 0).execute()
  // Example: with 20 coins granted to the buyer and 1000 to the stranger, paying 18 leaves 1002 in
  // balances and 18 in holds, still the 1020 credited.
  return {
    ...totals,
    balanced:
      totals.balances + totals.holds + totals.spent + totals.pendingWithdrawals ===
      totals.credited - totals.paidOut,
    negative: negative.length,
  }
}
