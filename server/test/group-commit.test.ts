/*
 * Checks money operations and plain inserts that run at the same moment and may share one commit.
 * The first case pays orders through orderAction in a full test world, the other two call
 * groupedTransaction directly on a file database and on an in-memory one. Each case starts its
 * operations together and collects the answers in the order they were started, then compares them
 * with the rows left behind. A case fills either w or db, and the shared cleanup closes whichever
 * is set.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db, preparedQuery } from '../src/db'
import { groupedTransaction } from '../src/db/group-commit'
import { migrateToLatest } from '../src/db/migrate'
import { orderAction } from '../src/orders/lifecycle'
import type { Trx } from '../src/wallet/ledger'
import { expectBooksBalance, type MoneyWorld, moneyWorld } from './orders.fixture'

let w: MoneyWorld | undefined
let db: Db | undefined
afterEach(async () => {
  await w?.app.close()
  await db?.destroy()
  // Cleared so that the next cleanup does not close a world or database that an earlier case
  // already closed.
  w = db = undefined
})

describe('money operations committed in groups', () => {
  it('answers each operation of a group on its own and keeps the books', async () => {
    w = await moneyWorld({ coins: 20 })
    const orders: number[] = []
    for (const num of [1, 2, 3, 4]) orders.push(await w.order(num)) // 6, 12, 18 and 24 coins: the first two fit
    const now = w.clock.now()
    // The calls are started without awaiting each other, so that they can meet in one group.
    const answers = await Promise.all([
      ...orders.map((id) => orderAction(w!.db, 'pay', id, w!.buyer.id, now)),
      orderAction(w.db, 'pay', orders[0], w.buyer.id, now), // the same order twice
      orderAction(w.db, 'pay', orders[1], w.stranger.id, now),
    ])
    // 1 is a payment made and 2 a purse too small: after 6 and 12 of the 20 coins are held, 2 are
    // left for orders of 18 and 24. The repeated payment and the stranger's both get 0.
    expect(answers.map((a) => a.zt)).toEqual([1, 1, 2, 2, 0, 0])
    expect(await w.coins(w.buyer.id)).toBe(2)
    const rows = await Promise.all(orders.map((id) => w!.orderRow(id)))
    expect(rows.map((r) => [r.status, r.held_coins])).toEqual([
      [1, 6],
      [1, 12],
      [0, 0],
      [0, 0],
    ])
    // One notice for each paid order: the repeat, the stranger's try and the unaffordable orders
    // leave none.
    const notices = await w.db.selectFrom('notices').select('order_id').orderBy('order_id').execute()
    expect(notices.map((n) => n.order_id)).toEqual([orders[0], orders[1]])
    expect(await expectBooksBalance(w)).toMatchObject({ balanced: true, negative: 0, driftingUsers: [] })
  })

  it('rolls back only the failing operation, and answers once the group is on disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-group-'))
    db = createDb({ databaseUrl: '', dataDir: dir })
    await migrateToLatest(db)
    // A second connection reads only what has been committed, so it shows whether an answer came
    // before or after the commit.
    const reader = new SQLite(path.join(dir, 'zele.sqlite'), { readonly: true })
    const phones = () => reader.prepare('select phone from users order by phone').pluck().all()
    const add = (phone: string, fail = false) =>
      groupedTransaction(db!, async (trx) => {
        await trx
          .insertInto('users')
          .values({ phone, password_hash: 'x', password_salt: 'y', created_at: 0 })
          .execute()
        // Thrown after the insert, so there is a written row to undo.
        if (fail) throw new Error(`refused ${phone}`)
        return phone
      }).then((value) => ({ value, seen: phones() }))

    const [first, failed, last] = await Promise.allSettled([add('1'), add('2', true), add('3')])
    expect(failed).toMatchObject({ status: 'rejected', reason: new Error('refused 2') })
    // another connection already sees the whole group when the first of it is answered
    expect(first).toMatchObject({ status: 'fulfilled', value: { value: '1', seen: ['1', '3'] } })
    expect(last).toMatchObject({ status: 'fulfilled', value: { value: '3' } })
    reader.close()
  })

  it('runs prepared statements on the group only while its operation runs', async () => {
    db = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' })
    await migrateToLatest(db)
    const addUser = preparedQuery((d, v: { phone: string }) =>
      d.insertInto('users').values({ phone: v.phone, password_hash: 'x', password_salt: 'y', created_at: 0 }),
    )
    let kept: Trx | undefined
    const outcomes = await Promise.allSettled([
      groupedTransaction(db, async (trx) => {
        // Kept on purpose, to be used once the group is over.
        kept = trx
        await addUser(trx, { phone: '1' })
      }),
      groupedTransaction(db, async (trx) => {
        await addUser(trx, { phone: '2' })
        throw new Error('refused 2')
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected'])
    // a transaction kept past its group's commit must not write into whatever runs on the connection next
    await expect(addUser(kept!, { phone: '3' })).rejects.toThrow()
    // Neither the refused operation's row nor the late write through the kept transaction is
    // there.
    const phones = await db.selectFrom('users').select('phone').orderBy('phone').execute()
    expect(phones.map((r) => r.phone)).toEqual(['1'])
  })
})
