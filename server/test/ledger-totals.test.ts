/*
 * Compares the money figures the wallet keeps up to date with figures counted again from the
 * ledger. Seeded random mixes drive purchases, refunds, disputes and withdrawals, mostly through
 * the app's own endpoints, and then both sets of figures must agree. A PostgreSQL case makes two
 * transactions move balances in crossing order, and the last test alters a balance directly to see
 * the recount report it. Worlds are kept in the shared `w` for the hook to close, whereas the last
 * test opens and destroys its own file database.
 */
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { seed as seedMoney } from '../src/demo/seeds/40-money'
import { InsufficientCoins, moveCoins } from '../src/wallet/ledger'
import { figuresMeet, recountLedger, runningTotals } from '../src/wallet/ledger-totals'
import { operatorAs } from './console.fixture'
import { post } from './helpers'
import { type MoneyWorld, moneyWorld, type Person, perform } from './orders.fixture'

let w: MoneyWorld | undefined
afterEach(async () => {
  await w?.app.close()
  // Cleared because the last test never sets `w`, and the hook would otherwise close the previous
  // world's app a second time.
  w = undefined
})

/** A small seeded generator, so a failing mix can be replayed by its seed. */
function generator(seed: number) {
  let state = seed >>> 0
  const next = () => {
    // The state wraps at 32 bits, and the lines below scramble a copy of it. `Math.imul` keeps the
    // low 32 bits of each product, which an ordinary multiplication could round away.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `pick` stays inside its
    // list and `int` can reach `max` but not pass it. For int(1, 6), 0.99 gives 1 + floor(5.94) =
    // 6.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)] as T,
  }
}

async function sandboxPay(world: MoneyWorld, by: Person, path: string, tcid: number) {
  const issued = (await post(world.app, path, { id: by.id, tcid, code: by.code })).body.data
  // A refused purchase has no order to confirm and simply leaves the mix without a payment.
  if (issued?.code !== 0) return
  await post(world.app, '/pay/sandbox/confirm', { orderInfo: issued.orderInfo })
}

describe('the running totals', () => {
  it.each([1, 2, 3, 4])(
    'equal a full recount after a random mix of every money operation (seed %i)',
    async (seed) => {
      const world = await moneyWorld({ coins: 300 })
      w = world
      await seedMoney(world.app)
      const finance = await operatorAs(world.app, 'finance')
      const random = generator(seed)
      const buyers = [world.buyer, world.stranger, await world.person('玩家', 50)]
      // A `zt` of 1 means the action went through. Anything else counts as a refusal and does not
      // fail the test, since random choices may well run out of coins.
      const step = async (who: Person, action: Parameters<typeof perform>[1], id: number) =>
        (await perform(world, action, id, who)).zt === 1

      /** an order of the companion's, taken through the given steps; false once a step is refused */
      async function orderThrough(buyer: Person, steps: Parameters<typeof perform>[1][]) {
        // Accepting and finishing are done by the companion, every other step by the buyer. The
        // result is the order's id, or null at the first refusal; the order then stays in whatever
        // state it had reached and still counts in the final comparison.
        const id = await world.order(random.int(1, 4), buyer)
        for (const action of steps) {
          const by = action === 'accept' || action === 'finish' ? world.companion : buyer
          if (!(await step(by, action, id))) return null
        }
        return id
      }

      // Random choices have to come from `random` and nowhere else, or a failing seed could not be
      // replayed.
      const operations: Record<string, () => Promise<unknown>> = {
        recharge: () => sandboxPay(world, random.pick(buyers), '/pay/index/alipay', random.int(1, 6)),
        vip: () => sandboxPay(world, random.pick(buyers), '/pay/index/alipayvip', 1),
        held: () => orderThrough(random.pick(buyers), ['pay']),
        completed: () => orderThrough(random.pick(buyers), ['pay', 'accept', 'finish', 'confirm']),
        refunded: async () => {
          const buyer = random.pick(buyers)
          const id = await orderThrough(buyer, ['pay'])
          if (id === null) return
          // Moves the clock of the whole world, so later operations in the mix also run at the
          // later time.
          world.clock.advance(601)
          await step(buyer, 'refund', id)
        },
        disputed: async () => {
          const id = await orderThrough(random.pick(buyers), ['pay', 'accept', 'finish', 'dispute'])
          if (id === null) return
          const money = (await world.orderRow(id)).money
          // All three candidates are built before one is picked, so the split amount is drawn even
          // when it goes unused.
          const settlement = random.pick([
            { outcome: 'refund' },
            { outcome: 'release' },
            { outcome: 'split', buyerCoins: random.int(1, money - 1) },
          ])
          // A split needs at least one coin for each side. With a price of 1, int(1, 0) yields 1,
          // the whole price, so the dispute is left open instead.
          if (settlement.outcome === 'split' && money < 2) return
          await finance.post(`/admin/api/disputes/${id}/settle`, settlement)
        },
        episode: () =>
          world.db
            .transaction()
            .execute((trx) =>
              moveCoins(trx, {
                userId: random.pick(buyers).id,
                delta: -random.int(1, 30),
                kind: 'spend',
                content: '购买剧集',
                now: world.clock.now(),
              }),
            )
            .catch((err) => {
              // Running out of coins is a normal outcome here: the error rolls the transaction
              // back and nothing is spent. Any other error must still fail the test.
              if (!(err instanceof InsufficientCoins)) throw err
            }),
        withdrawal: async () => {
          const companion = world.companion
          const asked = await post(world.app, '/pwapi/member/txapply', {
            money: random.int(10, 20),
            zhname: '李四',
            zhid: 'lisi@example.com',
            code: companion.code,
          })
          if (asked.body.data?.zt !== 1) return
          // The newest row is the request just made, because the operations run one after another.
          const { id } = await world.db
            .selectFrom('withdrawals')
            .select('id')
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
          const decided =
            random.int(0, 1) === 0
              ? await finance.post(`/admin/api/withdrawals/${id}/pay`)
              : await finance.post(`/admin/api/withdrawals/${id}/reject`, { reason: '信息不符' })
          // A refused decision would leave the withdrawal pending and quietly drop payouts and
          // rejections from the mix.
          expect(decided.statusCode).toBe(200)
        },
      }
      const names = Object.keys(operations)
      // Awaited one at a time; running them together would let timing decide who draws which
      // random number.
      for (let k = 0; k < 60; k++) await operations[random.pick(names)]!()

      const recount = await recountLedger(world.db)
      const running = await runningTotals(world.db)
      // Three separate checks: the kept totals equal the recount, no single user's balance drifts
      // from their movements, and the figures are consistent among themselves. Errors of two users
      // that cancel out in a total would still show in `drifting`.
      expect(running).toEqual(recount.counted)
      expect(recount.drifting).toEqual([])
      expect(figuresMeet(running)).toBe(true)
      // the mix reached the figures it was meant to move
      expect(running.credited).toBeGreaterThan(0)
      expect(running.holds + running.paidOut + running.pendingWithdrawals).toBeGreaterThan(0)
    },
  )
})

