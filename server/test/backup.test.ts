/*
 * Runs the backup and restore commands as real processes against a working app and checks that
 * nothing the app had confirmed is lost. A loop pays orders, sends chat lines and uploads images,
 * noting each success in `acknowledged`; counts taken just before the backup say how much of that
 * the copy must hold. Loop, app and database are stopped before the archive is restored into
 * another folder, where books, lines, orders and upload bytes are compared. A second test hands
 * the restore function a foreign archive.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createDb } from '../src/db'
import { createSession } from '../src/http/session'
import { restoreDataDir } from '../src/operations/backup'
import { moveCoins } from '../src/wallet/ledger'
import { TestClock, post, upload } from './helpers'
import { expectBooksBalance } from './orders.fixture'

/**
 * Resolves to stdout and stderr, and rejects on a non-zero exit with the child's stderr in the
 * error message, which is what lets a test match a command's own refusal text.
 */
const run = promisify(execFile)
const root = path.resolve(import.meta.dirname, '../..')
const temp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix))
const made: string[] = []
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true })
})

/** The command an operator types, as its own process beside the running service. */
function cli(command: 'backup' | 'restore', file: string, dataDir: string) {
  // The script path is relative, so cwd has to be the repository root. Keys after the spread
  // replace inherited ones, so a DATA_DIR from the surrounding shell cannot redirect the command.
  return run(process.execPath, ['--import', 'tsx', 'server/src/operations/backup-cli.ts', command, file], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: root },
  })
}

/**
 * latin1 keeps \x89 as the single byte a PNG signature starts with; UTF-8 would write two. The
 * filler byte follows n, so the uploads of rounds 0, 5 and 10 differ and a mixed-up copy would
 * show.
 */
const png = (n: number) =>
  Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), Buffer.alloc(64, n % 256)])

