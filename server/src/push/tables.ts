import type { Generated } from 'kysely'

export interface PushSubscriptionTable {
  id: Generated<number>
  user_id: number
  /** the app's persisted device id */
  device: string
  /** the login that subscribed; logging out drops the subscription */
  session_id: number
  endpoint: string
  /** the browser's public key and auth secret, base64url, as its subscription gives them */
  p256dh: string
  auth: string
  created_at: number
}

export interface PushOutboxTable {
  id: Generated<number>
  user_id: number
  /** the JSON the worker shows: title, body, url, tag */
  payload: string
  created_at: number
  /** a process sending it holds it until then; 0: nobody has */
  claimed_until: Generated<number>
  claims: Generated<number>
  /** 0 until it was handed to every subscription (or given up) */
  done_at: Generated<number>
}

export interface PushDeliveryTable {
  id: Generated<number>
  outbox_id: number
  user_id: number
  /** the push service's host, for the console */
  service: string
  outcome: 'sent' | 'failed' | 'expired'
  /** the push service's answer; 0 when none came */
  status_code: number
  attempts: number
  created_at: number
}

export interface PushTables {
  push_subscriptions: PushSubscriptionTable
  push_outbox: PushOutboxTable
  push_deliveries: PushDeliveryTable
}
