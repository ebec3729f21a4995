import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { type RateLimit, takeFromLimit } from '../http/rate-limit'

const pairWindow = 15 * 60
const hour = 3600
/** attempts on a slowed account that may wait their turn; later ones are told to come back */
const maxWaiting = 8

/**
 * Who may try a password now. A guesser is stopped per account and address pair and per address, and only failures
 * count; an account under attack from many addresses is slowed (one check at a time, at a pace), so its owner still
 * gets in with the right password.
 */
export class LoginLimits {
  private readonly turns = new Map<string, { next: number; waiting: number }>()

  constructor(private readonly app: FastifyInstance) {}

  private limits() {
    const { config } = this.app
    return {
      pair: { max: config.loginPairFailures, windowSeconds: pairWindow } satisfies RateLimit,
      address: { max: config.loginAddressFailures, windowSeconds: hour } satisfies RateLimit,
      account: { max: config.loginAccountFailures, windowSeconds: hour } satisfies RateLimit,
      registrations: { max: config.registrationsPerAddress, windowSeconds: hour } satisfies RateLimit,
    }
  }

  /** false when this address may not try this account now */
  async mayTry(account: string, address: string): Promise<boolean> {
    const counters = this.app.rateCounters
    const now = this.app.clock.now()
    const { pair, address: perAddress } = this.limits()
    const [pairFailures, addressFailures] = await Promise.all([
      counters.count(`login-pair:${account}|${address}`, pair.windowSeconds, now),
      counters.count(`login-address:${address}`, perAddress.windowSeconds, now),
    ])
    return pairFailures < pair.max && addressFailures < perAddress.max
  }

  /**
   * Waits for the account's turn once it has failed often; false when too many attempts already wait. Runs the
   * check itself, so that the pace holds however many arrive at once.
   */
  async paced<T>(account: string, check: () => Promise<T>): Promise<T | undefined> {
    const { account: limit } = this.limits()
    const failures = await this.app.rateCounters.count(
      `login-account:${account}`,
      limit.windowSeconds,
      this.app.clock.now(),
    )
    if (failures < limit.max) return check()
    const turn = this.turns.get(account) ?? { next: 0, waiting: 0 }
    if (turn.waiting >= maxWaiting) return undefined
    const now = performance.now()
    const wait = Math.max(0, turn.next - now)
    turn.next = Math.max(now, turn.next) + this.app.config.loginSlowMs
    turn.waiting += 1
    this.turns.set(account, turn)
    if (this.turns.size > 10_000) this.forgetIdle()
    try {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      return await check()
    } finally {
      turn.waiting -= 1
    }
  }

  private forgetIdle(): void {
    const now = performance.now()
    for (const [account, turn] of this.turns)
      if (turn.waiting === 0 && turn.next <= now) this.turns.delete(account)
  }

  async failed(account: string, address: string): Promise<void> {
    const counters = this.app.rateCounters
    const now = this.app.clock.now()
    await Promise.all([
      counters.add(`login-pair:${account}|${address}`, pairWindow, now),
      counters.add(`login-address:${address}`, hour, now),
      counters.add(`login-account:${account}`, hour, now),
    ])
  }

  /** false once the address has registered its hour's share */
  async mayRegister(address: string): Promise<boolean> {
    const { registrations } = this.limits()
    return takeFromLimit(this.app.rateCounters, `register:${address}`, registrations, this.app.clock.now())
  }
}

/** A keyed hash of an account name for the log: the same account always gives the same text, unreadable without the secret. */
export function loggedAccount(secret: string, account: string): string {
  return createHmac('sha256', secret).update(`log-account:${account}`).digest('base64url').slice(0, 16)
}
