import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import { redisPrefix } from '../redis'
import { onStandingChanged, standingChangedElsewhere } from '../safety/generation'

const channel = `${redisPrefix}standing`

/** How long a relay may trust a sender's remembered standing. */
export interface StandingNews {
  /** while every change is heard, a remembered standing holds this long; otherwise only briefly */
  holdMs(): number
  close(): Promise<void>
}

/** A change is heard at once: the cache only guards against a message lost on the way. */
export const heardStandingMs = 30_000
/** Nobody tells this process of changes (a relay of its own without Redis, or Redis away): read again soon. */
export const unheardStandingMs = 2000

/** In one process: every change is made here and moves the generation itself. */
export const sameProcessStanding: StandingNews = {
  holdMs: () => heardStandingMs,
  close: async () => {},
}

/** A relay in a process of its own with no way to hear of changes. */
export const unheardStanding: StandingNews = {
  holdMs: () => unheardStandingMs,
  close: async () => {},
}

/**
 * Blocks and sanctions stored by any process reach every other one over a Redis channel. While the subscriber is
 * away nothing is heard, so remembered standings hold only briefly then, and are all dropped once it is back.
 */
export function redisStanding(redis: Redis, log?: { warn(obj: object, msg: string): void }): StandingNews {
  const origin = randomBytes(8).toString('hex')
  const subscriber = redis.duplicate()
  let listening = false
  const warn = (err: unknown) => log?.warn({ err }, 'relay could not share a change of standing')
  subscriber.on('error', warn)
  subscriber.on('message', (_channel: string, from: string) => {
    if (from !== origin) standingChangedElsewhere()
  })
  subscriber.on('ready', () => {
    subscriber
      .subscribe(channel)
      .then(() => {
        // whatever changed while away was not heard
        standingChangedElsewhere()
        listening = true
      })
      .catch(warn)
  })
  subscriber.on('close', () => {
    listening = false
  })
  const stop = onStandingChanged(() => {
    redis.publish(channel, origin).catch(warn)
  })
  return {
    holdMs: () => (listening ? heardStandingMs : unheardStandingMs),
    async close() {
      stop()
      listening = false
      await subscriber.quit().catch(() => subscriber.disconnect())
    },
  }
}
