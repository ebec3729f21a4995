import { Worker } from 'node:worker_threads'
import type { LedgerCheck, LedgerDrift } from '@zl/contract'
import { type CompiledQuery, type DatabaseConnection, sql } from 'kysely'
import { type Db, preparedQuery, sqliteFileOf } from '../db'
import { writtenLast } from '../db/commit-hooks'
import { isPostgres } from '../db/migrate'
import { type MovementKind, type Trx, withdrawalStatus } from './ledger'

/** The figures of the books; see figuresMeet for how they must meet. */
export const ledgerFigures = [
  'balances',
  'holds',
  'credited',
  'spent',
  'pendingWithdrawals',
  'paidOut',
] as const
export type LedgerFigure = (typeof ledgerFigures)[number]
export type LedgerFigures = Record<LedgerFigure, number>

const shards = 16

const addToFigureQuery = (db: Db, v: { figure: string; shard: number; amount: number }) =>
  db
    .insertInto('ledger_totals')
    .values({ figure: v.figure, shard: v.shard, total: v.amount })
    .onConflict((oc) =>
      oc
        .columns(['figure', 'shard'])
        .doUpdateSet((eb) => ({ total: eb('ledger_totals.total', '+', eb.ref('excluded.total')) })),
    )
const addToFigure = preparedQuery(addToFigureQuery)

// most movements change two figures (every balance and the one of its kind): both in one statement
const addToTwoFigures = preparedQuery(
  (db, v: { first: string; second: string; shard: number; firstAmount: number; secondAmount: number }) =>
    db
      .insertInto('ledger_totals')
      .values([
        { figure: v.first, shard: v.shard, total: v.firstAmount },
        { figure: v.second, shard: v.shard, total: v.secondAmount },
      ])
      .onConflict((oc) =>
        oc
          .columns(['figure', 'shard'])
          .doUpdateSet((eb) => ({ total: eb('ledger_totals.total', '+', eb.ref('excluded.total')) })),
      ),
)

/**
 * Adds to the running totals in the transaction of the change they follow. On SQLite (and outside a transaction)
 * the user picks the shard and the addition is written at once: SQLite writes one transaction at a time. On
 * PostgreSQL a transaction's additions are written with its commit, in one order, after the balances it locked:
 * written in between, two payments touching two users each could each hold a total the other needs. There the
 * connection picks the shard, so no two transactions of one process ever wait on the same totals row.
 */
export async function addToTotals(trx: Trx, userId: number, changes: Partial<LedgerFigures>): Promise<void> {
  if (!isPostgres(trx) || !trx.isTransaction) {
    const shard = userId % shards
    const changed = ledgerFigures.filter((figure) => changes[figure])
    if (changed.length === 2) {
      const [first, second] = changed as [LedgerFigure, LedgerFigure]
      await addToTwoFigures(trx, {
        first,
        second,
        shard,
        firstAmount: changes[first]!,
        secondAmount: changes[second]!,
      })
      return
    }
    for (const figure of changed) await addToFigure(trx, { figure, shard, amount: changes[figure]! })
    return
  }
  const pending = await writtenLast<HeldTotals>(trx, pendingTotals, (connection) => ({
    state: { shard: shardOf(connection), added: new Map<LedgerFigure, number>() },
    statements: (state) => totalsStatements(trx, state),
  }))
  for (const figure of ledgerFigures) {
    const amount = changes[figure]
    if (amount) pending.added.set(figure, (pending.added.get(figure) ?? 0) + amount)
  }
}

/** A transaction's additions to its connection's shard, held back to its commit. */
type HeldTotals = { shard: number; added: Map<LedgerFigure, number> }

/** The kind of the held-back write of the running totals. */
const pendingTotals = {}

const connectionShards = new WeakMap<DatabaseConnection, number>()
// another process starts elsewhere in the ring, so two processes' first connections rarely meet either
let nextShard = Math.floor(Math.random() * shards)

function shardOf(connection: DatabaseConnection): number {
  let shard = connectionShards.get(connection)
  if (shard === undefined) {
    shard = nextShard
    nextShard = (nextShard + 1) % shards
    connectionShards.set(connection, shard)
  }
  return shard
}

