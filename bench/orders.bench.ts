// Paid orders per second at 100 concurrent payers, 100 distinct buyers (each payment through the service's own
// rules, committed in groups), against bare single-row INSERT transactions from as many callers at once on the same
// SQLite file and settings, interleaved in the same run, with the latency of each. Order creation is excluded. For reference, the same two
// are also run as statements prepared directly on the engine: what a payment costs SQLite itself, without Kysely
// or our code. The books are checked after, the reference payments included.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { createDb, type Db } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { orderAction } from '../server/src/orders/lifecycle'
import { ledgerTotals } from '../server/src/wallet/ledger'
import { ordersWorld, unpaidOrders } from '../server/test/orders-world'
import { ratios, repeats, showSpread } from './spread'

const perRound = Number(process.env.BENCH_ORDERS ?? 4000)
// the first round warms the file, the page cache and the JIT and is not counted
const rounds = repeats + 1
const buyers = 100
const payers = 100
const now = Math.floor(Date.now() / 1000)

async function world(db: Db) {
  const w = await ordersWorld(db, buyers, '压测金币', now)
  await sql`create table bench_rows (id integer primary key, user_id integer not null, amount integer not null, created_at integer not null)`.execute(
    db,
  )
  return w
}

async function timed(count: number, work: (k: number) => Promise<unknown>): Promise<number> {
  return (await timedConcurrently(count, 1, work)).rate
}

/** `count` calls of `work` from `workers` callers at once: calls per second and each call's milliseconds. */
async function timedConcurrently(count: number, workers: number, work: (k: number) => Promise<unknown>) {
  const latencies: number[] = []
  let next = 0
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < count) {
        const k = next++
        const began = process.hrtime.bigint()
        await work(k)
        latencies.push(Number(process.hrtime.bigint() - began) / 1e6)
      }
    }),
  )
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]
  return { rate: count / seconds, p50: at(0.5), p99: at(0.99) }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-orders-'))
const db = createDb({ databaseUrl: '', dataDir: dir })
try {
  await migrateToLatest(db)
  const w = await world(db)
  type Timing = Awaited<ReturnType<typeof timedConcurrently>>
  const inserts: Timing[] = []
  const payments: Timing[] = []
  for (let round = 0; round < rounds; round++) {
    inserts.push(
      await timedConcurrently(perRound, payers, (k) =>
        db.transaction().execute((trx) =>
          trx
            .insertInto('bench_rows' as never)
            .values({ user_id: k, amount: 18, created_at: now } as never)
            .execute(),
        ),
      ),
    )
    const orders = await unpaidOrders(db, w, perRound, now)
    payments.push(
      await timedConcurrently(perRound, payers, async (k) => {
        const answer = await orderAction(db, 'pay', orders[k].id, orders[k].buyerId, now)
        if (answer.zt !== 1) throw new Error(`payment refused: ${answer.msg}`)
      }),
    )
  }
  inserts.shift()
  payments.shift()
  const ms = (xs: number[]) => showSpread(xs, ' ms', 2)
  const line = (name: string, ts: Timing[]) =>
    console.log(
      `${name}: ${showSpread(
        ts.map((t) => t.rate),
        '/s',
      )}, p50 ${ms(ts.map((t) => t.p50))}, p99 ${ms(ts.map((t) => t.p99))}`,
    )
  console.log(`${repeats} rounds interleaved, ${payers} callers each; min / median / max`)
  line('bare INSERT transactions', inserts)
  line(`paid orders, ${buyers} buyers`, payments)
  console.log(
    `ratio: ${showSpread(
      ratios(
        payments.map((t) => t.rate),
        inserts.map((t) => t.rate),
      ),
      ' %',
      1,
    )} (target ≥ 60 %)`,
  )

  // the engine's own floor: the statements of a payment as the service writes them, prepared once, on a second
  // connection to the same file with the same settings
  const raw = new SQLite(path.join(dir, 'zele.sqlite'))
  for (const pragma of [
    'journal_mode = WAL',
    'synchronous = NORMAL',
    'foreign_keys = ON',
    'busy_timeout = 5000',
  ]) {
    raw.pragma(pragma)
  }
  const begin = raw.prepare('begin')
  const commit = raw.prepare('commit')
  const bare = raw.prepare('insert into bench_rows (user_id, amount, created_at) values (?, ?, ?)')
  const payOrder = raw.prepare(
    'update orders set status = 1, paid_at = ?, held_coins = money where id = ? and status = 0 and buyer_id = ? returning id, buyer_id, companion_id, money',
  )
  const debit = raw.prepare('update users set coins = coins - ? where id = ? and coins >= ? returning coins')
  const movement = raw.prepare(
    'insert into coin_movements (user_id, kind, delta, surplus, content, order_id, payment_id, created_at) values (?, ?, ?, ?, ?, ?, null, ?)',
  )
  const notice = raw.prepare(
    'insert into notices (user_id, title, url, fdid, order_id, created_at) values (?, ?, ?, ?, ?, ?)',
  )
  const rawInserts: number[] = []
  const rawPayments: number[] = []
  for (let round = 0; round < rounds; round++) {
    rawInserts.push(
      await timed(perRound, async (k) => {
        begin.run()
        bare.run(k, 18, now)
        commit.run()
      }),
    )
    const orders = await unpaidOrders(db, w, perRound, now)
    rawPayments.push(
      await timed(perRound, async (k) => {
        begin.run()
        const o = payOrder.get(now, orders[k].id, orders[k].buyerId) as
          | { id: number; buyer_id: number; companion_id: number; money: number }
          | undefined
        if (!o) throw new Error('reference payment refused')
        const { coins } = debit.get(o.money, o.buyer_id, o.money) as { coins: number }
        movement.run(o.buyer_id, 'pay', -o.money, coins, `支付订单${o.id}：竞技对战 3局`, o.id, now)
        notice.run(
          o.companion_id,
          `新订单${o.id}已支付`,
          `/pages/pworder/orderinfocs?id=${o.id}`,
          o.buyer_id,
          o.id,
          now,
        )
        commit.run()
      }),
    )
  }
  raw.close()
  rawInserts.shift()
  rawPayments.shift()
  console.log(
    `engine only, one caller: bare INSERT ${showSpread(rawInserts, '/s')}, payment ${showSpread(rawPayments, '/s')}: ${showSpread(ratios(rawPayments, rawInserts), ' %', 1)}`,
  )

  const books = await ledgerTotals(db)
  const paid = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  const balanced = books.balances + books.holds === books.credited && books.driftingUsers.length === 0
  console.log(
    `ledger: balances ${books.balances} + holds ${books.holds} = credited ${books.credited}: ${balanced ? 'holds' : 'BROKEN'}; ${paid.n} orders paid`,
  )
  if (!balanced || Number(paid.n) !== 2 * perRound * rounds) process.exitCode = 1
} finally {
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}
