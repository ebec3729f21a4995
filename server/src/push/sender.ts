import type https from 'node:https'
import type { FastifyBaseLogger } from 'fastify'
import webpush, { WebPushError } from 'web-push'
import type { Clock } from '../clock'
import type { Db } from '../db'
import type { PushKeys } from './keys'
import type { PushDeliveryTable } from './tables'

export interface SenderOptions {
  db: Db
  clock: Clock
  keys: PushKeys
  log: FastifyBaseLogger
  timeoutMs: number
  retryMs: number
  /** trusts the push services' certificates besides the system's authorities */
  agent?: https.Agent
}

/** How long a claim holds a row: every attempt of every subscription of one user fits in it. */
const claimSeconds = 120
/** attempts per subscription before a message counts as failed there */
const attempts = 3
/** rows one pass claims at most; the next pass takes the rest */
const batch = 50
const dayTtl = 24 * 3600

type Outcome = PushDeliveryTable['outcome']

/**
 * Hands the outbox's messages to the push services, in the background. A process sends a row only after its
 * guarded update claimed it, so with several processes each message goes out once; one that died holding a claim
 * leaves the row to whoever passes after the claim ran out.
 */
export class PushSender {
  private running: Promise<void> | undefined
  private again = false
  private closed = false

  constructor(private readonly options: SenderOptions) {}

  /** Starts a pass now, or right after the one in flight. */
  wake(): void {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.passes().finally(() => {
      this.running = undefined
    })
  }

  /** Resolves once no pass is in flight (tests, and closing the service). */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  async close(): Promise<void> {
    this.closed = true
    await this.idle()
  }

  private async passes(): Promise<void> {
    do {
      this.again = false
      try {
        await this.pass()
      } catch (err) {
        this.options.log.error({ err }, 'push pass failed')
      }
    } while (this.again && !this.closed)
  }

  /** Claims the waiting rows one by one and sends each it got. */
  async pass(): Promise<void> {
    const { db, clock } = this.options
    const now = clock.now()
    const waiting = await db
      .selectFrom('push_outbox')
      .select(['id', 'user_id', 'payload', 'created_at'])
      .where('done_at', '=', 0)
      .where('claimed_until', '<', now)
      .orderBy('id')
      .limit(batch)
      .execute()
    await Promise.all(
      waiting.map(async (row) => {
        const claimed = await db
          .updateTable('push_outbox')
          .set((eb) => ({ claimed_until: now + claimSeconds, claims: eb('claims', '+', 1) }))
          .where('id', '=', row.id)
          .where('done_at', '=', 0)
          .where('claimed_until', '<', now)
          .executeTakeFirst()
        if (claimed.numUpdatedRows === 0n || this.closed) return
        await this.deliver(row)
        await db.updateTable('push_outbox').set({ done_at: clock.now() }).where('id', '=', row.id).execute()
      }),
    )
    if (waiting.length === batch) this.again = true
  }

  /** To every subscription the user's logins still hold (a login ended by the event itself still hears of it). */
  private async deliver(row: {
    id: number
    user_id: number
    payload: string
    created_at: number
  }): Promise<void> {
    const { db } = this.options
    const subscriptions = await db
      .selectFrom('push_subscriptions')
      .innerJoin('sessions', 'sessions.id', 'push_subscriptions.session_id')
      .select(['push_subscriptions.id', 'endpoint', 'p256dh', 'auth'])
      .where('push_subscriptions.user_id', '=', row.user_id)
      .where('sessions.expires_at', '>', row.created_at)
      .where((eb) =>
        eb.or([eb('sessions.revoked_at', 'is', null), eb('sessions.revoked_at', '>=', row.created_at)]),
      )
      .execute()
    const message = JSON.parse(row.payload) as { ttl?: number }
    const ttl = message.ttl ?? dayTtl
    const body = JSON.stringify({ ...message, ttl: undefined })
    for (const subscription of subscriptions) {
      const result = await this.sendWithRetries(subscription, body, ttl)
      if (result.outcome === 'expired')
        await db.deleteFrom('push_subscriptions').where('id', '=', subscription.id).execute()
      await db
        .insertInto('push_deliveries')
        .values({
          outbox_id: row.id,
          user_id: row.user_id,
          service: serviceOf(subscription.endpoint),
          outcome: result.outcome,
          status_code: result.statusCode,
          attempts: result.attempts,
          created_at: this.options.clock.now(),
        })
        .execute()
    }
  }

  private async sendWithRetries(
    subscription: { endpoint: string; p256dh: string; auth: string },
    body: string,
    ttl: number,
  ): Promise<{ outcome: Outcome; statusCode: number; attempts: number }> {
    const { keys, timeoutMs, retryMs, agent, log } = this.options
    let statusCode = 0
    let tried = 0
    for (let attempt = 1; attempt <= attempts; attempt++) {
      tried = attempt
      try {
        const sent = webpush.sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          body,
          {
            vapidDetails: keys,
            TTL: ttl,
            urgency: 'high',
            timeout: timeoutMs,
            ...(agent && { agent }),
          },
        )
        const answer = await withTimeout(sent, timeoutMs)
        return { outcome: 'sent', statusCode: answer.statusCode, attempts: attempt }
      } catch (error) {
        statusCode = error instanceof WebPushError ? error.statusCode : 0
        // the subscription is gone for good: the browser unsubscribed or the push service forgot it
        if (statusCode === 404 || statusCode === 410)
          return { outcome: 'expired', statusCode, attempts: attempt }
        // refused as sent (bad key, too large): the same request will never be taken
        if (statusCode >= 400 && statusCode < 500 && statusCode !== 408 && statusCode !== 429) break
        log.warn({ statusCode, service: serviceOf(subscription.endpoint), attempt }, 'push not taken')
        if (attempt < attempts && !this.closed) await sleep(retryMs * 4 ** (attempt - 1))
      }
    }
    return { outcome: 'failed', statusCode, attempts: tried }
  }
}

function serviceOf(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return ''
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('push timed out')), ms)
    timer.unref()
    promise.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}
