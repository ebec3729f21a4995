import { sql } from 'kysely'
import type { Db } from '../db'
import { isPostgres } from '../db/migrate'
import { addNotices } from '../notices/notices'
import { moveCoins, type Trx, withdrawalStatus } from './ledger'
import { addToTotals } from './ledger-totals'

/** The smallest withdrawal, in coins. */
export const minWithdrawalCoins = 10
/** Coins are sold at 10 to the yuan and paid out at the same rate. */
export const fenPerCoin = 10

const walletPage = '/pages/pwuser/mymoney'

/**
 * Coins the user may withdraw: what completed orders and settled disputes paid them, less what they already
 * withdrew (rejected withdrawals came back), and never more than the balance. Spending takes recharged coins
 * first, so earned coins stay withdrawable as long as the balance covers them.
 */
export async function withdrawableCoins(db: Db | Trx, userId: number): Promise<number> {
  const [user, moved] = await Promise.all([
    db.selectFrom('users').select('coins').where('id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('coin_movements')
      .where('user_id', '=', userId)
      .where('kind', 'in', ['income', 'withdraw', 'withdraw_return'])
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return Math.max(0, Math.min(user.coins, Number(moved.total)))
}

export interface PayoutAccount {
  name: string
  id: string
}

export async function payoutAccount(db: Db, userId: number): Promise<PayoutAccount | null> {
  const row = await db
    .selectFrom('payout_accounts')
    .select(['account_name', 'account_id'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ? { name: row.account_name, id: row.account_id } : null
}

export type WithdrawResult = { zt: 1; msg: string; id: number } | { zt: 0; msg: string }

/**
 * Holds the coins at once (a movement) and queues the request for finance. Concurrent requests of one user run
 * one after the other (the user's row is locked on PostgreSQL; SQLite runs one writer), so together they can
 * never take more than was withdrawable.
 */
export async function requestWithdrawal(
  db: Db,
  input: { userId: number; coins: number; account: PayoutAccount; now: number },
): Promise<WithdrawResult> {
  const { userId, coins, account, now } = input
  if (!Number.isSafeInteger(coins) || coins < minWithdrawalCoins) {
    return { zt: 0, msg: `提现金额至少${minWithdrawalCoins}金币` }
  }
  const name = account.name.trim()
  const accountId = account.id.trim()
  if (!name || !accountId) return { zt: 0, msg: '请填写支付宝账号和姓名' }
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select id from users where id = ${userId} for update`.execute(trx)
    }
    const available = await withdrawableCoins(trx, userId)
    if (coins > available) return { zt: 0, msg: `可提现金额不足：当前可提现${available}金币` }
    const [row] = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        coins,
        amount_fen: coins * fenPerCoin,
        account_name: name,
        account_id: accountId,
        created_at: now,
      })
      .returning('id')
      .execute()
    await addToTotals(trx, userId, { pendingWithdrawals: coins })
    await moveCoins(trx, {
      userId,
      delta: -coins,
      kind: 'withdraw',
      content: `提现${coins}金币到支付宝${maskAccount(accountId)}`,
      now,
    })
    await trx
      .insertInto('payout_accounts')
      .values({ user_id: userId, account_name: name, account_id: accountId, updated_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ account_name: name, account_id: accountId, updated_at: now }),
      )
      .execute()
    return { zt: 1, msg: '提现申请已提交，金币已冻结，等待平台处理', id: row.id }
  })
}

/** "alice@example.com" → "al***om": enough for the owner to recognise it in a list. */
export function maskAccount(account: string): string {
  if (account.length <= 4) return `${account.slice(0, 1)}***`
  return `${account.slice(0, 2)}***${account.slice(-2)}`
}

export interface ClaimedWithdrawal {
  id: number
  userId: number
  coins: number
  amountFen: number
  accountName: string
  accountId: string
  /** when this payout attempt started; only this attempt may give its claim back */
  attemptAt: number
  /** the transfer number it was first sent under, when that was not made from the install id */
  transferNo: string
}

const claimedColumns = [
  'id',
  'user_id',
  'coins',
  'amount_fen',
  'account_name',
  'account_id',
  'paying_since',
  'transfer_no',
] as const

/** Pending → paying, once: whoever loses the race (a second click, a second operator) gets null. */
export async function claimWithdrawal(db: Db, id: number, now: number): Promise<ClaimedWithdrawal | null> {
  const row = await db
    .updateTable('withdrawals')
    .set({ status: withdrawalStatus.paying, paying_since: now })
    .where('id', '=', id)
    .where('status', '=', withdrawalStatus.pending)
    .returning(claimedColumns)
    .executeTakeFirst()
  return row ? claimedOf(row) : null
}

/**
 * A payout attempt that started before `startedBefore` and never settled becomes this attempt, once: a second
 * retry racing it finds the attempt just started and gets null.
 */
export async function reclaimStuckWithdrawal(
  db: Db,
  id: number,
  now: number,
  startedBefore: number,
): Promise<ClaimedWithdrawal | null> {
  const row = await db
    .updateTable('withdrawals')
    .set({ paying_since: now })
    .where('id', '=', id)
    .where('status', '=', withdrawalStatus.paying)
    .where('paying_since', '<=', startedBefore)
    .returning(claimedColumns)
    .executeTakeFirst()
  return row ? claimedOf(row) : null
}

function claimedOf(row: {
  id: number
  user_id: number
  coins: number
  amount_fen: number
  account_name: string
  account_id: string
  paying_since: number
  transfer_no: string
}): ClaimedWithdrawal {
  return {
    id: row.id,
    userId: row.user_id,
    coins: row.coins,
    amountFen: row.amount_fen,
    accountName: row.account_name,
    accountId: row.account_id,
    attemptAt: row.paying_since,
    transferNo: row.transfer_no,
  }
}

/**
 * A payout the provider refused (nothing was transferred) goes back to the queue, unless a later attempt has
 * taken the withdrawal over meanwhile.
 */
export async function releaseClaim(trx: Trx, w: ClaimedWithdrawal): Promise<boolean> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: withdrawalStatus.pending })
    .where('id', '=', w.id)
    .where('status', '=', withdrawalStatus.paying)
    .where('paying_since', '=', w.attemptAt)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Paying → paid with the provider's reference; the companion is told. */
export async function markPaid(
  trx: Trx,
  w: ClaimedWithdrawal,
  reference: string,
  operatorId: number,
  now: number,
): Promise<boolean> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: withdrawalStatus.paid, reference, operator_id: operatorId, decided_at: now })
    .where('id', '=', w.id)
    .where('status', '=', withdrawalStatus.paying)
    .returning('id')
    .executeTakeFirst()
  if (!row) return false
  await addToTotals(trx, w.userId, { pendingWithdrawals: -w.coins, paidOut: w.coins })
  await addNotices(trx, [
    {
      userId: w.userId,
      title: `您的提现${w.coins}金币已到账支付宝${maskAccount(w.accountId)}`,
      url: walletPage,
      now,
    },
  ])
  return true
}

/** Pending → rejected, once; the held coins go back to the balance and the companion is told why. */
export async function rejectWithdrawal(
  trx: Trx,
  id: number,
  reason: string,
  operatorId: number,
  now: number,
): Promise<{ userId: number; coins: number } | null> {
  const row = await trx
    .updateTable('withdrawals')
    .set({ status: withdrawalStatus.rejected, reason, operator_id: operatorId, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', withdrawalStatus.pending)
    .returning(['user_id', 'coins'])
    .executeTakeFirst()
  if (!row) return null
  await addToTotals(trx, row.user_id, { pendingWithdrawals: -row.coins })
  await moveCoins(trx, {
    userId: row.user_id,
    delta: row.coins,
    kind: 'withdraw_return',
    content: `提现未通过，${row.coins}金币已退回：${reason}`,
    now,
  })
  await addNotices(trx, [
    {
      userId: row.user_id,
      title: `您的提现${row.coins}金币未通过：${reason}，金币已退回余额`,
      url: walletPage,
      now,
    },
  ])
  return { userId: row.user_id, coins: row.coins }
}
