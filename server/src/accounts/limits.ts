/**
 * Attempts per key in a sliding window, kept in memory: enough for one service process. Each key keeps only the
 * times inside the window.
 */
export class AttemptWindow {
  private readonly attempts = new Map<string, number[]>()

  constructor(
    readonly limit: number,
    readonly windowSeconds: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const since = now - this.windowSeconds
    const times = (this.attempts.get(key) ?? []).filter((t) => t > since)
    if (times.length) this.attempts.set(key, times)
    else this.attempts.delete(key)
    return times
  }

  exhausted(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit
  }

  record(key: string, now: number): void {
    const times = this.recent(key, now)
    times.push(now)
    this.attempts.set(key, times)
    if (this.attempts.size > 50_000) this.sweep(now)
  }

  clear(key: string): void {
    this.attempts.delete(key)
  }

  private sweep(now: number): void {
    for (const key of [...this.attempts.keys()]) this.recent(key, now)
  }
}

/** Refused logins per account, and refused logins plus registrations per address. */
export interface LoginLimits {
  perAccount: AttemptWindow
  perAddress: AttemptWindow
}

export function createLoginLimits(): LoginLimits {
  return {
    perAccount: new AttemptWindow(8, 15 * 60),
    perAddress: new AttemptWindow(30, 15 * 60),
  }
}
