/*
 * Drives the console's list routes through a signed-in client and checks paging, order, totals,
 * filters, CSV export and what the queues show. The paged lists share one world that seedVolume
 * fills once; tests there add and change rows which later tests then see, so their order matters.
 * The groups after it build a fresh moneyWorld inside each test, act as app users through post and
 * as operators through the console client, and compare the answers with notices and audit rows.
 * deviceOf is tested on its own, without an app.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import { deviceOf } from '../src/operators/case-file'
import { type ConsoleClient, auditRows, operatorAs, signIn } from './console.fixture'
import { seedVolume } from './console-volume'
import { post, testApp } from './helpers'
import { type MoneyWorld, moneyWorld, orderIn } from './orders.fixture'

type Row = Record<string, unknown> & { id?: number }

/** Every row of a list, page by page, with each page's answer. */
async function pageThrough(client: ConsoleClient, url: string, limit: number, between?: () => Promise<void>) {
  const pages: { list: Row[]; total: number; next: number | null }[] = []
  // null stands for the first page, where no after parameter is sent; from then on this holds the
  // next value of the last answer, passed back as it came.
  let after: number | null = null
  do {
    // Some urls already carry a filter: users becomes users?limit=3, but moods?hidden=1 becomes
    // moods?hidden=1&limit=3.
    const sep = url.includes('?') ? '&' : '?'
    const answer = await client.get(
      `/admin/api/${url}${sep}limit=${limit}${after === null ? '' : `&after=${after}`}`,
    )
    expect(answer.statusCode, JSON.stringify(answer.body)).toBe(200)
    pages.push(answer.body.data)
    after = answer.body.data.next
    // Runs once, when the first page is stored and the second not yet asked for, so a test can
    // change the table in the middle of paging. The loop gives up after 100 pages, so a cursor
    // that doesn't end fails an assertion instead of hanging; at a limit of 3 that still covers
    // 300 rows.
    if (pages.length === 1) await between?.()
  } while (after !== null && pages.length < 100)
  return pages
}