describe('npm run backup / restore', () => {
  it('copies a service under write load consistently and restores it into an empty data folder', async () => {
    const dataDir = temp('zele-live-')
    const outside = temp('zele-backups-')
    made.push(dataDir, outside)
    const clock = new TestClock()
    const db = createDb({ databaseUrl: '', dataDir })
    const app = await buildApp({
      db,
      clock,
      logger: false,
      config: { dataDir, seed: false, appDist: '/nonexistent', storage: 'disk', chatLinesPerMinute: 100_000 },
    })
    const person = async (phone: string, coins: number) => {
      const [{ id }] = await db
        .insertInto('users')
        .values({ phone, nickname: phone, password_hash: 'x', password_salt: 'y', created_at: clock.now() })
        .returning('id')
        .execute()
      // Coins go through moveCoins instead of the insert, so the balance has a movement behind it
      // when the books are checked after the restore.
      if (coins)
        await db
          .transaction()
          .execute((trx) =>
            moveCoins(trx, { userId: id, delta: coins, kind: 'grant', content: '测试', now: clock.now() }),
          )
      return { id, code: await createSession(db, id, clock.now(), 30) }
    }
    const buyer = await person('13100000001', 100_000)
    const companion = await person('13100000002', 0)
    const [game] = await db.insertInto('games').values({ title: '测试' }).returning('id').execute()
    const [skill] = await db
      .insertInto('skills')
      .values({ user_id: companion.id, game_id: game.id, price: 3, status: 1, created_at: clock.now() })
      .returning('id')
      .execute()

    // money, chat lines and uploads keep coming while the copy is taken
    let writing = true
    const acknowledged = { lines: [] as string[], orders: [] as number[], files: [] as string[] }
    // Started without await so that it runs beside the backup. The flag is read only between
    // rounds, so a round under way still finishes after `writing` turns false.
    const load = (async () => {
      for (let n = 0; writing; n++) {
        const placed = await post(app, '/pwapi/order/confirmaddorder', {
          sqskillsid: skill.id,
          sqskillsuserid: companion.id,
          num: 1,
          pwnotes: `n${n}`,
          paytype: 1,
          code: buyer.code,
        })
        const orderid = placed.body.data.orderid
        // Only a paid order is noted: price 3 times num 1 gives the 3 held coins checked after the
        // restore.
        if ((await post(app, '/pwapi/pay/orderpay', { orderid, code: buyer.code })).body.data.zt === 1)
          acknowledged.orders.push(orderid)
        const content = `backup line ${n}`
        const line = await post(app, '/pwapi/message/addchat', {
          id: buyer.id,
          fid: companion.id,
          type: 0,
          content,
          code: buyer.code,
        })
        if (line.body.data === 200) acknowledged.lines.push(content)
        if (n % 5 === 0) {
          const sent = await upload(app, '/pwapi/message/pwfile', { code: buyer.code, file: png(n) })
          if (sent.statusCode === 200)
            acknowledged.files.push(path.basename(new URL(sent.text, 'http://x').pathname))
        }
      }
    })()
    const linesReach = async (n: number) => {
      while (acknowledged.lines.length < n) await new Promise((r) => setTimeout(r, 20))
    }
    await linesReach(20)
    // The lists grow in order of acknowledgement, so these lengths mark the part of each that
    // predates the backup; later entries may or may not be in the copy.
    const before = {
      lines: acknowledged.lines.length,
      orders: acknowledged.orders.length,
      files: acknowledged.files.length,
    }
    const file = path.join(outside, 'zele.backup')
    const { stdout } = await cli('backup', file, dataDir)
    expect(stdout).toMatch(/backed up .* uploads/)
    // Five more lines after the command has ended show that the service still takes writes: with
    // 40 noted, this waits for 45.
    await linesReach(acknowledged.lines.length + 5)
    writing = false
    await load
    await app.close()
    await db.destroy()
    expect(before.lines).toBeGreaterThan(10)
    expect(acknowledged.lines.length).toBeGreaterThan(before.lines)

    const restoredDir = path.join(outside, 'restored')
    await cli('restore', file, restoredDir)
    const restored = createDb({ databaseUrl: '', dataDir: restoredDir })
    try {
      expect(await expectBooksBalance({ db: restored })).toMatchObject({ balanced: true, driftingUsers: [] })
      // everything acknowledged before the copy began is in it
      const lines = await restored.selectFrom('chat_messages').select('content').execute()
      const stored = new Set(lines.map((l) => l.content))
      expect(acknowledged.lines.slice(0, before.lines).filter((l) => !stored.has(l))).toEqual([])
      const orders = await restored
        .selectFrom('orders')
        .select(['id', 'status', 'held_coins'])
        .where('id', 'in', acknowledged.orders.slice(0, before.orders))
        .execute()
      // The filter alone would pass if orders were missing, so the row count is checked as well.
      expect(orders.filter((o) => o.status !== 1 || o.held_coins !== 3)).toEqual([])
      expect(orders).toHaveLength(before.orders)
      // every upload the copy names came with it, byte for byte
      const rows = await restored.selectFrom('uploads').select(['name', 'size']).execute()
      expect(rows.length).toBeGreaterThanOrEqual(before.files)
      for (const row of rows) {
        const copy = fs.readFileSync(path.join(restoredDir, 'uploads', row.name))
        expect(copy.equals(fs.readFileSync(path.join(dataDir, 'uploads', row.name)))).toBe(true)
      }
    } finally {
      await restored.destroy()
    }
    // never over a data folder in use
    await expect(cli('restore', file, dataDir)).rejects.toThrow(/not empty/)
  }, 60_000)

  it('refuses an archive that is not one of ours', async () => {
    const dir = temp('zele-foreign-')
    made.push(dir)
    fs.mkdirSync(path.join(dir, 'src'))
    fs.writeFileSync(path.join(dir, 'src', 'evil'), 'x')
    const file = path.join(dir, 'foreign.tgz')
    await run('tar', ['-czf', file, '-C', path.join(dir, 'src'), '.'])
    await expect(restoreDataDir(file, path.join(dir, 'into'))).rejects.toThrow(/not a backup/)
    // A refused restore must leave no target folder, not even an empty one.
    expect(fs.existsSync(path.join(dir, 'into'))).toBe(false)
  })
})
