// Every console list call at a real business's volume (100,000 users, 200,000 movements, 50,000 moods, 10,000
// reports, 10,000 withdrawals), on SQLite and on PostgreSQL: each call through the service's own routes, timed next
// to a bare indexed read of one row answered through the same service in the same run, the two interleaved.
// Five rounds; min/median/max of the per-call time, and the median's ratio to the bare read's.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { createDb, type Db } from '../server/src/db'
import { isPostgres, migrateToLatest } from '../server/src/db/migrate'
import { addOperator } from '../server/src/operators/operators'
import { seedVolume } from '../server/test/console-volume'
import { startPostgres } from '../scripts/engines'

/**
 * Scales all the row counts together: 0.1 gives 10,000 users and 20,000 movements.
 */
const scale = Number(process.env.BENCH_CONSOLE_SCALE ?? 1)
const volume = {
  users: 100_000 * scale,
  movements: 200_000 * scale,
  moods: 50_000 * scale,
  reports: 10_000 * scale,
  withdrawals: 10_000 * scale,
  queues: 2_000 * scale,
}
/**
 * Each list gets five samples, one per round, and each sample is the mean of 20 calls. The bare
 * read is sampled before every list, so its 28 × 5 = 140 samples weigh more evenly.
 */
const rounds = 5
const callsPerRound = 20
const now = Math.floor(Date.now() / 1000)
const password = 'bench-console-1'

interface Target {
  name: string
  /**
   * A function instead of a string, because the cursors are known only once the database is seeded
   * and the first pages have been read.
   */
  url: (cursor: Record<string, number>) => string
}

// a later page starts where the first page of that list ended
const lists: Target[] = [
  { name: '提现 待处理', url: () => 'withdrawals?status=0' },
  { name: '提现 待处理 第二页', url: (c) => `withdrawals?status=0&after=${c.withdrawals}` },
  { name: '提现 已支付', url: () => 'withdrawals?status=2' },
  { name: '提现 已支付 第二页', url: (c) => `withdrawals?status=2&after=${c.paid}` },
  { name: '提现 按用户', url: () => 'withdrawals?status=0&user=1390000' },
  { name: '举报 待处理（按用户）', url: () => 'reports?status=open' },
  { name: '举报 已处理', url: () => 'reports?status=decided' },
  { name: '举报 已处理 第二页', url: (c) => `reports?status=decided&after=${c.decided}` },
  { name: '技能申请 待审核', url: () => 'applications?status=pending' },
  { name: '圈子 待审核', url: () => 'circles?status=0' },
  { name: '纠纷 待处理', url: () => 'disputes' },
  { name: '纠纷 已裁定', url: () => 'disputes?status=settled' },
  { name: '用户', url: () => 'users' },
  { name: '用户 搜索昵称', url: () => `users?q=${encodeURIComponent('用户9999')}` },
  { name: '用户 按手机号', url: () => 'users?q=13900012345' },
  { name: '资金 流水', url: () => 'money' },
  { name: '资金 流水 第二页', url: (c) => `money?after=${c.money}` },
  { name: '资金 按类型', url: () => 'money?group=refund' },
  { name: '资金 按用户', url: () => 'money?user=12345' },
  { name: '资金 按日期', url: () => 'money?from=2026-12-01&to=2026-12-31' },
  { name: '动态', url: () => 'moods' },
  { name: '动态 已隐藏', url: () => 'moods?hidden=1' },
  { name: '房间', url: () => 'rooms' },
  { name: '操作日志', url: () => 'audit' },
  { name: '操作日志 按操作', url: () => `audit?action=${encodeURIComponent('封禁')}` },
  { name: '待处理计数', url: () => 'waiting' },
  { name: '用户档案', url: (c) => `users/${c.user}/case` },
  { name: '资金 账目核对', url: () => 'money/ledger' },
]

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: of four, the third.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (n: number) => n.toFixed(2).padStart(8)

/**
 * The order matters: the tables must exist before they are filled, and statistics gathered before
 * the rows are in would describe empty tables. The printed time includes that last step. The
 * returned id is the base for the ids the baseline and the user case ask for.
 */
