/*
 * Keeps operator accounts and their console sessions in the database. A login is checked against
 * the stored password hash, then a session is opened whose random token goes back to the caller
 * while the table holds its SHA-256 digest. Later requests find the session by hashing the
 * presented token again. The CSRF token isn't stored: it is recomputed from the secret and the
 * stored digest when it is handed out or compared. Times are passed in as seconds, so callers
 * decide what now is.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { hashPassword, passwordMatches, spendDecoyCheck } from '../accounts/password'
import type { Db } from '../db'
import type { OperatorRole } from './tables'

export const operatorRoles: OperatorRole[] = ['admin', 'reviewer', 'finance']
/** A console session lasts a working day. */
export const operatorSessionSeconds = 12 * 3600
/**
 * Not enforced by changeOperatorPassword below; the password route checks it before calling.
 */
export const minPasswordLength = 10

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  mustChange: boolean
}

/**
 * A plain fast hash is enough here because its input is 32 random bytes, not a password someone
 * chose; being unsalted, it lets a session be looked up by its digest.
 */
const digest = (value: string) => createHash('sha256').update(value).digest('base64url')
const token = () => randomBytes(32).toString('base64url')

/** A password handed out once (printed by the command line, shown once in the console). */
export function oneTimePassword(): string {
  // 12 random bytes give 16 base64url characters, with no padding to copy by mistake.
  return randomBytes(12).toString('base64url')
}

export type NewOperatorResult = { id: number; password: string } | null

/** A new operator with a one-time password that must be replaced at the first login; null when the name is taken. */
export async function addOperator(
  db: Db,
  input: { name: string; role: OperatorRole; now: number; password?: string; mustChange?: boolean },
): Promise<NewOperatorResult> {
  const password = input.password ?? oneTimePassword()
  const { hash, salt } = await hashPassword(password)
  // A taken name inserts nothing and returns no row, which becomes null below, so two simultaneous
  // adds of one name can't both succeed. Only an explicit mustChange of false stores 0; leaving it
  // out stores 1.
  const row = await db
    .insertInto('operators')
    .values({
      name: input.name,
      role: input.role,
      password_hash: hash,
      password_salt: salt,
      must_change: input.mustChange === false ? 0 : 1,
      created_at: input.now,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning('id')
    .executeTakeFirst()
  // The plain password leaves here once, for the caller to show; the table has just the hash and
  // salt.
  return row ? { id: row.id, password } : null
}

export async function checkOperatorLogin(db: Db, name: string, password: string): Promise<Operator | null> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) {
    // Spends a password check on an unknown name too, so the response time doesn't tell which
    // names exist.
    await spendDecoyCheck(password)
    return null
  }
  if (!(await passwordMatches(password, row.password_hash, row.password_salt))) return null
  return { id: row.id, name: row.name, role: row.role, mustChange: row.must_change === 1 }
}

export async function changeOperatorPassword(db: Db, operatorId: number, password: string): Promise<void> {
  const { hash, salt } = await hashPassword(password)
  // Clearing must_change in the same update as the new hash opens the role's areas to the
  // operator, since the session lookup reads the flag afresh.
  await db
    .updateTable('operators')
    .set({ password_hash: hash, password_salt: salt, must_change: 0 })
    .where('id', '=', operatorId)
    .execute()
}

/** A session's CSRF token: derived from its stored hash, so every tab of the session gets the same one. */
export function csrfToken(secret: string, tokenHash: string): string {
  // The prefix ties the HMAC to this use, so a value made with the same secret for another purpose
  // doesn't match.
  return createHmac('sha256', secret).update(`console-csrf:${tokenHash}`).digest('base64url')
}

/** A new session: its token goes into the cookie (only its hash is kept), its CSRF token to the console. */
export async function openOperatorSession(
  db: Db,
  secret: string,
  operatorId: number,
  now: number,
): Promise<{ token: string; csrf: string }> {
  // 32 random bytes, 43 characters as base64url; it can't be read back from the table later.
  const sessionToken = token()
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: digest(sessionToken),
      created_at: now,
      expires_at: now + operatorSessionSeconds,
    })
    .execute()
  return { token: sessionToken, csrf: csrfToken(secret, digest(sessionToken)) }
}

export interface LiveOperatorSession {
  operator: Operator
  sessionId: number
  tokenHash: string
}

export async function findOperatorSession(
  db: Db,
  sessionToken: string | undefined,
  now: number,
): Promise<LiveOperatorSession | null> {
  // A missing cookie or an overlong value is turned away before hashing and before the database is
  // asked.
  if (!sessionToken || sessionToken.length > 200) return null
  // The expiry is exclusive: a session opened at 1000 expires at 44200, so it is found at 44199
  // and not at 44200. The operator's role and must_change come from the join, so a change to
  // either counts from the next request.
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.token_hash',
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.must_change',
    ])
    .where('operator_sessions.token_hash', '=', digest(sessionToken))
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.revoked_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  return {
    operator: { id: row.id, name: row.name, role: row.role, mustChange: row.must_change === 1 },
    sessionId: row.session_id,
    tokenHash: row.token_hash,
  }
}

/** Whether a request's CSRF header is the session's token. */
export function csrfMatches(secret: string, session: LiveOperatorSession, header: unknown): boolean {
  if (typeof header !== 'string' || header.length === 0 || header.length > 200) return false
  const expected = Buffer.from(csrfToken(secret, session.tokenHash))
  const actual = Buffer.from(header)
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

export async function closeOperatorSession(db: Db, sessionId: number, now: number): Promise<void> {
  // The row stays and is only marked; findOperatorSession skips rows with revoked_at set.
  await db.updateTable('operator_sessions').set({ revoked_at: now }).where('id', '=', sessionId).execute()
}

export async function listOperators(db: Db) {
  const rows = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change', 'created_at'])
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, role: r.role, mustChange: r.must_change === 1 }))
}
