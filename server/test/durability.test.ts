import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { createSession } from '../src/http/session'
import { ledgerTotals } from '../src/wallet/ledger'
import { ordersWorld, unpaidOrders } from './orders-world'

const orders = 3000
const payers = 50
const now = Math.floor(Date.now() / 1000)

/** Buyers with coins and sessions, a companion's listing and unpaid orders spread over the buyers. */
async function world(db: Db) {
  const w = await ordersWorld(db, 10, '测试金币', now)
  const codes = new Map<number, string>()
  for (const id of w.buyerIds) codes.set(id, await createSession(db, id, now, 1))
  const unpaid = await unpaidOrders(db, w, orders, now)
  return unpaid.map(({ id, buyerId }) => ({ id, code: codes.get(buyerId) as string }))
}

/** The service as `npm start` runs it, on its own port; resolves with that port once it listens. */
function startService(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const root = path.resolve(import.meta.dirname, '../..')
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      // killed with -9, it could not stop a media server of its own
      JANUS_URL: 'off',
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '0',
      APP_DIST: '/nonexistent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk
      const port = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1]
      if (port) resolve({ child, port: Number(port) })
    })
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

let dir = ''
let service: ChildProcess | undefined
afterEach(() => {
  service?.kill('SIGKILL')
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('payments under kill -9', () => {
  it('loses no payment the service acknowledged', { timeout: 60_000 }, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-kill-'))
    const setup = createDb({ databaseUrl: '', dataDir: dir })
    await migrateToLatest(setup)
    const unpaid = await world(setup)
    await setup.destroy()

    const started = await startService(dir)
    service = started.child
    const exited = new Promise((resolve) => started.child.once('exit', resolve))
    const acknowledged: number[] = []
    let next = 0
    let killed = false
    const payer = async () => {
      while (!killed && next < unpaid.length) {
        const order = unpaid[next++]
        try {
          const response = await fetch(`http://127.0.0.1:${started.port}/pwapi/pay/orderpay`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ orderid: String(order.id), code: order.code }),
          })
          const body = (await response.json()) as { data?: { zt?: number } }
          if (body.data?.zt === 1) acknowledged.push(order.id)
        } catch {
          // cut off by the kill: not acknowledged
        }
      }
    }
    const payments = Array.from({ length: payers }, payer)
    while (acknowledged.length < orders / 3) await new Promise((r) => setTimeout(r, 10))
    killed = true
    started.child.kill('SIGKILL')
    await exited
    await Promise.all(payments)

    const db = createDb({ databaseUrl: '', dataDir: dir })
    try {
      const paid = await db.selectFrom('orders').select('id').where('status', '=', 1).execute()
      const paidIds = new Set(paid.map((r) => r.id))
      expect(acknowledged.filter((id) => !paidIds.has(id))).toEqual([])
      const books = await ledgerTotals(db)
      expect(books.balances + books.holds).toBe(books.credited)
      expect(books.driftingUsers).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})

describe('a PostgreSQL connection ended while it is checked out', () => {
  // the server ending a connection between two queries of a transaction must fail that transaction, not the process
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'fails its transaction and leaves the process and the pool working',
    async () => {
      const db = createDb({ databaseUrl: process.env.TEST_DATABASE_URL!, dataDir: '' })
      try {
        const ended = db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
          await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(db)
          // the error arrives while this connection runs no query
          await new Promise((r) => setTimeout(r, 300))
          await sql`select 1`.execute(trx)
        })
        await expect(ended).rejects.toThrow()
        expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }])
      } finally {
        await db.destroy()
      }
    },
  )
})
