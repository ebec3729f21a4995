/*
 * Reads what the account pages show about one user's coins and writes nothing. One function
 * combines the user's row with sums over other tables, the other turns ledger rows into list
 * entries. Both format times through displayTime.
 */
import type { AccountFigures, CoinMovement } from '@zl/contract'
import type { Db } from '../db'
import { followCounts } from '../companions/follows'
import { displayTime } from '../notices/time'

/** The figures of the me tab, the wallet and the recharge page. */
export async function accountFigures(db: Db, userId: number, now: number): Promise<AccountFigures> {
  // Read first, so an unknown user id throws before the sums are run.
  const user = await db
    .selectFrom('users')
    .select(['id', 'avatar', 'nickname', 'age', 'sex', 'coins', 'vip_until'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  // A sum over no rows is NULL in SQL, so coalesce makes it 0 for a new user. Number() below
  // covers drivers that return sums as strings.
  const [income, likes, follows] = await Promise.all([
    db
      .selectFrom('coin_movements')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('total'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'income')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('moods')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('zannum'), eb.lit(0)).as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
    followCounts(db, userId),
  ])
  // Strictly later than now: a membership ending exactly now already counts as over, and viptime
  // is then blank.
  const vip = user.vip_until > now
  return {
    id: user.id,
    tx: user.avatar,
    nickname: user.nickname,
    nl: user.age > 0 ? String(user.age) : '',
    xb: user.sex,
    money: user.coins,
    srmoney: Number(income.total),
    zannum: Number(likes.total),
    gzcount: follows.gzcount,
    fscount: follows.fscount,
    vip: vip ? 1 : 0,
    viptime: vip ? displayTime(user.vip_until) : '',
  }
}

const movementLimit = 200

/** The newest coin movements of one user, as the income and expenditure page lists them. */
export async function coinMovements(db: Db, userId: number): Promise<CoinMovement[]> {
  // Ordered by id, not created_at, so movements written at the same time still list newest first.
  const rows = await db
    .selectFrom('coin_movements')
    .select(['delta', 'surplus', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(movementLimit)
    .execute()
  // The sign moves into zt: a delta of -30 becomes zt 2 with money 30. moveCoins refuses a zero
  // delta, so its rows with zt 2 are coins going out.
  return rows.map((r) => ({
    zt: r.delta > 0 ? 1 : 2,
    content: r.content,
    time: displayTime(r.created_at),
    money: Math.abs(r.delta),
    surplus: r.surplus,
  }))
}
