import { MemoryRateCounters, type RateCounters, takeFromLimit } from '../http/rate-limit'

const lineWindowSeconds = 60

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
  if (counters instanceof MemoryRateCounters) {
    if (counters.countNow(key, lineWindowSeconds, now) + 1 > perMinute) return false
    counters.addNow(key, lineWindowSeconds, now)
    return true
  }
  return takeFromLimit(counters, key, { max: perMinute, windowSeconds: lineWindowSeconds }, now)
}
