/** Wall time in Unix seconds; tests hand the app a clock they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Math.floor(Date.now() / 1000) }
