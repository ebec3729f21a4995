import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db'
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

/** A new random token; only its hash is stored. */
export async function createSession(db: Db, userId: number, now: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: now,
      expires_at: now + days * 86400,
    })
    .execute()
  return token
}

/** The user of a live session, or null for a missing, unknown, expired or revoked token. */
export async function findSessionUser(db: Db, token: unknown, now: number): Promise<number | null> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('expires_at', '>', now)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return row?.user_id ?? null
}

export async function revokeSession(db: Db, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/** The acting user of a guarded route; never taken from ids the client sends. */
export function currentUser(request: FastifyRequest): number {
  if (request.userId === null) throw new ServiceFailure('noSession')
  return request.userId
}

export function registerSessionGuard(app: FastifyInstance): void {
  app.decorateRequest('userId', null)
  app.addHook('preHandler', async (request) => {
    const need = request.routeOptions.config.session
    if (!need) return
    const body = request.body as { code?: unknown } | undefined
    request.userId = await findSessionUser(app.db, body?.code, app.clock.now())
    if (need === 'required' && request.userId === null) throw new ServiceFailure('noSession')
  })
}
