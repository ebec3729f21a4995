/**
 * Counters of events per key in fixed windows of time. The in-process implementation serves one process; several
 * processes share them by putting this interface over a shared store (an INCRBY with an expiry per window).
 */
export interface RateCounters {
  /** Adds `amount` to the key's count in the window holding `now` (Unix seconds); answers the new count. */
  add(key: string, windowSeconds: number, now: number, amount?: number): Promise<number>
  /** The key's count in the window holding `now`. */
  count(key: string, windowSeconds: number, now: number): Promise<number>
  /** Forgets the key's count in the window holding `now`. */
  reset(key: string, windowSeconds: number, now: number): Promise<void>
}

interface Slot {
  count: number
  /** when the window ends, Unix seconds */
  endsAt: number
}

export class MemoryRateCounters implements RateCounters {
  private readonly slots = new Map<string, Slot>()

  constructor(private readonly maxKeys = 100_000) {}

  private slotKey(key: string, windowSeconds: number, now: number): [string, number] {
    const start = Math.floor(now / windowSeconds) * windowSeconds
    return [`${windowSeconds}:${start}:${key}`, start + windowSeconds]
  }

  async add(key: string, windowSeconds: number, now: number, amount = 1): Promise<number> {
    const [id, endsAt] = this.slotKey(key, windowSeconds, now)
    const slot = this.slots.get(id) ?? { count: 0, endsAt }
    slot.count += amount
    this.slots.set(id, slot)
    if (this.slots.size > this.maxKeys) this.forgetEnded(now)
    return slot.count
  }

  async count(key: string, windowSeconds: number, now: number): Promise<number> {
    return this.slots.get(this.slotKey(key, windowSeconds, now)[0])?.count ?? 0
  }

  /** `takeFromLimit` answered at once (a chat line on its way may not wait a turn), finding the key's slot only once. */
  takeNow(key: string, limit: RateLimit, now: number): boolean {
    const [id, endsAt] = this.slotKey(key, limit.windowSeconds, now)
    const slot = this.slots.get(id)
    if (slot) {
      if (slot.count + 1 > limit.max) return false
      slot.count += 1
      return true
    }
    if (limit.max < 1) return false
    this.slots.set(id, { count: 1, endsAt })
    if (this.slots.size > this.maxKeys) this.forgetEnded(now)
    return true
  }

  async reset(key: string, windowSeconds: number, now: number): Promise<void> {
    this.slots.delete(this.slotKey(key, windowSeconds, now)[0])
  }

  private forgetEnded(now: number): void {
    for (const [id, slot] of this.slots) if (slot.endsAt <= now) this.slots.delete(id)
    // still too many live keys: the oldest go first, which at worst forgives a few counts
    for (const id of this.slots.keys()) {
      if (this.slots.size <= this.maxKeys) break
      this.slots.delete(id)
    }
  }
}

/** A limit: at most `max` events per `windowSeconds`. */
export interface RateLimit {
  max: number
  windowSeconds: number
}

/** Counts one event (or `amount`) under the limit; false when it would go past it, and then nothing is counted. */
export async function takeFromLimit(
  counters: RateCounters,
  key: string,
  limit: RateLimit,
  now: number,
  amount = 1,
): Promise<boolean> {
  const used = await counters.count(key, limit.windowSeconds, now)
  if (used + amount > limit.max) return false
  await counters.add(key, limit.windowSeconds, now, amount)
  return true
}
