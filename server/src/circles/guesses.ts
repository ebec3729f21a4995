import type { RateCounters, RateLimit } from '../http/rate-limit'

/** Wrong circle passwords a user may give on one circle, and on all circles together, per window. */
export interface GuessLimits {
  perCircle: RateLimit
  perUser: RateLimit
}

/**
 * Runs one password check when the user still has guesses left; undefined when they have none, and then nothing is
 * checked or counted. Each attempt is counted before its check and given back when it is right, so a burst of
 * guesses sent at once cannot slip past the limit while the checks run.
 */
export async function limitedGuess(
  counters: RateCounters,
  limits: GuessLimits,
  guess: { userId: number; circleId: number; now: number },
  check: () => Promise<boolean>,
): Promise<boolean | undefined> {
  const slots = [
    { key: `circle-guess:${guess.userId}|${guess.circleId}`, limit: limits.perCircle },
    { key: `circle-guess:${guess.userId}`, limit: limits.perUser },
  ]
  const giveBack = () =>
    Promise.all(slots.map((s) => counters.add(s.key, s.limit.windowSeconds, guess.now, -1)))
  const used = await Promise.all(slots.map((s) => counters.add(s.key, s.limit.windowSeconds, guess.now)))
  if (used.some((n, i) => n > slots[i]!.limit.max)) {
    await giveBack()
    return undefined
  }
  const right = await check()
  if (right) await giveBack()
  return right
}