// One world serves the whole group. The ordering cases must run before the dispute test, which
// changes a disputed_at and so ends the agreement between order ids and waiting time that the
// oldest-first check on orderId rests on.
describe('paged console lists', () => {
  let world: Awaited<ReturnType<typeof testApp>>
  let admin: ConsoleClient
  let firstUser: number
  // The sizes leave more than 3 rows in each list after its status filter, which the paging cases
  // require. Of 13 withdrawals, rows 0, 4, 8 and 12 are paid and 9 wait; of 81 moods, 5 are
  // hidden; of 10 applications, 4 are approved and 6 wait. Each list also stays under 100 rows, so
  // one page of 100 holds it whole.
  beforeAll(async () => {
    world = await testApp()
    ;({ firstUser } = await seedVolume(
      world.db,
      { users: 40, movements: 23, moods: 81, reports: 14, withdrawals: 13, queues: 10 },
      world.clock.now(),
    ))
    admin = await operatorAs(world.app, 'admin')
  })
  afterAll(async () => world?.app.close())

  // [list, url, the key of a row, oldest first?]
  const lists: [string, string, (r: Row) => number, boolean][] = [
    ['pending withdrawals', 'withdrawals?status=0', (r) => r.id as number, true],
    ['paid withdrawals', 'withdrawals?status=2', (r) => r.id as number, false],
    ['open reports per user', 'reports?status=open', (r) => (r.reports as Row[])[0].id as number, true],
    ['decided reports', 'reports?status=decided', (r) => r.id as number, false],
    ['pending applications', 'applications?status=pending', (r) => r.id as number, true],
    ['approved applications', 'applications?status=approved', (r) => r.id as number, false],
    ['waiting circles', 'circles?status=0', (r) => r.id as number, true],
    ['open disputes', 'disputes', (r) => r.orderId as number, true],
    ['users', 'users', (r) => r.id as number, false],
    ['movements', 'money', (r) => r.id as number, false],
    ['audit log', 'audit', (r) => r.id as number, false],
    ['moods', 'moods', (r) => r.id as number, false],
    ['hidden moods', 'moods?hidden=1', (r) => r.id as number, false],
    ['rooms', 'rooms', (r) => r.id as number, false],
  ]

  it.each(lists)(
    '%s: first, middle and last page cover every row once, in order, with the total',
    async (_, url, key, oldestFirst) => {
      // The list in a single answer is the reference for the paged run. A null next and a length
      // equal to total prove that it really came whole.
      const [whole] = await pageThrough(admin, url, 100)
      expect(whole.next).toBeNull()
      expect(whole.list.length).toBe(whole.total)
      // With 3 rows or fewer the paged run would end on its first page and test no cursor.
      expect(whole.total).toBeGreaterThan(3)
      const pages = await pageThrough(admin, url, 3)
      // The exact count also catches an empty page at the end: the 6 waiting applications must
      // take 2 pages, so the second, though full, has to answer with a null next. The 10 disputes
      // take 4, the last holding one row.
      expect(pages.length).toBe(Math.ceil(whole.total / 3))
      expect(pages.every((p) => p.total === whole.total)).toBe(true)
      expect(pages.at(-1)?.next).toBeNull()
      const keys = pages.flatMap((p) => p.list.map(key))
      expect(keys).toEqual(whole.list.map(key))
      // Sorted on a copy, because sort works in place and would leave keys compared with itself.
      const sorted = [...keys].sort((a, b) => (oldestFirst ? a - b : b - a))
      expect(keys).toEqual(sorted)
    },
  )

  it('puts the dispute that has waited longest on top, whenever its order was placed, and pages past it', async () => {
    // The disputed order with the highest id. In the seed disputed_at rises with the id, so
    // sorting by one or the other looks the same until this row is changed.
    const [{ id: latest }] = await world.db
      .selectFrom('orders')
      .select('id')
      .where('disputed', '=', 1)
      .orderBy('id', 'desc')
      .limit(1)
      .execute()
    await world.db.updateTable('orders').set({ disputed_at: 1 }).where('id', '=', latest).execute()
    const [whole] = await pageThrough(admin, 'disputes', 100)
    expect(whole.list[0].orderId).toBe(latest)
    // The first page of 3 holds this order and the two that waited longest after it. A cursor
    // going on by order id alone would bring it up again at the end, since its id is the highest.
    const paged = (await pageThrough(admin, 'disputes', 3)).flatMap((p) => p.list.map((r) => r.orderId))
    expect(paged).toEqual(whole.list.map((r) => r.orderId))
  })

  it('keeps paging straight while rows arrive: no row twice, none skipped, a new waiting one at the end', async () => {
    const [before] = await pageThrough(admin, 'withdrawals?status=0', 100)
    let added = 0
    const pages = await pageThrough(admin, 'withdrawals?status=0', 4, async () => {
      // No status is given, yet the row is expected among status=0. Its created_at is the clock's
      // present, no earlier than the seeded rows, so it belongs at the end by time as well as by
      // id.
      const [row] = await world.db
        .insertInto('withdrawals')
        .values({
          user_id: firstUser,
          coins: 50,
          amount_fen: 500,
          account_name: '王五',
          account_id: 'late@example.com',
          created_at: world.clock.now(),
        })
        .returning('id')
        .execute()
      added = row.id
    })
    const ids = pages.flatMap((p) => p.list.map((r) => r.id as number))
    // The 9 seeded rows in their old order, then the late one, in pages of 4, 4 and 2.
    expect(ids).toEqual([...before.list.map((r) => r.id as number), added])
    // a newest-first list shows rows arriving after its first page on the next reload, not in its later pages
    const movements = await pageThrough(admin, 'money', 5, async () => {
      await world.db
        .insertInto('coin_movements')
        .values({ user_id: firstUser, kind: 'grant', delta: 1, surplus: 1, content: '新', created_at: 1 })
        .execute()
    })
    // A repeated id makes the set smaller than the array. Paging by offset would fail here: the
    // row added on top pushes the fifth row to sixth place, where the second page would return it
    // again.
    const seen = movements.flatMap((p) => p.list.map((r) => r.id as number))
    expect(new Set(seen).size).toBe(seen.length)
  })

  // Each filter has to match something in the seed. Movement 17 goes to userAt(119), offset 39,
  // which is user 40 when ids start at 1; refunds are movements 2, 7, 12, 17 and 22; deltas from
  // 10 to 20 are 11, 13, 15, 17 and 19. The action is searched by a part of it: 封禁 must find 封禁用户.
  it.each([
    ['a user by id', `money?user=${40}`, (r: Row) => r.userId === 40],
    ['a kind', 'money?group=refund', (r: Row) => r.kind === 'refund'],
    [
      'an amount',
      'money?minDelta=10&maxDelta=20',
      (r: Row) => (r.delta as number) >= 10 && (r.delta as number) <= 20,
    ],
    [
      'an operator and action',
      'audit?operator=volume-admin&action=封禁',
      (r: Row) => r.action === '封禁用户',
    ],
    ['a phone', 'users?q=13900000007', (r: Row) => r.phone === '13900000007'],
    ['companions', 'users?state=companion', (r: Row) => r.companion === true],
  ])('filters by %s, the total counting only what matches', async (_, url, matches) => {
    const [page] = await pageThrough(admin, url, 100)
    // every is true for an empty list, so without this check a filter that finds nothing would
    // pass.
    expect(page.list.length).toBeGreaterThan(0)
    expect(page.list.every(matches)).toBe(true)
    // Holds only if total is counted under the filter; the count of the whole table would be
    // larger.
    expect(page.total).toBe(page.list.length)
  })

  it('takes % and _ in a user filter literally', async () => {
    // Read as SQL LIKE patterns, a%b and a_b would each match all four names, as each has one
    // character between a and b. The 138 phones keep clear of the seeded 139 ones.
    const users = ['a%b', 'axb', 'a_b', 'ayb'].map((nickname, i) => ({
      phone: `1380000000${i}`,
      nickname,
      password_hash: 'x',
      password_salt: 'x',
      created_at: 1,
    }))
    await world.db.insertInto('users').values(users).execute()
    const names = async (q: string) =>
      (await admin.get(`/admin/api/users?q=${encodeURIComponent(q)}`)).body.data.list.map(
        (r: Row) => r.nickname,
      )
    expect(await names('a%b')).toEqual(['a%b'])
    expect(await names('a_b')).toEqual(['a_b'])
  })

  it('filters by a date range in China time and refuses a day that does not exist', async () => {
    // Adds the 8 hours China is ahead and reads the UTC date, so the machine's own time zone plays
    // no part. Second 61200 is 17:00 UTC on 1970-01-01; with 28800 added it is 01:00 the next day,
    // giving 1970-01-02.
    const chinaDay = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
    // Ten days back cuts the seed in two: 23 movements over 30 days are about 1.3 days apart, so
    // rows 16 to 22 fall inside the range and the early ones outside.
    const from = chinaDay(world.clock.now() - 10 * 86400)
    const [today] = await pageThrough(admin, `money?from=${from}&to=${chinaDay(world.clock.now())}`, 100)
    // Comparing text works as long as time starts with year, month and day; a time on the first
    // day itself is longer than from and sorts after it.
    expect(today.list.every((r) => (r.time as string) >= from)).toBe(true)
    const [all] = await pageThrough(admin, 'money', 100)
    expect(today.total).toBeGreaterThan(0)
    expect(today.total).toBeLessThan(all.total)
    // Has the shape of a date, but February 2027 ends on the 28th. It must be refused, not rolled
    // over into March as Date arithmetic would do.
    expect((await admin.get('/admin/api/money?from=2027-02-30')).statusCode).toBe(400)
    expect((await admin.get('/admin/api/money?from=yesterday')).statusCode).toBe(400)
  })

  it('exports movements and the audit log as CSV with a BOM, formulas defused', async () => {
    // A grant whose text a spreadsheet would run as a formula. It is expected in the recharge
    // export below, so that group takes in the kind grant too.
    await world.db
      .insertInto('coin_movements')
      .values({
        user_id: firstUser,
        kind: 'grant',
        delta: 5,
        surplus: 5,
        content: '=HYPERLINK("x")',
        created_at: 2,
      })
      .execute()
    // Goes to app.inject directly, because the console client keeps only the status of an answer
    // that isn't JSON.
    const money = await world.app.inject({
      url: '/admin/api/money/export?group=recharge',
      headers: { cookie: admin.cookie },
    })
    expect(money.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The byte order mark lets programs such as Excel recognise UTF-8; without it the Chinese
    // headings may come out garbled.
    expect(money.body.startsWith('\uFEFF编号,时间,用户ID')).toBe(true)
    // The leading apostrophe makes a spreadsheet take the cell as text. The quotes inside are
    // doubled and the cell gets a pair of its own, as CSV requires.
    expect(money.body).toContain(`,赠送,5,5,,"'=HYPERLINK(""x"")"`)
    const audit = await world.app.inject({
      url: '/admin/api/audit/export',
      headers: { cookie: admin.cookie },
    })
    // The seed stores JSON, suspended false before and true after; the export has to put it into
    // words.
    expect(audit.body).toContain('封禁：否 → 是')
  })
})

describe('the withdrawal queue', () => {
  let w: MoneyWorld
  afterEach(async () => w?.app.close())

  /** A companion with earnings, and `n` withdrawal requests of theirs. */
  async function requests(n: number, account = { zhname: '李四', zhid: 'lisi@example.com' }) {
    w = await moneyWorld()
    await orderIn(w, '3')
    // The completed order earns 18 coins, and the movement of 982 below brings the history to the
    // 1000 set here, so balance and movements agree.
    await w.db.updateTable('users').set({ coins: 1000 }).where('id', '=', w.companion.id).execute()
    await w.db
      .insertInto('coin_movements')
      .values({
        user_id: w.companion.id,
        kind: 'income',
        delta: 982,
        surplus: 1000,
        content: '收入',
        created_at: 1,
      })
      .execute()
    // Amounts of 10, 11, 12 and so on keep the requests apart, and the minute between them gives
    // each its own time while the few made here stay within one day.
    for (let i = 0; i < n; i++) {
      const body = (
        await post(w.app, '/pwapi/member/txapply', { money: 10 + i, ...account, code: w.companion.code })
      ).body
      // zt 1 means accepted for this call, whereas the login in the other console tests answers 0
      // for success and 1 for a refusal.
      expect(body.data.zt).toBe(1)
      w.clock.advance(60)
    }
    return operatorAs(w.app, 'finance')
  }

  it('sums what waits in coins and yuan and flags the risks', async () => {
    const finance = await requests(4)
    await post(w.app, '/pwapi/member/txapply', {
      money: 20,
      zhname: '王五',
      zhid: 'other@example.com',
      code: w.companion.code,
    })
    const answer = await finance.get('/admin/api/withdrawals?status=0')
    expect(answer.statusCode, JSON.stringify(answer.body)).toBe(200)
    const page = answer.body.data
    // 66 coins at 10 fen each make 660 fen, that is 6.6 yuan.
    expect(page.totals).toEqual({
      count: 5,
      coins: 10 + 11 + 12 + 13 + 20,
      amountFen: (10 + 11 + 12 + 13 + 20) * 10,
    })
    // Oldest first. The count flag needs more than 3 requests in 24 hours, so it begins with the
    // fourth and not the third; the fifth also names another payout account. The flag on all five
    // is for an account younger than 7 days.
    expect(page.list.map((r: Row) => r.risks)).toEqual([
      ['注册不满7天'],
      ['注册不满7天'],
      ['注册不满7天'],
      ['注册不满7天', '24小时内提现超过3次'],
      ['注册不满7天', '24小时内更换收款账号', '24小时内提现超过3次'],
    ])
    // a day later the account is old news, and so are the requests before it
    w.clock.advance(8 * 86400)
    // Eight days clear both windows, the 7 days of account age and the 24 hours. The payout
    // account is the fifth request's, so no change is flagged either.
    const later = await post(w.app, '/pwapi/member/txapply', {
      money: 10,
      zhname: '王五',
      zhid: 'other@example.com',
      code: w.companion.code,
    })
    expect(later.body.data.zt).toBe(1)
    const again = await signIn(w.app, 'finance')
    const last = (await again.get('/admin/api/withdrawals?status=0')).body.data.list.at(-1)
    expect(last.risks).toEqual([])
  })

  it('pays a batch one by one: a refusal in the middle stops none of the others, each step audited', async () => {
    const finance = await requests(3)
    const ids = (await finance.get('/admin/api/withdrawals?status=0')).body.data.list.map((r: Row) => r.id)
    // Takes the middle request out of the waiting state, so the batch meets one it can't pay
    // between two it can.
    expect(
      (await finance.post(`/admin/api/withdrawals/${ids[1]}/reject`, { reason: '先驳回' })).statusCode,
    ).toBe(200)
    const answer = await finance.post('/admin/api/withdrawals/batch', { action: 'pay', ids })
    // One step for each id, in the order sent. A failed step doesn't fail the call, so a caller
    // has to read ok.
    expect(answer.body.data.steps).toEqual([
      { id: ids[0], ok: true, msg: '已支付' },
      { id: ids[1], ok: false, msg: '该提现已处理或正在处理' },
      { id: ids[2], ok: true, msg: '已支付' },
    ])
    const paid = (await finance.get('/admin/api/withdrawals?status=2')).body.data.list
    // Paid withdrawals are listed newest first, hence ids[2] before ids[0].
    expect(paid.map((r: Row) => [r.id, r.decidedBy])).toEqual([
      [ids[2], 'finance'],
      [ids[0], 'finance'],
    ])
    // Audit rows come in the order written, which is the order of payment; the refused id has no
    // payment row.
    const audited = (await auditRows(w.app)).filter((r) => r.action === '提现已支付').map((r) => r.target)
    expect(audited).toEqual([`提现 ${ids[0]}`, `提现 ${ids[2]}`])
    // a batch rejection needs its reason, and a batch is bounded
    expect((await finance.post('/admin/api/withdrawals/batch', { action: 'reject', ids })).statusCode).toBe(
      400,
    )
    expect((await finance.post('/admin/api/withdrawals/batch', { action: 'pay', ids: [] })).statusCode).toBe(
      400,
    )
  })
})

describe('cases and hidden things', () => {
  let w: MoneyWorld
  afterEach(async () => w?.app.close())

  it('shows a muted user in the case file and lifts the mute once, audited and told', async () => {
    w = await moneyWorld()
    await post(w.app, '/pwapi/member/jubao', {
      id: w.buyer.id,
      type: 'user',
      reason: '其他',
      code: w.companion.code,
    })
    const reviewer = await operatorAs(w.app, 'reviewer')
    const [group] = (await reviewer.get('/admin/api/reports')).body.data.list
    expect(group).toMatchObject({ reportedId: w.buyer.id, count: 1 })
    expect(
      (await reviewer.post(`/admin/api/reports/${group.reports[0].id}/decide`, { decision: 'mute', days: 3 }))
        .statusCode,
    ).toBe(200)
    const file = (await reviewer.get(`/admin/api/users/${w.buyer.id}/case`)).body.data
    expect(file.profile.mutedUntil).not.toBe('')
    expect(file.sanctions).toMatchObject([{ kind: '禁言', by: 'reviewer' }])
    // The report still counts after the decision but is no longer open.
    expect(file.reportsAgainst.groups).toEqual([{ reason: '其他', count: 1, open: 0 }])
    // Gives the lift a later time than the mute. Sanctions are listed newest first, so the lift
    // must then be the first.
    w.clock.advance(60)
    expect((await reviewer.post(`/admin/api/users/${w.buyer.id}/unmute`)).statusCode).toBe(200)
    expect((await reviewer.post(`/admin/api/users/${w.buyer.id}/unmute`)).body.msg).toBe('该用户未被禁言')
    const after = (await reviewer.get(`/admin/api/users/${w.buyer.id}/case`)).body.data
    expect(after.profile.mutedUntil).toBe('')
    expect(after.sanctions[0]).toMatchObject({ kind: '解除禁言', by: 'reviewer' })
    const notice = await w.db
      .selectFrom('notices')
      .select('title')
      .where('user_id', '=', w.buyer.id)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    expect(notice?.title).toBe('你的禁言已被平台解除')
  })

  it('lists a hidden mood with who hid it and why, and shows it again with a reason, audited and told', async () => {
    w = await moneyWorld()
    const [{ id }] = await w.db
      .insertInto('moods')
      .values({ user_id: w.buyer.id, content: '加我vx', created_at: w.clock.now() })
      .returning('id')
      .execute()
    const reviewer = await operatorAs(w.app, 'reviewer')
    expect((await reviewer.post(`/admin/api/moods/${id}/hide`, { reason: '引流' })).statusCode).toBe(200)
    const [hidden] = (await reviewer.get('/admin/api/moods?hidden=1')).body.data.list
    expect(hidden).toMatchObject({ id, hidden: { by: 'reviewer', reason: '引流' } })
    expect((await reviewer.post(`/admin/api/moods/${id}/show`, { reason: '误判' })).statusCode).toBe(200)
    // The mood is visible again by now, so there is nothing left to restore.
    expect((await reviewer.post(`/admin/api/moods/${id}/show`, { reason: '误判' })).statusCode).toBe(400)
    expect((await reviewer.get('/admin/api/moods?hidden=1')).body.data.total).toBe(0)
    expect((await reviewer.get('/admin/api/moods')).body.data.list[0]).toMatchObject({ id, hidden: null })
    const audit = (await auditRows(w.app)).at(-1)
    expect(audit).toMatchObject({ action: '恢复动态', target: `动态 ${id}` })
    const notice = await w.db
      .selectFrom('notices')
      .select('title')
      .where('user_id', '=', w.buyer.id)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    expect(notice?.title).toBe('你的动态已恢复显示：误判')
  })

  it('never hides the customer-service room', async () => {
    w = await moneyWorld()
    const [{ id }] = await w.db
      .insertInto('groups')
      .values({ title: '客服接待室', user_id: w.buyer.id, is_service: 1, created_at: 1 })
      .returning('id')
      .execute()
    const reviewer = await operatorAs(w.app, 'reviewer')
    expect((await reviewer.post(`/admin/api/rooms/${id}/hide`, { reason: '测试' })).body.msg).toBe(
      '客服接待室不能隐藏',
    )
    // The refusal must leave the room as it was, still listed and with hidden null.
    const [room] = (await reviewer.get('/admin/api/rooms')).body.data.list
    expect(room).toMatchObject({ id, service: true, hidden: null })
  })

  it('counts what waits for the queues each role may open', async () => {
    w = await moneyWorld()
    await post(w.app, '/pwapi/member/jubao', {
      id: w.buyer.id,
      type: 'user',
      reason: '其他',
      code: w.companion.code,
    })
    const reviewer = await operatorAs(w.app, 'reviewer')
    const finance = await operatorAs(w.app, 'finance')
    const counts = (await reviewer.get('/admin/api/waiting')).body.data
    // A queue the role may not open is left out of the answer, not sent as zero. The keys are
    // sorted because their order doesn't matter.
    expect(Object.keys(counts).sort()).toEqual(['applications', 'circles', 'reports'])
    expect(counts.reports).toEqual({ count: 1, oldestAt: w.clock.now() })
    expect(Object.keys((await finance.get('/admin/api/waiting')).body.data).sort()).toEqual([
      'disputes',
      'withdrawals',
    ])
  })
})

describe('deviceOf', () => {
  // The agents overlap, so the more specific sign has to win: Edge's also names Chrome and Safari,
  // Chrome's names Safari, and the iPhone's says like Mac OS X.
  it.each([
    ['', '未知设备'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
      'iPhone · 微信',
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      'Android 14 · Chrome',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
      'Windows · Edge',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15',
      'Mac · Safari',
    ],
    ['curl/8.5.0', '其他系统 · 其他浏览器'],
  ])('names %j as %s', (userAgent, device) => {
    expect(deviceOf(userAgent)).toBe(device)
  })
})
