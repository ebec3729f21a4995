/**
 * Display text for a time the service sends (Unix seconds), in the device's local time zone:
 * "刚刚" under a minute, "5分钟前" under an hour, "今天 14:03", "昨天 09:12", "12-01 18:30" this year,
 * "2025-11-30" in earlier years. A time up to five minutes ahead (a device clock running behind) reads "刚刚"; one
 * further ahead gets the dated forms.
 * `now` is in milliseconds, as the device clock gives it.
 */
export function formatDate(time: number | string | null | undefined, now: number = Date.now()): string {
  const seconds = typeof time === 'string' ? Number(time.trim()) : time
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return ''
  const at = new Date(seconds * 1000)
  const today = new Date(now)
  const elapsed = now - at.getTime()
  if (elapsed < 60_000 && elapsed >= -300_000) return '刚刚'
  if (elapsed >= 60_000 && elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}分钟前`

  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  const days = calendarDaysBetween(at, today)
  if (days === 0) return `今天 ${clock}`
  if (days === 1) return `昨天 ${clock}`
  if (at.getFullYear() === today.getFullYear())
    return `${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${clock}`
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Whole local calendar days from `from` to `to`; counted on dates, so a day of 23 or 25 hours still counts one. */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate())
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate())
  return Math.round((b - a) / 86_400_000)
}
