import { type Db, preparedQuery } from '../db'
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

/**
 * Writes a row for each message whose user has a subscription and has not blocked its sender; a process sends a
 * row only once it has claimed it. Answers how many were written.
 */
export async function writeOutbox(db: Db, messages: readonly PushMessage[], now: number): Promise<number> {
  let written = 0
  for (const message of messages) {
    if (!(await wantsPush(db, message))) continue
    const { userId, fromUserId: _from, ...shown } = message
    await db
      .insertInto('push_outbox')
      .values({ user_id: userId, payload: JSON.stringify(shown), created_at: now })
      .execute()
    written++
  }
  return written
}

/** One statement per message: does the user have a device, and have they blocked the sender (null: no sender)? */
const pushWanted = preparedQuery((db, v: { userId: number; fromUserId: number | null }) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(eb.selectFrom('push_subscriptions').select('id').where('user_id', '=', v.userId))
      .as('subscribed'),
    eb
      .exists(
        eb
          .selectFrom('blocks')
          .select('blocker_id')
          .where('blocker_id', '=', v.userId)
          .where('blocked_id', '=', v.fromUserId),
      )
      .as('blocked'),
  ]),
)

async function wantsPush(db: Db, message: PushMessage): Promise<boolean> {
  const [row] = await pushWanted(db, { userId: message.userId, fromUserId: message.fromUserId ?? null })
  return Boolean(row?.subscribed) && !row?.blocked
}
