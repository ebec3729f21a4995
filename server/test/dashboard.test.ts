/*
 * Checks the dashboard's figures and queues against rows made mostly through the app's own
 * endpoints, then the query plans behind two of the figures. The first test takes a baseline, adds
 * orders, a recharge, withdrawals and a report, and compares today's figures as differences from
 * it. Moving the world's clock ages the queues and later carries the rows out of today and out of
 * the 30 days. The second test records the compiled queries that dashboard sends and has the
 * database explain them.
 */
import { type CompiledQuery, sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { dashboard } from '../src/operators/dashboard'
import { seed as seedMoney } from '../src/demo/seeds/40-money'
import { openReport } from '../src/safety/reports'
import { operatorAs, signIn } from './console.fixture'
import { post } from './helpers'
import { type MoneyWorld, moneyWorld, orderIn } from './orders.fixture'

let w: MoneyWorld
// If the first world fails to build, w is still unset; the optional call keeps a second error from
// this hook out of the report.
afterEach(async () => w?.app.close())

type Figures = Record<string, { today: number; last30: number; days: number[] }>
const figuresOf = (data: { figures: ({ key: string } & Figures[string])[] }): Figures =>
  Object.fromEntries(data.figures.map((f) => [f.key, { today: f.today, last30: f.last30, days: f.days }]))

describe('/admin/api/dashboard', () => {
  it('counts what the stored rows hold, by China-time day, and what waits with its oldest age', async () => {
    w = await moneyWorld({ coins: 500 })
    await seedMoney(w.app)
    await operatorAs(w.app, 'admin')
    const finance = await operatorAs(w.app, 'finance')
    // signed in afresh each time: a console session lasts a working day
    const read = async (name = 'admin') =>
      (await (await signIn(w.app, name)).get('/admin/api/dashboard')).body.data
    // The baseline has to be read before any order is made, because the figures below are checked
    // as growth over it.
    const empty = await read()
    expect(empty.days).toHaveLength(30)
    // the companion and the buyers were made today, with the operators' clock
    const before = figuresOf(empty)
    expect(before.newUsers?.today).toBe(3)

    // The mix gives each order figure its own count: all four are placed, the two '3' and the '1'
    // are paid, and only the two '3' are completed.
    await orderIn(w, '3')
    await orderIn(w, '3')
    await orderIn(w, '1')
    await orderIn(w, '0')
    // Recharging takes two calls in this order, since the confirmation needs the orderInfo that
    // the first one returns.
    const issued = (await post(w.app, '/pay/index/alipay', { id: w.buyer.id, tcid: 1, code: w.buyer.code }))
      .body.data
    await post(w.app, '/pay/sandbox/confirm', { orderInfo: issued.orderInfo })
    await post(w.app, '/pwapi/member/txapply', {
      money: 10,
      zhname: '李四',
      zhid: 'lisi@example.com',
      code: w.companion.code,
    })
    // The id is read before the second request is filed, as the select has no ordering to tell two
    // rows apart. Paying this one and leaving the next gives 10 coins paid out and one withdrawal
    // waiting.
    const [withdrawal] = await w.db.selectFrom('withdrawals').select('id').execute()
    await finance.post(`/admin/api/withdrawals/${withdrawal!.id}/pay`)
    await post(w.app, '/pwapi/member/txapply', {
      money: 10,
      zhname: '李四',
      zhid: 'lisi@example.com',
      code: w.companion.code,
    })
    // The hour passes after the second withdrawal, making it 3600 seconds old. The report is then
    // dated 600 seconds back, so the two queues must show different ages.
    w.clock.advance(3600)
    await openReport(w.db, {
      reporterId: w.buyer.id,
      reportedId: w.companion.id,
      reason: '其他',
      text: '',
      target: { kind: 'user', id: w.companion.id },
      evidence: { lines: [] } as never,
      files: [],
      now: w.clock.now() - 600,
    })

    const after = await read()
    const today = figuresOf(after)
    // Subtracting the baseline removes what the setup created: newUsers, for instance, was already
    // 3 and comes out as 0. The exact match also fails when the dashboard gains a figure that is
    // not listed here.
    expect(
      Object.fromEntries(Object.entries(today).map(([key, f]) => [key, f.today - (before[key]?.today ?? 0)])),
    ).toEqual({
      ordersPlaced: 4,
      ordersPaid: 3,
      ordersCompleted: 2,
      coinsRecharged: 60,
      coinsPaidOut: 10,
      platformIncome: 600,
      newUsers: 0,
      newCompanions: 0,
      reportsOpened: 1,
      reportsDecided: 0,
    })
    expect(after.queues).toContainEqual(
      expect.objectContaining({ area: 'withdrawals', waiting: 1, oldestSeconds: 3600 }),
    )
    expect(after.queues).toContainEqual(
      expect.objectContaining({ area: 'moderation', waiting: 1, oldestSeconds: 600 }),
    )

    // each role sees the queues it may open, counted as the menu's badges count them
    expect((await read('finance')).queues.map((q: { area: string }) => q.area)).toEqual([
      'disputes',
      'withdrawals',
    ])

    // a day later the same rows sit in yesterday's column and still count in the 30 days
    w.clock.advance(86400)
    const later = figuresOf(await read())
    expect(later.ordersPlaced).toMatchObject({ today: 0, last30: 4 })
    // The days run from oldest to newest with today last, so yesterday is the second from the end.
    expect(later.ordersPlaced?.days.at(-2)).toBe(4)
    // Together with the day above, the orders are now 31 days old and outside the 30-day window.
    w.clock.advance(30 * 86400)
    expect(figuresOf(await read()).ordersPlaced?.last30).toBe(0)
  })

  // paying an order must not move entries of these indexes, so they hold only paid orders and recharges; a read
  // that lost the matching condition would count the days by scanning every order or movement
  it.skipIf(process.env.TEST_DATABASE_URL)(
    'counts paid orders and recharges through their own indexes',
    async () => {
      w = await moneyWorld({ coins: 500 })
      const sent: CompiledQuery[] = []
      const executor = w.db.getExecutor()
      const execute = executor.executeQuery.bind(executor)
      // Swaps the method on the shared executor for one that records each query and then runs it
      // as before. The original was bound first, because it is called here without its object.
      executor.executeQuery = ((query: CompiledQuery) => {
        sent.push(query)
        return execute(query)
      }) as typeof executor.executeQuery
      await dashboard(w.db, w.clock.now(), 'admin')
      // Restored before planOf runs, so the explain statements are not recorded among the
      // dashboard's queries.
      executor.executeQuery = execute
      const planOf = async (pattern: RegExp) => {
        const query = sent.find((q) => pattern.test(q.sql))
        // A query reworded past the pattern fails here with the pattern named, not later as a
        // puzzling plan.
        if (!query) throw new Error(`no query like ${pattern}`)
        // The recorded text is already compiled, so it goes in raw and is run with its own
        // parameters; the planner then sees the statement the dashboard sent.
        const explained = sql.raw(`explain query plan ${query.sql}`).compile(w.db)
        const rows = await w.db.executeQuery<{ detail: string }>({
          ...explained,
          parameters: query.parameters,
        })
        return rows.rows.map((r) => r.detail).join('; ')
      }
      // COVERING means the index alone answers the query, without reading the orders table. The
      // recharges below only need their index to find the rows.
      expect(await planOf(/"paid_at" >= .* from "orders"|from "orders" where "paid_at"/)).toMatch(
        /USING COVERING INDEX dashboard_orders_paid/,
      )
      expect(await planOf(/from "coin_movements" where "kind"/)).toMatch(
        /USING INDEX dashboard_recharges_time/,
      )
    },
  )
})
