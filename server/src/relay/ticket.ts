import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'

/** Relay tickets are signed apart from anything else the secret signs. */
const purpose = 'relay-ticket'

function signature(secret: string, payload: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${payload}`).digest('base64url')
}

/**
 * `<userId>.<expiresAt>.s<sessionId>.<hmac>`: who may connect, until when (Unix seconds), and the session whose end
 * closes the connection. Tickets issued before sessions were named (`<userId>.<expiresAt>.<hmac>`) still open one
 * and live as long as any of the user's sessions.
 */
export function issueTicket(secret: string, userId: number, expiresAt: number, sessionId?: number): string {
  const payload = sessionId === undefined ? `${userId}.${expiresAt}` : `${userId}.${expiresAt}.s${sessionId}`
  return `${payload}.${signature(secret, payload)}`
}

export interface TicketHolder {
  userId: number
  sessionId?: number
}

/** The ticket's user and session, or null for a malformed, forged or expired ticket. */
export function verifyTicket(secret: string, ticket: unknown, now: number): TicketHolder | null {
  if (typeof ticket !== 'string' || ticket.length > 200) return null
  const match = /^(([1-9]\d{0,15})\.(\d{1,12})(?:\.s([1-9]\d{0,15}))?)\.([\w-]{43})$/.exec(ticket)
  if (!match) return null
  const [, payload, user, expires, session, given] = match as unknown as [
    string,
    string,
    string,
    string,
    string | undefined,
    string,
  ]
  const expected = Buffer.from(signature(secret, payload))
  const actual = Buffer.from(given)
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null
  if (Number(expires) <= now) return null
  return session === undefined
    ? { userId: Number(user) }
    : { userId: Number(user), sessionId: Number(session) }
}

/**
 * The `imurl` handed out at login. The app keeps it with the session record and connects with it for as long as
 * the login lasts, so the ticket lives as long as its session, and the relay closes its sockets when that session
 * ends.
 */
export function chatAddress(request: FastifyRequest, userId: number, sessionId: number): string {
  const app = request.server
  const base = app.config.publicUrl
    ? new URL(app.config.publicUrl)
    : new URL(`${request.protocol}://${request.host}`)
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:'
  const expiresAt = app.clock.now() + app.config.sessionDays * 86400
  const ticket = issueTicket(app.secret, userId, expiresAt, sessionId)
  return `${scheme}//${base.host}/im?ticket=${encodeURIComponent(ticket)}`
}
