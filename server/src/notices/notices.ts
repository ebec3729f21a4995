import type { Notice } from '@zl/contract'
import { sql } from 'kysely'
import { type Db, preparedQuery } from '../db'
import { writtenLast } from '../db/commit-hooks'
import { isPostgres } from '../db/migrate'
import { pollChanged } from '../live/state'
import { noticePush } from '../push/messages'
import { type PushMessage, queuePush } from '../push/outbox'
import type { ReminderContribution } from '../reminder/sources'
import { displayTime, shortTime } from './time'

export interface NewNotice {
  userId: number
  title: string
  url?: string
  /** the other party, when there is one */
  fdid?: number
  orderId?: number
  now: number
  /** pushed to the user's devices as listed, unless another message is given */
  push?: PushMessage
}

const writeNotice = preparedQuery(
  (
    db,
    v: {
      userId: number
      title: string
      url: string
      fdid: number | null
      orderId: number | null
      now: number
    },
  ) =>
    db.insertInto('notices').values({
      user_id: v.userId,
      title: v.title,
      url: v.url,
      fdid: v.fdid,
      order_id: v.orderId,
      created_at: v.now,
    }),
)

type NoticeRow = Parameters<typeof writeNotice>[1]
/** The kind of the held-back write of a transaction's notices. */
const heldNotices = {}

/**
 * Written in the transaction of the event it tells about, so no notice exists for an event that did not happen. On
 * PostgreSQL they go out with the commit, a round trip fewer; nothing reads them back before it.
 */
export async function addNotices(db: Db, notices: NewNotice[]): Promise<void> {
  const rows: NoticeRow[] = notices.map((n) => ({
    userId: n.userId,
    title: n.title,
    url: n.url ?? '',
    fdid: n.fdid ?? null,
    orderId: n.orderId ?? null,
    now: n.now,
  }))
  if (rows.length > 0 && db.isTransaction && isPostgres(db)) {
    const held = await writtenLast<NoticeRow[]>(db, heldNotices, () => ({
      state: [],
      statements: (all) => all.map((row) => writeNotice.withValues(db, row)),
    }))
    held.push(...rows)
  } else {
    for (const row of rows) await writeNotice(db, row)
  }
  await pollChanged(
    db,
    notices.map((n) => n.userId),
  )
  if (notices.length > 0)
    await queuePush(
      db,
      notices.map((n) => n.push ?? noticePush({ ...n, url: n.url ?? '' })),
      notices[0]!.now,
    )
}

const listLimit = 200

/**
 * The user's newest notices; listing them marks read what was listed, neither older ones past the list's end nor
 * one written since.
 */
export async function listNotices(db: Db, userId: number, now: number): Promise<Notice[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'url', 'fdid', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(listLimit)
    .execute()
  if (rows.length > 0) {
    const marked = await db
      .updateTable('notices')
      .set({ read_at: now })
      .where('user_id', '=', userId)
      .where('read_at', '=', 0)
      .where('id', '>=', rows[rows.length - 1].id)
      .where('id', '<=', rows[0].id)
      .executeTakeFirst()
    if (marked.numUpdatedRows > 0n) await pollChanged(db, [userId])
  }
  return rows.map((r) => ({
    title: r.title,
    time: displayTime(r.created_at),
    url: r.url,
    fdid: r.fdid ?? '',
  }))
}

/** A bell on a rounded square, drawn by us, as the avatar of the system row. */
const systemAvatar = `data:image/svg+xml;utf8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#f5a623"/>' +
    '<path d="M32 14c-7 0-12 5-12 12v9l-4 6h32l-4-6v-9c0-7-5-12-12-12z" fill="#fff"/>' +
    '<circle cx="32" cy="47" r="4" fill="#fff"/></svg>',
)}`

/** The user's newest notice with the count of unread ones, in one read. */
const newestNotice = preparedQuery((db, v: { userId: number }) =>
  db
    .selectFrom('notices')
    .select(['title', 'created_at'])
    .select((eb) =>
      eb
        .selectFrom('notices as u')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('u.user_id', '=', v.userId)
        .where('u.read_at', '=', 0)
        .as('unread'),
    )
    .where('user_id', '=', v.userId)
    .orderBy('id', 'desc')
    // written into the SQL: SQLite runs a bound LIMIT several times slower
    .limit(sql.lit(1)),
)

/** The "系统通知" row of the conversation list: the newest notice and how many are unread. */
export async function noticeReminder(db: Db, userId: number, now: number): Promise<ReminderContribution> {
  const [latest] = await newestNotice(db, { userId })
  if (!latest) return { entries: [], unread: 0 }
  const wd = Number(latest.unread)
  return {
    entries: [
      {
        entry: {
          tx: systemAvatar,
          fdnickname: '系统通知',
          chatcontent: latest.title,
          time: shortTime(latest.created_at, now),
          wd,
          url: '/pages/pwuser/mynotice',
        },
        latestAt: latest.created_at,
      },
    ],
    unread: wd,
  }
}
