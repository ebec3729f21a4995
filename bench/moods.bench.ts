// Feed pages per second on a large moods table: the first page, and a deep page counted below the first page's
// newest id, against a bare 10-row read by primary key on the same SQLite file, measured in the same run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createDb } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrate'
import { feedPage, feedPageSize } from '../server/src/moods/moods'
import { ratios, repeats, showSpread } from './spread'

const moods = Number(process.env.BENCH_MOODS ?? 20_000)
const authors = 200
const reads = 2000
// the first round warms the file, the page cache and the JIT and is not counted
const rounds = repeats + 1
const now = Math.floor(Date.now() / 1000)

async function timed(work: (k: number) => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint()
  for (let k = 0; k < reads; k++) await work(k)
  return reads / (Number(process.hrtime.bigint() - start) / 1e9)
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-bench-moods-'))
const db = createDb({ databaseUrl: '', dataDir: dir })
try {
  await migrateToLatest(db)
  const game = await db
    .insertInto('games')
    .values({ title: '竞技对战' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const userIds: number[] = []
  await db.transaction().execute(async (trx) => {
    for (let k = 0; k < authors; k++) {
      const { id } = await trx
        .insertInto('users')
        .values({ phone: String(13000000000 + k), password_hash: 'x', password_salt: 'y', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx
        .insertInto('skills')
        .values({ user_id: id, game_id: game.id, price: 6, status: 1, created_at: now })
        .execute()
      userIds.push(id)
    }
    for (let k = 0; k < moods; k++) {
      await trx
        .insertInto('moods')
        .values({
          user_id: userIds[k % authors]!,
          content: `第${k}条动态`,
          pictures: JSON.stringify(['/mood-art/1.svg', '/mood-art/2.svg']),
          created_at: now - moods + k,
          // one in fifty hidden by an operator
          hidden_at: k % 50 === 0 ? now : null,
        })
        .execute()
    }
  })
  const [newest] = await feedPage(db, 1, undefined)
  const deepPage = Math.floor(moods / feedPageSize / 2)

  const bare: number[] = []
  const first: number[] = []
  const deep: number[] = []
  for (let round = 0; round < rounds; round++) {
    bare.push(
      await timed((k) =>
        db
          .selectFrom('moods')
          .selectAll()
          .where('id', '<=', newest!.id - (k % 1000))
          .orderBy('id', 'desc')
          .limit(feedPageSize)
          .execute(),
      ),
    )
    first.push(await timed(() => feedPage(db, 1, undefined)))
    deep.push(await timed((k) => feedPage(db, deepPage - (k % 10), newest!.id)))
  }
  for (const list of [bare, first, deep]) list.shift()
  const line = (name: string, xs: number[]) =>
    console.log(
      `${name.padEnd(28)} ${showSpread(xs, '/s')}  ${showSpread(ratios(xs, bare), ' %', 1)} of the bare read`,
    )
  console.log(
    `${moods} moods by ${authors} authors, ${feedPageSize} per page; ${repeats} rounds interleaved, min / median / max`,
  )
  line('bare 10-row read by id', bare)
  line('feed page 1', first)
  line(`feed page ${deepPage} (below page 1)`, deep)
} finally {
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}