describe('the running totals on PostgreSQL', () => {
  // SQLite runs one transaction at a time, so two cannot hold rows the other needs
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'never leave two transactions that each move two balances waiting on each other',
    async () => {
      const world = await moneyWorld()
      w = world
      const { db } = world.app
      // four users in two shards, two in each, taken in crossing orders by the two transactions
      const people = await Promise.all(Array.from({ length: 18 }, (_, k) => world.person(`甲${k}`, 100)))
      // Users fall into a shard by id modulo 16. Eighteen consecutive ids fill all 16 shards and
      // two of them twice: ids 1 to 18 give the pairs 1, 17 and 2, 18.
      const inShard = (shard: number) => people.filter((p) => p.id % 16 === shard)
      const pairs = [...new Set(people.map((p) => p.id % 16))].map(inShard).filter((p) => p.length >= 2)
      expect(pairs.length).toBeGreaterThanOrEqual(2)
      // `a` and `c` share one shard, `b` and `d` the other, so the two transactions have shards in
      // common but no user.
      const [[a, c], [b, d]] = pairs
      let arrived = 0
      let release = () => {}
      const bothMoved = new Promise<void>((resolve) => {
        release = resolve
      })
      const spend = (who: Person) => ({
        userId: who.id,
        delta: -1,
        kind: 'spend' as const,
        content: '测试',
        now: 1,
      })
      const crossing = (one: Person, other: Person) =>
        db.transaction().execute(async (trx) => {
          await moveCoins(trx, spend(one))
          if (++arrived === 2) release()
          // Keeps each transaction open after its first move until the other has made one too. If
          // a move held its shard until commit, each would now wait for the shard the other holds,
          // and PostgreSQL would abort one of them, failing the test.
          await bothMoved
          await moveCoins(trx, spend(other))
        })
      // a in the first shard then b in the second, against d in the second then c in the first
      await Promise.all([crossing(a, b), crossing(d, c)])
      expect(figuresMeet(await runningTotals(db))).toBe(true)
    },
  )
})

describe('the full recount', () => {
  it('reads a SQLite file from a worker thread and names each drifting user and figure', async () => {
    // The database has to be a file, since a worker thread cannot open another connection's
    // in-memory database.
    const dir = await mkdtemp(path.join(tmpdir(), 'zele-recount-'))
    const db = createDb({ databaseUrl: '', dataDir: dir })
    try {
      // No app is built here, so the tables do not exist until the migrations have run.
      await migrateToLatest(db)
      const ids: number[] = []
      for (let k = 0; k < 3; k++) {
        const { id } = await db
          .insertInto('users')
          .values({ phone: `1380000000${k}`, password_hash: 'x', password_salt: 'y', created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Coins arrive through `moveCoins`, so balance and movements agree at first and the check
        // after the loop finds no drift.
        await db
          .transaction()
          .execute((trx) => moveCoins(trx, { userId: id, delta: 40, kind: 'grant', content: '赠送', now: 1 }))
        ids.push(id)
      }
      expect((await recountLedger(db)).drifting).toEqual([])
      // Writes the balance directly, past the ledger, so neither the movements nor the running
      // totals learn of it.
      await db.updateTable('users').set({ coins: 7 }).where('id', '=', ids[1]!).execute()
      const recount = await recountLedger(db)
      expect(recount.drifting).toEqual([{ userId: ids[1], balance: 7, movements: 40, lastBalance: 40 }])
      // The recount adds the balances as stored, 40 + 7 + 40 = 87, while the running total still
      // holds the three grants, 3 × 40 = 120.
      expect(recount.counted.balances).toBe(87)
      expect(recount.running.balances).toBe(120)
      expect(recount.movements).toBe(3)
    } finally {
      // The hook knows nothing of this database, so it is closed here even when an expectation
      // fails.
      await db.destroy()
    }
  })
})
