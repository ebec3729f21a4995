import { createHmac, timingSafeEqual } from 'node:crypto'

export type VoiceRole = 'speaker' | 'listener'

export interface VoiceTicket {
  groupId: number
  userId: number
  role: VoiceRole
  expiresAt: number
}

/** how long a client may take between asking for a ticket and joining with it */
export const ticketSeconds = 60

const sign = (secret: string, payload: string) =>
  createHmac('sha256', secret).update(`voice-ticket:${payload}`).digest('base64url')

/** `<room>.<user>.<role>.<expiresAt>.<hmac>`: one room, one user, one role, for a minute. */
export function issueVoiceTicket(secret: string, ticket: VoiceTicket): string {
  const payload = `${ticket.groupId}.${ticket.userId}.${ticket.role}.${ticket.expiresAt}`
  return `${payload}.${sign(secret, payload)}`
}

/** The ticket's contents, or null for a malformed, forged or expired one. */
export function readVoiceTicket(secret: string, ticket: string, now: number): VoiceTicket | null {
  const match = /^(([1-9]\d{0,9})\.([1-9]\d{0,15})\.(speaker|listener)\.(\d{1,12}))\.([\w-]{43})$/.exec(
    ticket,
  )
  if (!match) return null
  const [, payload, group, user, role, expires, given] = match as unknown as string[]
  const expected = Buffer.from(sign(secret, payload as string))
  const actual = Buffer.from(given as string)
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null
  const expiresAt = Number(expires)
  if (expiresAt < now) return null
  return { groupId: Number(group), userId: Number(user), role: role as VoiceRole, expiresAt }
}

/** The room's own secret on the media server, the same in every process; clients never see it. */
export function roomSecret(secret: string, groupId: number): string {
  return createHmac('sha256', secret).update(`voice-room:${groupId}`).digest('base64url')
}

export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

/** STUN as configured; TURN with a credential that the TURN server checks against the shared secret and expiry. */
export function iceServers(
  settings: { stun: string[]; turn: string[]; turnSecret: string; turnSeconds: number },
  userId: number,
  now: number,
): IceServer[] {
  const servers: IceServer[] = []
  if (settings.stun.length > 0) servers.push({ urls: settings.stun })
  if (settings.turn.length > 0 && settings.turnSecret) {
    const username = `${now + settings.turnSeconds}:${userId}`
    const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64')
    servers.push({ urls: settings.turn, username, credential })
  }
  return servers
}
