import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../src/db'

let dir: string | undefined
let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
  db = dir = undefined
})

describe('the write-ahead log of a SQLite file', () => {
  it('is copied back into the file off the service thread, and then started again', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-checkpoint-'))
    db = createDb({ databaseUrl: '', dataDir: dir })
    const file = path.join(dir, 'zele.sqlite')
    await sql`create table t (id integer primary key, filler text not null)`.execute(db)
    // about 2,000 pages in 20 commits: below the point where a commit would copy them itself
    for (let k = 0; k < 20; k++) {
      await db.transaction().execute(async (trx) => {
        for (let r = 0; r < 100; r++)
          await sql`insert into t (filler) values (${'x'.repeat(4000)})`.execute(trx)
      })
    }
    const copied = async () => {
      for (let waited = 0; waited < 5000; waited += 50) {
        if (fs.statSync(file).size > 2000 * 4096) return true
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      return false
    }
    expect(await copied()).toBe(true)
    const walSize = fs.statSync(`${file}-wal`).size
    // once all of it is in the file, the next commit writes at the start of the log instead of growing it
    await new Promise((resolve) => setTimeout(resolve, 200))
    await sql`insert into t (filler) values ('y')`.execute(db)
    const [state] = (await sql<{ log: number }>`pragma wal_checkpoint(passive)`.execute(db)).rows
    expect(state!.log).toBeLessThan(10)
    expect(fs.statSync(`${file}-wal`).size).toBe(walSize)
  })
})
