import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { type RateLimit, takeFromLimit } from '../http/rate-limit'

const pairWindow = 15 * 60
const hour = 3600
/** how long a place the account has logged in from stays known */
const knownWindow = 30 * 24 * hour
/** attempts on a slowed account that may wait their turn; later ones are told to come back */
const maxWaiting = 8

/** Where a login comes from: the client's address and, when the browser has one, its login device token. */
export interface LoginPlace {
  address: string
  device?: string
}

/**
 * Who may try a password now. A guesser is stopped per account and address pair and per address, and only failures
 * count. An account that has failed often from many addresses is guarded in two lines: an address or device it
 * has logged in from before is checked at once and never waits behind strangers; strangers share a small hourly
 * budget of checks on the account, one at a time at a pace, and are told to come back once it is spent. So its
 * owner gets in from a known place however many addresses guess, and the guesses checked stay few.
 */
export class LoginLimits {
  private readonly turns = new Map<string, { next: number; waiting: number; checking: number }>()

  constructor(private readonly app: FastifyInstance) {}

  private limits() {
    const { config } = this.app
    return {
      pair: { max: config.loginPairFailures, windowSeconds: pairWindow } satisfies RateLimit,
      address: { max: config.loginAddressFailures, windowSeconds: hour } satisfies RateLimit,
      account: { max: config.loginAccountFailures, windowSeconds: hour } satisfies RateLimit,
      strangers: { max: config.loginStrangerChecks, windowSeconds: hour } satisfies RateLimit,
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
   * Runs the password check at once, unless the account has failed often and the place is a stranger to it: then
   * the check takes one of the strangers' checks and waits the account's turn; undefined when none is left or too
   * many already wait. Runs the check itself, so that the pace holds however many arrive at once.
   */
  async paced<T>(account: string, place: LoginPlace, check: () => Promise<T>): Promise<T | undefined> {
    const { account: limit, strangers } = this.limits()
    const now = this.app.clock.now()
    const failures = await this.app.rateCounters.count(`login-account:${account}`, limit.windowSeconds, now)
    const turn = this.turns.get(account) ?? { next: 0, waiting: 0, checking: 0 }
    if (!this.turns.has(account)) {
      if (this.turns.size >= 10_000) this.forgetIdle()
      this.turns.set(account, turn)
    }
    // checks still running may all fail: counted, so a burst cannot slip past the limit before they are recorded
    if (failures + turn.checking < limit.max || (await this.isKnown(account, place))) {
      turn.checking += 1
      try {
        return await check()
      } finally {
        turn.checking -= 1
      }
    }
    if (turn.waiting >= maxWaiting) return undefined
    if (!(await takeFromLimit(this.app.rateCounters, `login-strangers:${account}`, strangers, now)))
      return undefined
    const started = performance.now()
    const wait = Math.max(0, turn.next - started)
    turn.next = Math.max(started, turn.next) + this.app.config.loginSlowMs
    turn.waiting += 1
    try {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      return await check()
    } finally {
      turn.waiting -= 1
    }
  }

  private placeKeys(account: string, place: LoginPlace): string[] {
    const keys = [`login-known:${account}|a:${place.address}`]
    if (place.device) keys.push(`login-known:${account}|d:${place.device}`)
    return keys
  }

  /** Whether the account logged in from this address or device within the last 30 days or so. */
  private async isKnown(account: string, place: LoginPlace): Promise<boolean> {
    const now = this.app.clock.now()
    const counts = await Promise.all(
      this.placeKeys(account, place).flatMap((key) => [
        this.app.rateCounters.count(key, knownWindow, now),
        this.app.rateCounters.count(key, knownWindow, now - knownWindow),
      ]),
    )
    return counts.some((n) => n > 0)
  }

  /** Remembers where the account logged in from, so that place skips the strangers' line from now on. */
  async succeeded(account: string, place: LoginPlace): Promise<void> {
    const now = this.app.clock.now()
    await Promise.all(
      this.placeKeys(account, place).map((key) => this.app.rateCounters.add(key, knownWindow, now)),
    )
  }

  private forgetIdle(): void {
    const now = performance.now()
    for (const [account, turn] of this.turns)
      if (turn.waiting === 0 && turn.checking === 0 && turn.next <= now) this.turns.delete(account)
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
