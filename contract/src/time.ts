const chinaOffsetSeconds = 8 * 3600

function parts(unixSeconds: number) {
  const d = new Date((unixSeconds + chinaOffsetSeconds) * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`,
    clock: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  }
}

/** "2026-12-23 18:46" in China time: the times of orders, movements, notices and the console, wherever shown. */
export function displayTime(unixSeconds: number): string {
  const { date, clock } = parts(unixSeconds)
  return `${date} ${clock}`
}

/** "18:46" for a time on the same day as `now`, else "2026-12-23": the conversation list's short form. */
export function shortTime(unixSeconds: number, now: number): string {
  const then = parts(unixSeconds)
  return then.date === parts(now).date ? then.clock : then.date
}

/** The first moment after `now` when `shortTime` may read differently: the next midnight in China time. */
export function shortTimeTurnsAt(now: number): number {
  return (Math.floor((now + chinaOffsetSeconds) / 86400) + 1) * 86400 - chinaOffsetSeconds
}
