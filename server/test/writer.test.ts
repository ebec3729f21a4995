/*
 * Runs order payments through the database's writer thread and checks that callers see correct
 * results while it groups commits, rests, meets a failing statement or dies. Each test creates a
 * migrated database in a temporary directory, with buyers holding 1,000,000 coins and unpaid
 * orders of 18 coins. The thread starts with a payment, so several tests pay one order first to
 * have it running. Balances, order statuses and ledgerTotals then show whether each payment took
 * effect wholly or not at all.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { orderStatus } from '@zl/contract'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db, writerOf } from '../src/db'
import { observeGroupCommits } from '../src/db/group-commit'
import { migrateToLatest } from '../src/db/migrate'
import { WriterUnavailable } from '../src/db/writer'
import { attachLiveState, memoryLiveState } from '../src/live/state'
import { orderAction } from '../src/orders/lifecycle'
import { attachOutboxListener, type PushMessage } from '../src/push/outbox'
import { ledgerTotals } from '../src/wallet/ledger'
import { ordersWorld, unpaidOrders } from './orders-world'

const now = 1_800_000_000
let dir: string | undefined
let db: Db | undefined
afterEach(async () => {
  // The connection is closed before its directory is deleted, so no files are removed from under
  // an open database.
  await db?.destroy()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  db = dir = undefined
})

async function fileWorld(buyers: number, orders: number) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-writer-'))
  const file = createDb({ databaseUrl: '', dataDir: dir })
  // `dir` and `db` are set before the migration, so the teardown cleans up even when the setup
  // fails halfway.
  db = file
  await migrateToLatest(file)
  const world = await ordersWorld(file, buyers, '测试', now)
  return { db: file, world, orders: await unpaidOrders(file, world, orders, now) }
}

const coinsOf = async (db: Db, userId: number) =>
  (await db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow()).coins
const statusOf = async (db: Db, orderId: number) =>
  (await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status
/**
 * Reaches past the declared type to the current worker; undefined means that no thread is running.
 */
const threadOf = (db: Db) => (writerOf(db) as unknown as { worker?: { terminate(): Promise<number> } }).worker

