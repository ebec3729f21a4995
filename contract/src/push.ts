import type { Call } from './envelope'

export interface PushCalls {
  /** The public key (base64url) a browser subscribes with. */
  '/pwapi/push/key': Call<{ code: string | undefined }, { key: string }>
  /** This device's subscription for the session's user; a new one replaces the device's earlier one. */
  '/pwapi/push/subscribe': Call<
    { code: string | undefined; device: string; endpoint: string; p256dh: string; auth: string },
    { zt: 1 }
  >
  /** No more pushes to this device. */
  '/pwapi/push/unsubscribe': Call<{ code: string | undefined; device: string }, { zt: 1 }>
}

/** The console's view of pushes over the last day. */
export interface PushSummary {
  /** subscribed devices and the users they belong to */
  subscriptions: number
  users: number
  /** handed to a push service, given up after retries, and dropped because the subscription had gone */
  sent: number
  failed: number
  expired: number
  /** notifications still waiting to be sent */
  waiting: number
  /** per push service host */
  services: { service: string; sent: number; failed: number; expired: number }[]
}