/**
 * The additions of a transaction, in the figures' order: one order for every transaction, so none waits on a total
 * another holds while it holds one that one needs. A payment's two figures are one statement.
 */
function totalsStatements(trx: Trx, { shard, added }: HeldTotals) {
  const changed = ledgerFigures.filter((figure) => added.get(figure))
  if (changed.length === 2) {
    const [first, second] = changed as [LedgerFigure, LedgerFigure]
    const [firstAmount, secondAmount] = [added.get(first)!, added.get(second)!]
    return [addToTwoFigures.withValues(trx, { first, second, shard, firstAmount, secondAmount })]
  }
  return changed.map((figure) => addToFigure.withValues(trx, { figure, shard, amount: added.get(figure)! }))
}

/** What one movement changes: every balance, and the figure its kind stands for. */
export function movementFigures(kind: MovementKind, delta: number): Partial<LedgerFigures> {
  switch (kind) {
    case 'recharge':
    case 'grant':
      return { balances: delta, credited: delta }
    case 'spend':
      return { balances: delta, spent: -delta }
    // coins paid go into the order's hold; refunds and income come out of it
    case 'pay':
    case 'refund':
    case 'income':
      return { balances: delta, holds: -delta }
    default:
      return { balances: delta }
  }
}

const emptyFigures = (): LedgerFigures =>
  Object.fromEntries(ledgerFigures.map((f) => [f, 0])) as LedgerFigures

export async function runningTotals(db: Db): Promise<LedgerFigures> {
  const rows = await runningQuery(db).execute()
  return figuresOf(rows)
}

const runningQuery = (db: Db) =>
  db
    .selectFrom('ledger_totals')
    .select((eb) => ['figure', eb.fn.sum<number>('total').as('total')])
    .groupBy('figure')

function figuresOf(rows: { figure: string; total: number | string | null }[]): LedgerFigures {
  const figures = emptyFigures()
  for (const row of rows) {
    if ((ledgerFigures as readonly string[]).includes(row.figure)) {
      figures[row.figure as LedgerFigure] = Number(row.total ?? 0)
    }
  }
  return figures
}

/** Whether the books balance. */
export function figuresMeet(t: LedgerFigures): boolean {
  return t.balances + t.holds + t.spent + t.pendingWithdrawals === t.credited - t.paidOut
}

/** The full recount's reads: each figure from the rows it stands for, and every user whose balance drifts. */
function recountQueries(db: Db) {
  const total = (column: string) => sql<number>`coalesce(sum(${sql.ref(column)}), 0)`.as('total')
  const withdrawn = (statuses: number[]) =>
    db.selectFrom('withdrawals').where('status', 'in', statuses).select(total('coins'))
  const moved = db
    .selectFrom('coin_movements')
    .select((eb) => ['user_id', eb.fn.sum<number>('delta').as('sum'), eb.fn.max<number>('id').as('last_id')])
    .groupBy('user_id')
    .as('moved')
  return {
    running: runningQuery(db),
    balances: db.selectFrom('users').select(total('coins')),
    holds: db.selectFrom('orders').select(total('held_coins')),
    credited: db
      .selectFrom('coin_movements')
      .where('kind', 'in', ['recharge', 'grant'])
      .select(total('delta')),
    spent: db.selectFrom('coin_movements').where('kind', '=', 'spend').select(total('delta')),
    pendingWithdrawals: withdrawn([withdrawalStatus.pending, withdrawalStatus.paying]),
    paidOut: withdrawn([withdrawalStatus.paid]),
    movements: db.selectFrom('coin_movements').select((eb) => eb.fn.countAll<number>().as('total')),
    // a balance that is not its movements' sum, or not the balance its last movement left
    drifting: db
      .selectFrom('users')
      .leftJoin(moved, 'moved.user_id', 'users.id')
      .leftJoin('coin_movements as last', 'last.id', 'moved.last_id')
      .select((eb) => [
        'users.id',
        'users.coins',
        eb.fn.coalesce('moved.sum', eb.lit(0)).as('moved'),
        'last.surplus',
      ])
      .where((eb) =>
        eb.or([
          eb(eb.fn.coalesce('moved.sum', eb.lit(0)), '!=', eb.ref('users.coins')),
          eb('last.surplus', '!=', eb.ref('users.coins')),
        ]),
      )
      .orderBy('users.id'),
  }
}

