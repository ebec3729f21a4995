import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

/** Relay tickets are signed apart from anything else the secret signs. */
const purpose = 'relay-ticket'

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${payload}`).digest('base64url')
}

/** `<userId>.<expiresAt>.<hmac>`: who may connect, and until when (Unix seconds). */
export function issueTicket(secret: string, userId: number, expiresAt: number): string {
  const payload = `${userId}.${expiresAt}`
  return `${payload}.${signature(secret, payload)}`
}

/** The ticket's user, or null for a malformed, forged or expired ticket. */
export function verifyTicket(secret: string, ticket: unknown, now: number): number | null {
  if (typeof ticket !== 'string' || ticket.length > 200) return null
  const match = /^([1-9]\d{0,15})\.(\d{1,12})\.([\w-]{43})$/.exec(ticket)
  if (!match) return null
  const [, user, expires, given] = match as unknown as [string, string, string, string]
  const expected = Buffer.from(signature(secret, `${user}.${expires}`))
  const actual = Buffer.from(given)
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null
  if (Number(expires) <= now) return null
  return Number(user)
}

/**
 * The `imurl` handed out at login. The app keeps it with the session record and connects with it for as long as
 * the login lasts, so the ticket lives as long as a session; the relay also refuses it once the user has no live
 * session left (logged out everywhere).
 */
export function chatAddress(request: FastifyRequest, userId: number): string {
  const app = request.server
  const base = app.config.publicUrl
    ? new URL(app.config.publicUrl)
    : new URL(`${request.protocol}://${request.host}`)
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:'
  const expiresAt = app.clock.now() + app.config.sessionDays * 86400
  const ticket = issueTicket(app.secret, userId, expiresAt)
  return `${scheme}//${base.host}/im?ticket=${encodeURIComponent(ticket)}`
}
