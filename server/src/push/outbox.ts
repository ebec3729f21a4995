import type { Db } from '../db'
import { afterCommit } from '../db/commit-hooks'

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

/** What the sender of the service owning a database does once new rows are committed. */
export interface OutboxListener {
  committed(): void
  /** resolves once what was committed so far has been handed on */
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
 * Writes the messages into the outbox in the caller's transaction, so a push exists only for an event that
 * happened; only users with a subscription get a row. The sender is woken after the commit.
 */
export async function queuePush(db: Db, messages: readonly PushMessage[], now: number): Promise<void> {
  let queued = 0
  for (const message of messages) {
    if (!(await wantsPush(db, message))) continue
    const { userId, fromUserId: _from, ...shown } = message
    await db
      .insertInto('push_outbox')
      .values({ user_id: userId, payload: JSON.stringify(shown), created_at: now })
      .execute()
    queued++
  }
  const listener = listeners.get(db.getExecutor().adapter)
  if (queued > 0 && listener) await afterCommit(db, () => listener.committed())
}

async function wantsPush(db: Db, message: PushMessage): Promise<boolean> {
  const subscribed = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('user_id', '=', message.userId)
    .limit(1)
    .executeTakeFirst()
  if (!subscribed) return false
  if (message.fromUserId === undefined) return true
  const blocked = await db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', message.userId)
    .where('blocked_id', '=', message.fromUserId)
    .executeTakeFirst()
  return !blocked
}
