import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Db, preparedQuery } from '../db'
import { type Awaitable, type CachedSession, liveStateOf } from '../live/state'
import { ServiceFailure } from './errors'

/** Route option: `config: { session: 'required' }` refuses a call without a valid `code`; 'optional' only reads it. */
export type SessionNeed = 'required' | 'optional'

declare module 'fastify' {
  interface FastifyContextConfig {
    session?: SessionNeed
  }
  interface FastifyRequest {
    /** the session's user, set by the session guard; null without a valid session */
    userId: number | null
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/** Hashes of tokens seen lately: a poll every few seconds per user would otherwise hash the same token each time. */
const recentHashes = new Map<string, string>()
const recentHashesKept = 100_000

/** The stored form of a token, from memory when it was seen lately; only a lookup's key, never a proof by itself. */
function lookupHash(token: string): string {
  let hash = recentHashes.get(token)
  if (hash === undefined) {
    hash = hashToken(token)
    if (recentHashes.size >= recentHashesKept) recentHashes.delete(recentHashes.keys().next().value as string)
    recentHashes.set(token, hash)
  }
  return hash
}

/** A new random token and the session's id; only the token's hash is stored. */
export async function openSession(
  db: Db,
  userId: number,
  now: number,
  days: number,
  /** the login's address and user agent, shown in the console's case file */
  seen: { ip: string; userAgent: string } = { ip: '', userAgent: '' },
): Promise<{ token: string; sessionId: number }> {
  const token = randomBytes(32).toString('base64url')
  const { id } = await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + days * 86400,
      ip: seen.ip.slice(0, 64),
      user_agent: seen.userAgent.slice(0, 300),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, sessionId: id }
}

export async function createSession(db: Db, userId: number, now: number, days: number): Promise<string> {
  return (await openSession(db, userId, now, days)).token
}

/** Whether a value can be one of our tokens at all; anything else is refused without a lookup. */
export function isTokenShaped(token: unknown): token is string {
  return typeof token === 'string' && token.length >= 20 && token.length <= 200
}

/** Every guarded call and every poll runs this, so it is compiled once and its answers are cached. */
const liveSession = preparedQuery((db, v: { hash: string; now: number }) =>
  db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', v.hash)
    .where('expires_at', '>', v.now)
    .where('revoked_at', 'is', null),
)

/** The live session of a token, or undefined for a missing, unknown, expired or revoked one. */
export function findSession(db: Db, token: unknown, now: number): Awaitable<CachedSession | undefined> {
  if (!isTokenShaped(token)) return undefined
  const hash = lookupHash(token)
  const load = async () => {
    const [row] = await liveSession(db, { hash, now })
    return row && { userId: row.user_id, expiresAt: row.expires_at }
  }
  const state = liveStateOf(db)
  const session = state ? state.session(hash, load) : load()
  // a cached session comes at once: the poll makes no promise for it
  return session instanceof Promise ? session.then((s) => stillLive(s, now)) : stillLive(session, now)
}

function stillLive(session: CachedSession | undefined, now: number): CachedSession | undefined {
  return session && session.expiresAt > now ? session : undefined
}

/** The user of a live session, or null for a missing, unknown, expired or revoked token. */
export async function findSessionUser(db: Db, token: unknown, now: number): Promise<number | null> {
  return (await findSession(db, token, now))?.userId ?? null
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  const hash = hashToken(token)
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .execute()
  await liveStateOf(db)?.dropSession(hash)
}

/** The acting user of a guarded route; never taken from ids the client sends. */
export function currentUser(request: FastifyRequest): number {
  if (request.userId === null) throw new ServiceFailure('noSession')
  return request.userId
}

export function registerSessionGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', null)
  // attached only to the routes that name a session, so every other call (the poll above all) skips it
  app.addHook('onRoute', (route) => {
    const need = route.config?.session
    if (!need) return
    const guard = async (request: FastifyRequest) => {
      const body = request.body as { code?: unknown } | undefined
      request.userId = await findSessionUser(app.db, body?.code, app.clock.now())
      if (need === 'required' && request.userId === null) throw new ServiceFailure('noSession')
    }
    const own = route.preHandler
    route.preHandler = own === undefined ? [guard] : [guard, ...(Array.isArray(own) ? own : [own])]
  })
}
