/** How many relay sockets may be open (or opening) at once. */
export interface SocketLimitSettings {
  perUser: number
  perAddress: number
  total: number
}

export type SocketRefusal = 'user' | 'address' | 'total'

/**
 * Counts sockets from the moment an upgrade arrives to its close, so a flood of handshakes is held to the same
 * limits as open connections.
 */
export class SocketLimits {
  private readonly byUser = new Map<number, number>()
  private readonly byAddress = new Map<string, number>()
  private total = 0

  constructor(private readonly settings: SocketLimitSettings) {}

  /** Takes a place for an arriving socket from `address`; the refusal when it is one too many. */
  takeAddress(address: string): SocketRefusal | undefined {
    if (this.total >= this.settings.total) return 'total'
    if ((this.byAddress.get(address) ?? 0) >= this.settings.perAddress) return 'address'
    this.total += 1
    bump(this.byAddress, address, 1)
    return undefined
  }

  releaseAddress(address: string): void {
    this.total -= 1
    bump(this.byAddress, address, -1)
  }

  /** Takes a place for the ticket's user; the refusal when the user already has their share open. */
  takeUser(userId: number): SocketRefusal | undefined {
    if ((this.byUser.get(userId) ?? 0) >= this.settings.perUser) return 'user'
    bump(this.byUser, userId, 1)
    return undefined
  }

  releaseUser(userId: number): void {
    bump(this.byUser, userId, -1)
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const next = (counts.get(key) ?? 0) + by
  if (next > 0) counts.set(key, next)
  else counts.delete(key)
}