type RecountName = keyof ReturnType<typeof recountQueries>
type RecountRows = Record<RecountName, Record<string, unknown>[]>

export interface Recount {
  counted: LedgerFigures
  running: LedgerFigures
  movements: number
  drifting: LedgerDrift[]
}

function recountOf(rows: RecountRows): Recount {
  const one = (name: RecountName) => Number(rows[name][0]?.total ?? 0)
  const counted = emptyFigures()
  for (const figure of ledgerFigures) counted[figure] = one(figure)
  counted.spent = -counted.spent
  return {
    counted,
    running: figuresOf(rows.running as { figure: string; total: number }[]),
    movements: one('movements'),
    drifting: rows.drifting.map((r) => ({
      userId: Number(r.id),
      balance: Number(r.coins),
      movements: Number(r.moved),
      lastBalance: r.surplus === null || r.surplus === undefined ? null : Number(r.surplus),
    })),
  }
}

/**
 * Every figure counted from the stored rows, with the running totals, in one snapshot. On a SQLite file it runs in a
 * worker thread over its own connection, so the service's thread never waits on it; PostgreSQL does the work itself.
 */
export async function recountLedger(db: Db): Promise<Recount> {
  const queries = recountQueries(db)
  const names = Object.keys(queries) as RecountName[]
  const file = sqliteFileOf(db)
  if (file) {
    const compiled = names.map((n) => queries[n].compile() as CompiledQuery)
    const results = await inWorker(
      file,
      compiled.map((q) => ({ sql: q.sql, parameters: q.parameters as unknown[] })),
    )
    return recountOf(Object.fromEntries(names.map((n, k) => [n, results[k]])) as RecountRows)
  }
  const read = async (trx: Trx) => {
    const inSnapshot = recountQueries(trx)
    const rows = {} as RecountRows
    for (const name of names) rows[name] = (await inSnapshot[name].execute()) as RecountRows[RecountName]
    return rows
  }
  const transaction = isPostgres(db)
    ? db.transaction().setIsolationLevel('repeatable read')
    : db.transaction()
  return recountOf(await transaction.execute(read))
}

function inWorker(file: string, queries: { sql: string; parameters: unknown[] }[]): Promise<unknown[][]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./recount-worker.mjs', import.meta.url), {
      workerData: { file, queries },
    })
    worker.once('message', (rows: unknown[][]) => resolve(rows))
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`ledger recount worker ended with ${code}`))
    })
  })
}

/** A recount's findings are kept, so every check can tell them without counting again. */
export async function recordRecount(db: Db, recount: Recount, now: number): Promise<void> {
  await db
    .insertInto('ledger_recounts')
    .values({
      finished_at: now,
      movements: recount.movements,
      counted: JSON.stringify(recount.counted),
      running: JSON.stringify(recount.running),
      drifting: JSON.stringify(recount.drifting),
    })
    .execute()
}

/** Figures where the running total differs from the recount of the same moment. */
function figureDrifts(recount: Pick<Recount, 'counted' | 'running'>): LedgerFigure[] {
  return ledgerFigures.filter((f) => recount.counted[f] !== recount.running[f])
}

/**
 * The console's check: the running totals (a few rows, however many movements there are) and what the latest full
 * recount found.
 */
export async function ledgerCheck(db: Db): Promise<LedgerCheck> {
  const [figures, latest] = await Promise.all([
    runningTotals(db),
    db.selectFrom('ledger_recounts').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst(),
  ])
  const drifting: LedgerDrift[] = latest ? JSON.parse(latest.drifting) : []
  const drifts = latest
    ? figureDrifts({ counted: JSON.parse(latest.counted), running: JSON.parse(latest.running) })
    : []
  return {
    ...figures,
    driftingUsers: drifting.map((d) => d.userId),
    drifting,
    driftingFigures: drifts,
    recountedAt: latest?.finished_at ?? 0,
    holdsTrue: figuresMeet(figures) && drifting.length === 0 && drifts.length === 0,
  }
}
