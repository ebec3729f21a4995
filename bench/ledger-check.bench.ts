// The console's ledger check at a small and a large number of movements, on SQLite and PostgreSQL, against a bare
// indexed read of one user row in the same run (A, B, A, B, three rounds or more), with the full recount the check
// used to be beside it. The check should cost the same at both sizes; the recount grows with the movements.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { startPostgres } from '../scripts/engines'
import { createDb, type Db } from '../server/src/db'
import { isPostgres, migrateToLatest } from '../server/src/db/migrate'
import { ledgerCheck, recountLedger } from '../server/src/wallet/ledger-totals'

/**
 * Sizes are cumulative and must ascend, because `run` adds only the difference between one and the
 * next.
 */
const sizes = [1_000, Number(process.env.BENCH_LEDGER_MOVEMENTS ?? 1_000_000)]
const users = 1_000
const calls = 200
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const now = Math.floor(Date.now() / 1000)

/** `count` grants of one coin each, spread over the users, with balances and running totals to match. */
async function addMovements(db: Db, from: number, count: number) {
  // Both forms yield `from` to `from + count - 1` inclusive, so 0 and 1,000 give 0 to 999. `count`
  // must be at least 1: the recursive form emits its starting row before testing the limit.
  const series = isPostgres(db)
    ? sql`select g as k from generate_series(${from}::integer, ${from + count - 1}::integer) as g`
    : sql`with recursive s(k) as (select ${from} union all select k + 1 from s where k < ${from + count - 1}) select k from s`
  // Maps k onto user ids 1 to 1,000 (k = 0 is user 1, k = 999 is user 1,000), which relies on
  // `run` having filled an empty users table.
  await sql`insert into coin_movements (user_id, kind, delta, surplus, content, created_at)
    select 1 + (k % ${users}), 'grant', 1, 0, '压测', ${now} from (${series}) as seq`.execute(db)
  await sql`update users set coins = (select coalesce(sum(delta), 0) from coin_movements m where m.user_id = users.id)`.execute(
    db,
  )
  // Runs after the balances are set, because it copies them. Just the newest movement of each user
  // gets the balance; the others keep surplus 0.
  await sql`update coin_movements set surplus = (select coins from users where users.id = coin_movements.user_id)
    where id in (select max(id) from coin_movements group by user_id)`.execute(db)
  // The SQL above writes movements directly, so the totals are advanced here. Each grant is one
  // coin, so `count` movements add `count` coins to both figures. An update on a missing shard 0
  // row would change nothing, hence the insert in `run` beforehand.
  for (const figure of ['balances', 'credited']) {
    await sql`update ledger_totals set total = total + ${count} where figure = ${figure} and shard = 0`.execute(
      db,
    )
  }
}

async function meanMs(work: () => Promise<unknown>, count: number): Promise<number> {
  const start = process.hrtime.bigint()
  // Calls run one after another, so the result is time per call, not throughput under concurrency.
  for (let k = 0; k < count; k++) await work()
  return Number(process.hrtime.bigint() - start) / 1e6 / count
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const f = (v: number) => v.toFixed(3)
  // With three values the median is index 1; with an even number it is the upper of the middle
  // two.
  return `min ${f(sorted[0]!)} / median ${f(sorted[Math.floor(sorted.length / 2)]!)} / max ${f(sorted.at(-1)!)}`
}

async function run(label: string, db: Db) {
  await migrateToLatest(db)
  for (let k = 0; k < users; k++) {
    await db
      .insertInto('users')
      .values({ phone: String(15000000000 + k), password_hash: 'x', password_salt: 'y', created_at: now })
      .execute()
  }
  await db
    .insertInto('ledger_totals')
    .values([
      { figure: 'balances', shard: 0, total: 0 },
      { figure: 'credited', shard: 0, total: 0 },
    ])
    .onConflict((oc) => oc.columns(['figure', 'shard']).doNothing())
    .execute()
  const bare = () => db.selectFrom('users').select(['id', 'coins']).where('id', '=', 500).executeTakeFirst()
  let seeded = 0
  for (const size of sizes) {
    // By default this adds 1,000 movements, then 999,000 more numbered from 1,000, on top of the
    // first batch.
    await addMovements(db, seeded, size - seeded)
    seeded = size
    const check = await ledgerCheck(db)
    // Stops before any timing if the seeded figures disagree, so no numbers are printed for
    // inconsistent books.
    if (!check.holdsTrue) throw new Error(`${label}: the seeded books do not balance`)
    const bareMs: number[] = []
    const checkMs: number[] = []
    const ratios: number[] = []
    for (let round = 0; round < rounds; round++) {
      const a = await meanMs(bare, calls)
      const b = await meanMs(() => ledgerCheck(db), calls)
      bareMs.push(a)
      checkMs.push(b)
      // Divides neighbouring measurements of the same round, so slow drift of the machine largely
      // cancels out.
      ratios.push(b / a)
    }
    const recountMs: number[] = []
    // One call per sample, unlike the 200 above, since a recount gets slower as movements are
    // added.
    for (let round = 0; round < rounds; round++) recountMs.push(await meanMs(() => recountLedger(db), 1))
    console.log(
      `${label} at ${size.toLocaleString('en')} movements: bare read ${spread(bareMs)} ms; ledger check ${spread(checkMs)} ms;` +
        ` check ÷ bare ${spread(ratios)}; full recount (off the request path) ${spread(recountMs)} ms`,
    )
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-ledger-'))
const sqlite = createDb({ databaseUrl: '', dataDir: dir })
try {
  await run('SQLite', sqlite)
} finally {
  // The connection is closed before its directory is deleted, and both happen even when the run
  // throws.
  await sqlite.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}

const postgres = await startPostgres({ durable: true })
const pg = createDb({ databaseUrl: postgres.url, dataDir: '' })
try {
  await run('PostgreSQL', pg)
} finally {
  await pg.destroy()
  await postgres.stop()
}
