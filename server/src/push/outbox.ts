import { sql } from 'kysely'
import { type Db, preparedQuery } from '../db'
import { afterCommit } from '../db/commit-hooks'
import { isPostgres } from '../db/migrate'

/** One notification for one user: what the worker shows and the page a tap opens. */
export interface PushMessage {
  userId: number
  title: string
  body: string
  /** a page path of the app with its query */
  url: string
  /** a later notification with the same tag replaces the earlier one on the device */
  tag?: string
  /** seconds a push service keeps it for a phone that is off; a day by default */
  ttl?: number
  /** the other side of the event; nothing is pushed when the user has blocked them */
  fromUserId?: number
}

/** What the service owning a database does with the messages of a committed event. */
export interface OutboxListener {
  queued(messages: readonly PushMessage[], now: number): void
  /** resolves once what was queued so far has been written and handed on */
  idle(): Promise<void>
}

// keyed by the database's adapter, which its transactions share, like the live state
const listeners = new WeakMap<object, OutboxListener>()

export function attachOutboxListener(db: Db, listener: OutboxListener): void {
  listeners.set(db.getExecutor().adapter, listener)
}

/** Resolves once the service owning `db` has sent what was committed so far (tests, scripts). */
export async function outboxSettled(db: Db): Promise<void> {
  await listeners.get(db.getExecutor().adapter)?.idle()
}

/**
 * Hands the messages of an event to the service's sender once the caller's transaction has committed (never when
 * it rolls back); the event's own call does no more for them than that, whatever it costs to send them.
 */
export async function queuePush(db: Db, messages: readonly PushMessage[], now: number): Promise<void> {
  const listener = listeners.get(db.getExecutor().adapter)
  if (!listener || messages.length === 0) return
  await afterCommit(db, () => listener.queued(messages, now))
}

interface Waiting {
  messages: readonly PushMessage[]
  now: number
  settle: (outcome: { ok: true; written: number } | { ok: false; error: unknown }) => void
}
// the events committed within a few milliseconds, per database, checked and written together: pushes go out in
// the background anyway, and a busy service then reads once for many payments
const batchMs = 5
const batches = new WeakMap<object, Waiting[]>()

/**
 * Writes a row for each message whose user has a subscription and has not blocked its sender; a process sends a
 * row only once it has claimed it. Answers how many were written. The messages of the events committed within
 * `batchMs` are checked with one read and written with one statement, so a busy service does not spend a round
 * trip per payment on users who mostly have no device at all.
 */
export function writeOutbox(db: Db, messages: readonly PushMessage[], now: number): Promise<number> {
  if (messages.length === 0) return Promise.resolve(0)
  // a caller's transaction writes its own rows, in it
  if (db.isTransaction) return writeBatch(db, [{ messages, now }]).then(([written]) => written ?? 0)
  const adapter = db.getExecutor().adapter
  let batch = batches.get(adapter)
  if (!batch) {
    const started: Waiting[] = []
    batch = started
    batches.set(adapter, started)
    setTimeout(() => {
      batches.delete(adapter)
      writeBatch(db, started).then(
        (written) => {
          for (const [k, w] of started.entries()) w.settle({ ok: true, written: written[k] ?? 0 })
        },
        (error: unknown) => {
          for (const w of started) w.settle({ ok: false, error })
        },
      )
    }, batchMs)
  }
  const joined = batch
  return new Promise((resolve, reject) =>
    joined.push({
      messages,
      now,
      settle: (outcome) => (outcome.ok ? resolve(outcome.written) : reject(outcome.error)),
    }),
  )
}

/** Writes the wanted messages of each event; answers how many of each. */
async function writeBatch(db: Db, events: readonly Pick<Waiting, 'messages' | 'now'>[]): Promise<number[]> {
  const userIds = [...new Set(events.flatMap((e) => e.messages.map((m) => m.userId)))]
  const subscribed = await subscribedAmong(db, userIds)
  const rows: { user_id: number; payload: string; created_at: number }[] = []
  const written: number[] = []
  for (const { messages, now } of events) {
    let count = 0
    for (const message of messages) {
      if (!subscribed.has(message.userId) || (await hasBlocked(db, message))) continue
      const { userId, fromUserId: _from, ...shown } = message
      rows.push({ user_id: userId, payload: JSON.stringify(shown), created_at: now })
      count++
    }
    written.push(count)
  }
  if (rows.length > 0) await db.insertInto('push_outbox').values(rows).execute()
  return written
}

// the ids go as one value: a list in a single parameter keeps the statement the same for any number of users
const subscribedPostgres = preparedQuery((db, v: { users: string }) =>
  db
    .selectFrom('push_subscriptions')
    .select('user_id')
    .distinct()
    .where(sql<boolean>`user_id = any(cast(${v.users} as integer[]))`),
)
const subscribedSqlite = preparedQuery((db, v: { users: string }) =>
  db
    .selectFrom('push_subscriptions')
    .select('user_id')
    .distinct()
    .where(sql<boolean>`user_id in (select value from json_each(${v.users}))`),
)

/** Which of `userIds` (whole numbers) have a device. */
async function subscribedAmong(db: Db, userIds: readonly number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set()
  const rows = isPostgres(db)
    ? await subscribedPostgres(db, { users: `{${userIds.join(',')}}` })
    : await subscribedSqlite(db, { users: JSON.stringify(userIds) })
  return new Set(rows.map((r) => Number(r.user_id)))
}

const blockedSender = preparedQuery((db, v: { userId: number; fromUserId: number }) =>
  db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', v.userId)
    .where('blocked_id', '=', v.fromUserId),
)

/** Whether the user has blocked the message's sender (no sender: nobody to block). */
async function hasBlocked(db: Db, message: PushMessage): Promise<boolean> {
  if (message.fromUserId === undefined) return false
  return (await blockedSender(db, { userId: message.userId, fromUserId: message.fromUserId })).length > 0
}
