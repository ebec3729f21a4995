/**
 * Timed work that must run once across processes takes a lease first. The in-process lease serves one process;
 * several share a lease held in their common store (a key with an expiry, or an advisory lock).
 */
export interface Lease {
  /** true when this process now holds `name` for `seconds` (Unix seconds from `now`); false while another does */
  take(name: string, seconds: number, now: number): Promise<boolean>
}

export class ProcessLease implements Lease {
  private readonly held = new Map<string, number>()

  async take(name: string, seconds: number, now: number): Promise<boolean> {
    if ((this.held.get(name) ?? 0) > now) return false
    this.held.set(name, now + seconds)
    return true
  }
}
