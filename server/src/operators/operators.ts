import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { hashPassword, passwordMatches, spendDecoyCheck } from '../accounts/password'
import { sql } from 'kysely'
import type { Db } from '../db'
import { displayTime } from '../notices/time'
import { isPostgres } from '../db/migrate'
import type { Trx } from '../wallet/ledger'
import type { OperatorRole } from './tables'

export const operatorRoles: OperatorRole[] = ['admin', 'reviewer', 'finance']
/** A console session lasts a working day. */
export const operatorSessionSeconds = 12 * 3600
/** Roles whose operators must sign in with a second step when the service requires it. */
const secondStepRoles: OperatorRole[] = ['admin', 'finance']

export function secondStepRequired(role: OperatorRole, required: boolean): boolean {
  return required && secondStepRoles.includes(role)
}

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  mustChange: boolean
  /** required for the role but not set up yet: only setting it up is open */
  mustSetUpTwoStep: boolean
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

export interface OperatorLogin {
  operator: Operator
  disabled: boolean
  twoStep: boolean
  passwordHash: string
}

function operatorOf(
  row: { id: number; name: string; role: OperatorRole; must_change: number; totp_enabled_at: number },
  twoStepRequired: boolean,
): Operator {
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    mustChange: row.must_change === 1,
    mustSetUpTwoStep: row.totp_enabled_at === 0 && secondStepRequired(row.role, twoStepRequired),
  }
}

/** The operator a name and password sign in as; null for a wrong pair (an unknown name costs the same work). */
export async function checkOperatorLogin(
  db: Db,
  name: string,
  password: string,
  twoStepRequired: boolean,
): Promise<OperatorLogin | null> {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) {
    await spendDecoyCheck(password)
    return null
  }
  if (!(await passwordMatches(password, row.password_hash, row.password_salt))) return null
  return {
    operator: operatorOf(row, twoStepRequired),
    disabled: row.disabled_at !== 0,
    twoStep: row.totp_enabled_at !== 0,
    passwordHash: row.password_hash,
  }
}

export async function operatorById(db: Db, id: number, twoStepRequired: boolean) {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return null
  return {
    operator: operatorOf(row, twoStepRequired),
    disabled: row.disabled_at !== 0,
    twoStep: row.totp_enabled_at !== 0,
    passwordHash: row.password_hash,
  }
}

/** A new password; `oneTime` makes it a password to be replaced at the next login. */
export async function changeOperatorPassword(
  db: Db | Trx,
  operatorId: number,
  password: string,
  oneTime = false,
): Promise<void> {
  const { hash, salt } = await hashPassword(password)
  await db
    .updateTable('operators')
    .set({ password_hash: hash, password_salt: salt, must_change: oneTime ? 1 : 0 })
    .where('id', '=', operatorId)
    .execute()
}

/** Ends an operator's open sessions, all of them or all but the one that asked. */
export async function endOperatorSessions(
  db: Db | Trx,
  operatorId: number,
  now: number,
  exceptSessionId?: number,
): Promise<number> {
  let query = db
    .updateTable('operator_sessions')
    .set({ revoked_at: now })
    .where('operator_id', '=', operatorId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId)
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/**
 * Whether `operatorId` may stop being an enabled admin: some other enabled admin remains. On PostgreSQL the admins'
 * rows are locked first, so two admins taking each other's rights at once cannot both pass.
 */
async function anotherAdminRemains(trx: Trx, operatorId: number): Promise<boolean> {
  if (isPostgres(trx)) {
    await sql`select id from operators where role = 'admin' for update`.execute(trx)
  }
  const row = await trx
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number>().as('admins'))
    .where('role', '=', 'admin')
    .where('disabled_at', '=', 0)
    .where('id', '!=', operatorId)
    .executeTakeFirstOrThrow()
  return Number(row.admins) > 0
}

/** An operator's role and whether they are cut off: what every change of access checks first. */
const standingOf = (trx: Trx, operatorId: number) =>
  trx.selectFrom('operators').select(['role', 'disabled_at']).where('id', '=', operatorId).executeTakeFirst()

export type AccessChange = { done: true; before: unknown; after: unknown } | { done: false; msg: string }

/** Cuts an operator off (their sessions end with it) or lets them back in. */
export async function setOperatorDisabled(
  trx: Trx,
  operatorId: number,
  disabled: boolean,
  now: number,
): Promise<AccessChange> {
  const row = await standingOf(trx, operatorId)
  if (!row) return { done: false, msg: '操作员不存在' }
  if ((row.disabled_at !== 0) === disabled)
    return { done: false, msg: disabled ? '该操作员已停用' : '该操作员未停用' }
  if (disabled && row.role === 'admin' && !(await anotherAdminRemains(trx, operatorId))) {
    return { done: false, msg: '不能停用最后一个管理员' }
  }
  await trx
    .updateTable('operators')
    .set({ disabled_at: disabled ? now : 0 })
    .where('id', '=', operatorId)
    .execute()
  if (disabled) await endOperatorSessions(trx, operatorId, now)
  return { done: true, before: { disabled: !disabled }, after: { disabled } }
}

export async function setOperatorRole(
  trx: Trx,
  operatorId: number,
  role: OperatorRole,
): Promise<AccessChange> {
  const row = await standingOf(trx, operatorId)
  if (!row) return { done: false, msg: '操作员不存在' }
  if (row.role === role) return { done: false, msg: '角色未改变' }
  if (row.role === 'admin' && row.disabled_at === 0 && !(await anotherAdminRemains(trx, operatorId))) {
    return { done: false, msg: '不能更改最后一个管理员的角色' }
  }
  await trx.updateTable('operators').set({ role }).where('id', '=', operatorId).execute()
  return { done: true, before: { role: row.role }, after: { role } }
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
  twoStepRequired: boolean,
): Promise<LiveOperatorSession | null> {
  if (!sessionToken || sessionToken.length > 200) return null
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
      'operators.totp_enabled_at',
    ])
    .where('operator_sessions.token_hash', '=', digest(sessionToken))
    .where('operator_sessions.expires_at', '>', now)
    .where('operator_sessions.revoked_at', 'is', null)
    .where('operators.disabled_at', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  return {
    operator: operatorOf(row, twoStepRequired),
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

export async function listOperators(db: Db, now: number, twoStepRequired: boolean) {
  const open = db
    .selectFrom('operator_sessions')
    .select((eb) => ['operator_id', eb.fn.countAll<number>().as('open')])
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .groupBy('operator_id')
    .as('open')
  const last = db
    .selectFrom('operator_sessions')
    .select((eb) => ['operator_id', eb.fn.max<number>('created_at').as('at')])
    .groupBy('operator_id')
    .as('last')
  const rows = await db
    .selectFrom('operators')
    .leftJoin(open, 'open.operator_id', 'operators.id')
    .leftJoin(last, 'last.operator_id', 'operators.id')
    .select([
      'operators.id',
      'operators.name',
      'operators.role',
      'operators.must_change',
      'operators.disabled_at',
      'operators.totp_enabled_at',
      'operators.created_at',
      'open.open',
      'last.at',
    ])
    .orderBy('operators.id')
    .execute()
  return rows.map((r) => ({
    ...operatorOf(r, twoStepRequired),
    disabled: r.disabled_at !== 0,
    twoStep: r.totp_enabled_at !== 0,
    openSessions: Number(r.open ?? 0),
    lastLoginTime: r.at ? displayTime(Number(r.at)) : '',
    createdTime: displayTime(r.created_at),
  }))
}
