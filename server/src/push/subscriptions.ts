import type { Db } from '../db'
import { hashToken } from '../http/session'

export interface BrowserSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/**
 * The device's subscription for the user, tied to the login it was made with. A device holds one per user: a new
 * one (the browser rotated it, or the user subscribed again) replaces it, and an endpoint moves with its device.
 */
export async function saveSubscription(
  db: Db,
  v: { userId: number; device: string; token: string; subscription: BrowserSubscription; now: number },
): Promise<boolean> {
  const session = await db
    .selectFrom('sessions')
    .select('id')
    .where('token_hash', '=', hashToken(v.token))
    .where('user_id', '=', v.userId)
    .executeTakeFirst()
  if (!session) return false
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_subscriptions')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', v.userId), eb('device', '=', v.device)]),
          eb('endpoint', '=', v.subscription.endpoint),
        ]),
      )
      .execute()
    await trx
      .insertInto('push_subscriptions')
      .values({
        user_id: v.userId,
        device: v.device,
        session_id: session.id,
        endpoint: v.subscription.endpoint,
        p256dh: v.subscription.p256dh,
        auth: v.subscription.auth,
        created_at: v.now,
      })
      .execute()
  })
  return true
}

export async function removeDeviceSubscription(db: Db, userId: number, device: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('device', '=', device)
    .execute()
}

/** Logging out ends what that login subscribed to. */
export async function removeSessionSubscriptions(db: Db, token: string): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('session_id', 'in', (eb) =>
      eb.selectFrom('sessions').select('id').where('token_hash', '=', hashToken(token)),
    )
    .execute()
}

/**
 * The browser replaced a subscription on its own (its worker has no login): only who knows the old endpoint, an
 * unguessable address the push service gave out, may name its successor.
 */
export async function rotateSubscription(
  db: Db,
  oldEndpoint: string,
  subscription: BrowserSubscription,
): Promise<boolean> {
  const moved = await db
    .updateTable('push_subscriptions')
    .set({ endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth })
    .where('endpoint', '=', oldEndpoint)
    .executeTakeFirst()
  return moved.numUpdatedRows > 0n
}