async function seeded(db: Db) {
  await migrateToLatest(db)
  const started = Date.now()
  const { firstUser } = await seedVolume(db, volume, now)
  // the planner's statistics, and on PostgreSQL the visibility map autovacuum keeps: a table in steady use
  await (isPostgres(db) ? sql`vacuum analyze` : sql`analyze`).execute(db)
  console.log(`  seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  return firstUser
}

/**
 * Seeds one engine, logs in as an operator, reads the cursors, then times the baseline and the
 * lists in turn and prints the table. Requests are injected into the service without a socket, so
 * network time is not part of the numbers. The caller owns db and destroys it afterwards.
 */
async function measure(engine: string, db: Db, dataDir: string) {
  const firstUser = await seeded(db)
  await addOperator(db, { name: 'bench', role: 'admin', password, mustChange: false, now })
  const app = await buildApp({ db, logger: false, config: { seed: false, appDist: '/nonexistent', dataDir } })
  // the baseline: one row by its primary key, through the same service
  app.get('/bench/bare', async (request) => {
    const id = Number((request.query as { id?: string }).id)
    return {
      status: 200,
      data: await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst(),
    }
  })
  // Fastify takes no new routes once it is ready, so the baseline route has to be registered
  // before this.
  await app.ready()
  const login = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { name: 'bench', password },
  })
  // Only the name and value go back in a cookie header: "a=b; Path=/" is cut to "a=b".
  const cookie = String(login.headers['set-cookie']).split(';')[0]!
  // Anything but 200 throws, so a quick error answer can never pass for a fast list.
  const get = async (url: string) => {
    const answer = await app.inject({ url, headers: { cookie } })
    if (answer.statusCode !== 200)
      throw new Error(`${url}: ${answer.statusCode} ${answer.body.slice(0, 200)}`)
    return answer
  }
  // The first page's next value is where its second page starts. A list that ends on its first
  // page gives none, and 1 is used instead.
  const nextOf = async (url: string) =>
    (JSON.parse((await get(`/admin/api/${url}`)).body).data.next as number) ?? 1
  // Read once, before any timing, so these calls are in no sample. The user lies a third of the
  // way in: with 100,000 users, 33,333 after the first.
  const cursor = {
    withdrawals: await nextOf('withdrawals?status=0'),
    money: await nextOf('money'),
    paid: await nextOf('withdrawals?status=2'),
    decided: await nextOf('reports?status=decided'),
    user: firstUser + Math.floor(volume.users / 3),
  }

  const bare: number[] = []
  const times = new Map<string, number[]>(lists.map((l) => [l.name, []]))
  // Gives the mean milliseconds per call. The clock counts nanoseconds, so 40,000,000 for a batch
  // of 20 is 40 ms, or 2 ms a call.
  const timeOf = async (url: (k: number) => string) => {
    const start = process.hrtime.bigint()
    // Awaited one at a time, so this measures how long a call takes and not how many the service
    // can handle at once.
    for (let k = 0; k < callsPerRound; k++) await get(url(k))
    return Number(process.hrtime.bigint() - start) / 1e6 / callsPerRound
  }
  for (let round = 0; round < rounds; round++) {
    // The baseline's ids step by 131 within a batch and shift by 977 per round, so it doesn't keep
    // reading one row: round 1, k = 2 reads firstUser + 1239. The modulo keeps them inside the
    // seeded range.
    for (const list of lists) {
      // A, B, A, B: the bare read before every list call's batch
      bare.push(await timeOf((k) => `/bench/bare?id=${firstUser + ((round * 977 + k * 131) % volume.users)}`))
      times.get(list.name)!.push(await timeOf(() => `/admin/api/${list.url(cursor)}`))
    }
  }
  await app.close()
  // One base for the whole table: every ratio divides a list's median by the median of all bare
  // samples.
  const base = median(bare)
  console.log(
    `\n  ${engine}: bare one-row read ${ms(Math.min(...bare))} /${ms(base)} /${ms(Math.max(...bare))} ms (min/median/max)`,
  )
  console.log(`  ${'call'.padEnd(24)}     min   median      max   ×bare   within 50 ms`)
  for (const list of lists) {
    const t = times.get(list.name)!
    const mid = median(t)
    // A Chinese character fills two columns but counts as one in padEnd, so the width shrinks by
    // one for each: 动态 is padded to 22 characters, which shows as 24 columns. The last column
    // judges the median, not the slowest round.
    console.log(
      `  ${list.name.padEnd(24 - [...list.name].filter((c) => c.charCodeAt(0) > 255).length)} ${ms(Math.min(...t))} ${ms(mid)} ${ms(Math.max(...t))} ${(mid / base).toFixed(1).padStart(7)}   ${mid <= 50 ? 'yes' : 'NO'}`,
    )
  }
}

console.log(
  `console lists at ${Object.entries(volume)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ')}; ${rounds} rounds of ${callsPerRound} calls each`,
)
/**
 * Names are compared exactly, so the list is written without spaces; BENCH_ENGINES=sqlite runs
 * that engine alone.
 */
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
if (engines.includes('sqlite')) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-console-'))
  const db = createDb({ databaseUrl: '', dataDir: dir })
  try {
    await measure('SQLite', db, dir)
  } finally {
    // An error while closing is swallowed so that the directory is still removed and an error from
    // the measurement is not replaced by this one.
    await db.destroy().catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
if (engines.includes('postgres')) {
  const postgres = await startPostgres({ durable: true })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-console-'))
  const db = createDb({ databaseUrl: postgres.url, dataDir: dir })
  try {
    await measure('PostgreSQL', db, dir)
  } finally {
    await db.destroy().catch(() => {})
    // The connections are closed before the server they lead to is stopped.
    await postgres.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
