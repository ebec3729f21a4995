/*
 * Fills the database with predictable rows for the console's lists, so a test can work out which
 * ones a filter must find. seedVolume first writes what other rows point at, such as users, an
 * operator, a listing and a series, and then one table after another, each row computed from its
 * index i. userAt picks the user and spread the time, so later rows get later times. insertAll
 * sends the rows in parts, one part after the other.
 */
import { orderStatus } from '@zl/contract'
import type { Db } from '../src/db'

/** How many rows of each kind the console's lists are seeded with. */
export interface Volume {
  /**
   * Has to be at least 1: without users the lookup of the first one throws.
   */
  users: number
  movements: number
  moods: number
  reports: number
  withdrawals: number
  /** skill applications, circles, disputed orders, rooms and audit rows each */
  queues: number
}

/**
 * Bounds the number of values in one statement, which databases limit: 500 reports of 13 columns
 * make 6500.
 */
const chunk = 500

async function insertAll<T>(rows: T[], insert: (part: T[]) => Promise<unknown>) {
  // 1200 rows go out as 500, 500 and 200. Each part is awaited before the next, so rows are
  // written in index order; with no rows, insert isn't called at all.
  for (let i = 0; i < rows.length; i += chunk) await insert(rows.slice(i, i + chunk))
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

/**
 * Rows for every console list, written straight into the tables in bulk: users spread over the last year, one
 * game, listing and series for the queues to point at. `now` is the newest time any row gets; the returned ids
 * are the first user and operator.
 */
export async function seedVolume(db: Db, volume: Volume, now: number) {
  const [{ id: game }] = await db.insertInto('games').values({ title: '王者荣耀' }).returning('id').execute()
  // The index padded to 8 digits gives an 11-digit phone: user 7 has 13900000007, which a filter
  // test looks for. Each tenth user is a companion, 4 of 40.
  const users = range(volume.users).map((i) => ({
    phone: `139${String(i).padStart(8, '0')}`,
    nickname: `用户${i}`,
    password_hash: 'x',
    password_salt: 'x',
    created_at: now - 365 * 86400 + Math.floor((i * 365 * 86400) / Math.max(1, volume.users)),
    is_companion: i % 10 === 0 ? 1 : 0,
    coins: 1000,
  }))
  await insertAll(users, (part) => db.insertInto('users').values(part).execute())
  // Takes the lowest id in the table, which is the first user written here only if the table was
  // empty before.
  const { id: firstUser } = await db
    .selectFrom('users')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  // Wraps round at the user count: with 40 users, index 119 gives firstUser + 39. It relies on the
  // ids having been given out without gaps.
  const userAt = (i: number) => firstUser + (i % volume.users)
  // Places n rows evenly over the 30 days before now. With n = 10, row 0 is 30 days old and row 9
  // is 3 days old; none reaches now.
  const spread = (i: number, n: number) => now - 30 * 86400 + Math.floor((i * 30 * 86400) / Math.max(1, n))

  const [{ id: operator }] = await db
    .insertInto('operators')
    .values({ name: 'volume-admin', role: 'admin', password_hash: 'x', password_salt: 'x', created_at: now })
    .returning('id')
    .execute()
  const [{ id: listing }] = await db
    .insertInto('skills')
    .values({ user_id: firstUser, game_id: game, price: 20, created_at: now })
    .returning('id')
    .execute()
  const [{ id: filter }] = await db
    .insertInto('video_filters')
    .values({ kind: 'type', title: '剧情' })
    .returning('id')
    .execute()
  const [{ id: series }] = await db
    .insertInto('video_series')
    .values({ title: '剧集', type_id: filter, owner_id: null, created_at: now })
    .returning('id')
    .execute()

  const kinds = ['recharge', 'pay', 'refund', 'income', 'withdraw'] as const
  // The sign follows the parity of i, not the kind: row 0 is a recharge of -10, row 3 an income of
  // 13. With surplus fixed at 1000, the rows don't add up to a balance.
  await insertAll(range(volume.movements), (part) =>
    db
      .insertInto('coin_movements')
      .values(
        part.map((i) => ({
          user_id: userAt(i * 7),
          kind: kinds[i % kinds.length],
          delta: i % 2 ? 10 + (i % 90) : -(10 + (i % 90)),
          surplus: 1000,
          content: `流水${i}`,
          created_at: spread(i, volume.movements),
        })),
      )
      .execute(),
  )
  // Rows 0, 20, 40 and so on are hidden, with time, reason and operator set together.
  await insertAll(range(volume.moods), (part) =>
    db
      .insertInto('moods')
      .values(
        part.map((i) => ({
          user_id: userAt(i * 3),
          content: `动态${i}`,
          created_at: spread(i, volume.moods),
          hidden_at: i % 20 === 0 ? now : null,
          hidden_reason: i % 20 === 0 ? '违规' : null,
          hidden_by: i % 20 === 0 ? operator : null,
        })),
      )
      .execute(),
  )
  // Even rows are open, odd ones decided with a warning; decision, operator and time go along with
  // the status.
  await insertAll(range(volume.reports), (part) =>
    db
      .insertInto('reports')
      .values(
        part.map((i) => ({
          reporter_id: userAt(i + 1),
          reported_id: userAt(i * 11),
          reason: '其他',
          target_kind: 'user',
          created_at: spread(i, volume.reports),
          text: '',
          target_id: 0,
          evidence: '{"lines":[]}',
          mute_days: 0,
          status: i % 2 ? ('decided' as const) : ('open' as const),
          decision: i % 2 ? ('warn' as const) : ('' as const),
          decided_by: i % 2 ? operator : null,
          decided_at: i % 2 ? now : null,
        })),
      )
      .execute(),
  )
  // Each fourth row from 0 is paid. A waiting row has decided_at 0 here, where reports and
  // applications use null.
  await insertAll(range(volume.withdrawals), (part) =>
    db
      .insertInto('withdrawals')
      .values(
        part.map((i) => ({
          user_id: userAt(i * 13),
          coins: 100 + i,
          amount_fen: (100 + i) * 10,
          account_name: '张三',
          account_id: `acct${i % 50}@example.com`,
          created_at: spread(i, volume.withdrawals),
          status: i % 4 === 0 ? 2 : 0,
          operator_id: i % 4 === 0 ? operator : null,
          decided_at: i % 4 === 0 ? now : 0,
          reference: i % 4 === 0 ? `R${i}` : '',
        })),
      )
      .execute(),
  )
  // Each third row from 0 is approved, which leaves 6 of 10 waiting.
  await insertAll(range(volume.queues), (part) =>
    db
      .insertInto('skill_applications')
      .values(
        part.map((i) => ({
          user_id: userAt(i * 17),
          game_id: game,
          price: 20,
          unit: '每局',
          created_at: spread(i, volume.queues),
          status: i % 3 === 0 ? 1 : 0,
          decided_at: i % 3 === 0 ? now : null,
        })),
      )
      .execute(),
  )
  await insertAll(range(volume.queues), (part) =>
    db
      .insertInto('circles')
      .values(
        part.map((i) => ({
          series_id: series,
          user_id: userAt(i * 19),
          title: `圈子${i}`,
          created_at: spread(i, volume.queues),
          status: i % 3 === 0 ? 1 : 0,
        })),
      )
      .execute(),
  )
  // Without the + 1 the first order's buyer would be firstUser, who is the companion of each
  // order. disputed_at equals created_at, so waiting time and id give the same order.
  await insertAll(range(volume.queues), (part) =>
    db
      .insertInto('orders')
      .values(
        part.map((i) => ({
          buyer_id: userAt(i * 23 + 1),
          companion_id: firstUser,
          listing_id: listing,
          skill_name: '王者荣耀',
          unit_price: 20,
          num: 1,
          money: 20,
          status: orderStatus.awaitingConfirmation,
          disputed: 1,
          disputed_at: spread(i, volume.queues),
          created_at: spread(i, volume.queues),
        })),
      )
      .execute(),
  )
  await insertAll(range(volume.queues), (part) =>
    db
      .insertInto('groups')
      .values(
        part.map((i) => ({
          title: `房间${i}`,
          user_id: userAt(i * 29),
          created_at: spread(i, volume.queues),
        })),
      )
      .execute(),
  )
  await insertAll(range(volume.queues), (part) =>
    db
      .insertInto('audit_log')
      .values(
        part.map((i) => ({
          operator_id: operator,
          operator_name: 'volume-admin',
          action: i % 2 ? '封禁用户' : '驳回提现',
          target: `用户 ${userAt(i)}`,
          before: '{"suspended":false}',
          after: '{"suspended":true}',
          created_at: spread(i, volume.queues),
        })),
      )
      .execute(),
  )
  return { firstUser, operator }
}
