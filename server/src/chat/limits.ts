import { MemoryRateCounters, type RateCounters, takeFromLimit } from '../http/rate-limit'

/**
 * Counts one chat line of the user's minute; false once the minute's share is sent (addchat and relay alike).
 * Counts kept in this process answer at once, so a relay line needs no extra turn of the event loop.
 */
export function takeChatLine(
  counters: RateCounters,
  perMinute: number,
  userId: number,
  now: number,
): boolean | Promise<boolean> {
  const key = `chat-lines:${userId}`
  const limit = { max: perMinute, windowSeconds: 60 }
  if (counters instanceof MemoryRateCounters) return counters.takeNow(key, limit, now)
  return takeFromLimit(counters, key, limit, now)
}
