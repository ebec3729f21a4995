import { type RateCounters, takeFromLimit } from '../http/rate-limit'

/** Counts one chat line of the user's minute; false once the minute's share is sent (addchat and relay alike). */
export function takeChatLine(
  counters: RateCounters,
  perMinute: number,
  userId: number,
  now: number,
): Promise<boolean> {
  return takeFromLimit(counters, `chat-lines:${userId}`, { max: perMinute, windowSeconds: 60 }, now)
}