describe('payments on the writer thread', () => {
  it('answer after their shared commit, with the notices, pushes and poll changes fired here', async () => {
    const { db, world, orders } = await fileWorld(4, 40)
    const live = memoryLiveState()
    attachLiveState(db, live)
    const pushed: PushMessage[] = []
    attachOutboxListener(db, { queued: (messages) => void pushed.push(...messages), idle: async () => {} })
    const groups: number[] = []
    observeGroupCommits(db, (size) => groups.push(size))
    // Taken before the payments, since the check below is that the version has changed and not
    // what it is.
    const companionBefore = live.pollVersion(world.companionId)

    const answers = await Promise.all(orders.map((o) => orderAction(db, 'pay', o.id, o.buyerId, now)))
    expect(threadOf(db)).toBeDefined()
    expect(answers.every((a) => a.zt === 1 && a.msg === '支付成功')).toBe(true)
    // Group sizes add up to all 40 payments, while fewer than 40 groups means that at least one
    // commit was shared.
    expect(groups.reduce((a, b) => a + b, 0)).toBe(40)
    expect(groups.length).toBeLessThan(40)
    expect(pushed.filter((m) => m.userId === world.companionId)).toHaveLength(40)
    expect(live.pollVersion(world.companionId)).not.toBe(companionBefore)
    // 40 orders over 4 buyers is 10 each, so every buyer ends at 1,000,000 - 180 = 999,820.
    for (const buyerId of world.buyerIds) expect(await coinsOf(db, buyerId)).toBe(1_000_000 - 10 * 18)
    expect((await ledgerTotals(db)).driftingUsers).toEqual([])

    // refusals read the same as on the serving thread
    const [first] = orders
    expect(await orderAction(db, 'pay', first!.id, first!.buyerId, now)).toEqual({
      zt: 0,
      msg: '订单待接单，不能支付',
    })
    const [poor] = await unpaidOrders(db, world, 1, now)
    // Sets the balance without a movement, which makes this buyer drift, so the ledger check has
    // to come before it. 5 coins against a price of 18 gives `zt` 2, apart from the 0 for an order
    // in the wrong state.
    await sql`update users set coins = 5 where id = ${poor!.buyerId}`.execute(db)
    expect(await orderAction(db, 'pay', poor!.id, poor!.buyerId, now)).toEqual({
      zt: 2,
      msg: '金币不足：需支付18金币，当前余额5金币，请先充值',
    })
  })

  it('lets a transaction of the serving thread that reads, waits and then writes finish next to it', async () => {
    const { db, orders } = await fileWorld(2, 3)
    // Starts the thread, so the payment inside the transaction below does not spend the waiting
    // time on startup.
    expect((await orderAction(db, 'pay', orders[0]!.id, orders[0]!.buyerId, now)).zt).toBe(1)
    let paying: Promise<unknown> | undefined
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('orders').select('id').execute()
      // the writer thread commits a payment meanwhile, if it can
      paying = orderAction(db, 'pay', orders[1]!.id, orders[1]!.buyerId, now)
      await new Promise((resolve) => setTimeout(resolve, 100))
      await trx
        .updateTable('orders')
        .set({ note: `${before.length}` })
        .where('id', '=', orders[2]!.id)
        .execute()
    })
    expect(await paying).toEqual({ zt: 1, msg: '支付成功' })
    expect(await statusOf(db, orders[1]!.id)).toBe(orderStatus.awaitingAcceptance)
  })

  it('stops an idle thread, which closes its connection and ends, and starts one again at the next call', async () => {
    const { db, orders } = await fileWorld(2, 2)
    expect((await orderAction(db, 'pay', orders[0]!.id, orders[0]!.buyerId, now)).zt).toBe(1)
    const idle = threadOf(db) as unknown as { once(event: 'exit', listener: (code: number) => void): void }
    // The listener is attached before rest() is called, so the exit cannot be missed. Code 0 means
    // that the thread ended by itself and was not terminated.
    const ended = new Promise<number>((resolve) => idle.once('exit', resolve))
    writerOf(db)!.rest()
    expect(await ended).toBe(0)
    expect((await orderAction(db, 'pay', orders[1]!.id, orders[1]!.buyerId, now)).zt).toBe(1)
    expect(threadOf(db)).toBeDefined()
    expect(threadOf(db)).not.toBe(idle)
  })

  it('refuses a payment whose statement fails, charging nothing, and goes on with the next', async () => {
    const { db, orders } = await fileWorld(2, 2)
    const [a, b] = orders as [(typeof orders)[0], (typeof orders)[0]]
    // With the table renamed, the payment fails on its notice. The unchanged status and balance
    // show that the whole payment was undone, not just the failing statement.
    await sql`alter table notices rename to notices_away`.execute(db)
    await expect(orderAction(db, 'pay', a.id, a.buyerId, now)).rejects.toThrow(/notices/)
    expect(await statusOf(db, a.id)).toBe(orderStatus.awaitingPayment)
    expect(await coinsOf(db, a.buyerId)).toBe(1_000_000)
    await sql`alter table notices_away rename to notices`.execute(db)
    expect((await orderAction(db, 'pay', b.id, b.buyerId, now)).zt).toBe(1)
    expect((await ledgerTotals(db)).driftingUsers).toEqual([])
  })

  it('when the thread dies, refuses what it held, runs the next calls here and starts again', async () => {
    const { db, world, orders } = await fileWorld(3, 30)
    expect((await orderAction(db, 'pay', orders[0]!.id, orders[0]!.buyerId, now)).zt).toBe(1)
    // Ten payments are started without waiting, so some may be committed and others pending when
    // the thread is terminated.
    const held = orders.slice(1, 11).map((o) => orderAction(db, 'pay', o.id, o.buyerId, now))
    // once the calls are on their way
    await new Promise((resolve) => setImmediate(resolve))
    const dying = threadOf(db)!
    await dying.terminate()
    const outcomes = await Promise.allSettled(held)
    for (const outcome of outcomes) {
      // Two outcomes are accepted for each call: an answer of success, or WriterUnavailable. Any
      // other error fails the test.
      if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(WriterUnavailable)
      else expect(outcome.value.zt).toBe(1)
    }
    // right after, on the serving thread
    expect((await orderAction(db, 'pay', orders[11]!.id, orders[11]!.buyerId, now)).zt).toBe(1)
    expect(threadOf(db)).toBeUndefined()
    // No new thread is started straight after a death; by 1.1 seconds that pause is over and the
    // next payment gets a fresh one.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect((await orderAction(db, 'pay', orders[12]!.id, orders[12]!.buyerId, now)).zt).toBe(1)
    expect(threadOf(db)).toBeDefined()
    expect(threadOf(db)).not.toBe(dying)

    // whatever the dead thread had committed, each order was charged once, and a retry is refused
    const paid = await db
      .selectFrom('orders')
      .select(['id', 'buyer_id'])
      .where('status', '=', orderStatus.awaitingAcceptance)
      .execute()
    for (const buyerId of world.buyerIds) {
      const count = paid.filter((o) => o.buyer_id === buyerId).length
      expect(await coinsOf(db, buyerId)).toBe(1_000_000 - 18 * count)
    }
    for (const o of orders.slice(1, 11)) {
      const again = await orderAction(db, 'pay', o.id, o.buyerId, now)
      // `paid` was read before these retries. Orders in it must be refused, while the others may
      // be paid now, and the final ledger check covers those too.
      if (paid.some((p) => p.id === o.id)) expect(again.zt).toBe(0)
    }
    expect((await ledgerTotals(db)).driftingUsers).toEqual([])
  })
})
