import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import QRCode from 'qrcode'
import type { Db } from '../db'
import type { Trx } from '../wallet/ledger'

const issuer = '泽乐陪玩'
const period = 30
const recoveryCodeCount = 10
/** how long the password step's ticket waits for the code */
export const loginTicketSeconds = 300

// the authenticator's secret must be read back to check codes, so it is sealed rather than hashed
const sealingKey = (appSecret: string) => createHmac('sha256', appSecret).update('console-totp-seal').digest()

export function sealSecret(appSecret: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealingKey(appSecret), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.')
}

export function openSecret(appSecret: string, sealed: string): string | null {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealingKey(appSecret), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

const totpFor = (name: string, base32: string) =>
  new TOTP({ issuer, label: name, secret: Secret.fromBase32(base32), algorithm: 'SHA1', digits: 6, period })

/** A fresh secret kept as pending until a code from it confirms it; the console shows it as a QR code. */
export async function startTwoStep(db: Db, appSecret: string, operator: { id: number; name: string }) {
  const secret = new Secret({ size: 20 }).base32
  await db
    .updateTable('operators')
    .set({ totp_pending: sealSecret(appSecret, secret) })
    .where('id', '=', operator.id)
    .execute()
  const uri = totpFor(operator.name, secret).toString()
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) }
}

const codeDigest = (code: string) => createHash('sha256').update(normalCode(code)).digest('base64url')
const normalCode = (code: string) => code.replace(/[\s-]/g, '').toLowerCase()

function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const raw = randomBytes(5).toString('hex')
    return `${raw.slice(0, 5)}-${raw.slice(5)}`
  })
}

/** The time step a code belongs to, or null when it is not a current code of the secret. */
function acceptedStep(name: string, base32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpFor(name, base32).validate({ token: code, timestamp: now * 1000, window: 1 })
  return delta === null ? null : Math.floor(now / period) + delta
}

/** Takes a step once: a second use of the same code (or an older one) finds the step already taken. */
async function takeStep(db: Db | Trx, operatorId: number, step: number): Promise<boolean> {
  const row = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/**
 * The pending secret becomes the operator's once a code from it checks out; the answer is the recovery codes,
 * shown once (only their hashes are kept). Null when the code is wrong or nothing is being set up.
 */
export async function confirmTwoStep(
  db: Db,
  appSecret: string,
  operator: { id: number; name: string },
  code: string,
  now: number,
): Promise<string[] | null> {
  const row = await db
    .selectFrom('operators')
    .select('totp_pending')
    .where('id', '=', operator.id)
    .executeTakeFirst()
  const secret = row?.totp_pending ? openSecret(appSecret, row.totp_pending) : null
  if (!secret) return null
  const step = acceptedStep(operator.name, secret, code.trim(), now)
  if (step === null) return null
  const codes = newRecoveryCodes()
  const done = await db.transaction().execute(async (trx) => {
    const set = await trx
      .updateTable('operators')
      .set({ totp_secret: row!.totp_pending, totp_pending: '', totp_enabled_at: now, totp_last_step: step })
      .where('id', '=', operator.id)
      .where('totp_pending', '=', row!.totp_pending)
      .returning('id')
      .executeTakeFirst()
    if (!set) return false
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', operator.id).execute()
    await trx
      .insertInto('operator_recovery_codes')
      .values(codes.map((c) => ({ operator_id: operator.id, code_hash: codeDigest(c) })))
      .execute()
    return true
  })
  return done ? codes : null
}

export type SecondStep = 'code' | 'recovery' | null

/** An authenticator code (each accepted once) or an unused recovery code (spent by this use). */
export async function checkSecondStep(
  db: Db,
  appSecret: string,
  operator: { id: number; name: string },
  code: string,
  now: number,
): Promise<SecondStep> {
  const row = await db
    .selectFrom('operators')
    .select(['totp_secret'])
    .where('id', '=', operator.id)
    .executeTakeFirst()
  const secret = row?.totp_secret ? openSecret(appSecret, row.totp_secret) : null
  if (!secret) return null
  const trimmed = code.trim()
  if (/^\d{6}$/.test(trimmed)) {
    const step = acceptedStep(operator.name, secret, trimmed, now)
    return step !== null && (await takeStep(db, operator.id, step)) ? 'code' : null
  }
  const spent = await db
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', operator.id)
    .where('code_hash', '=', codeDigest(trimmed))
    .where('used_at', '=', 0)
    .returning('id')
    .executeTakeFirst()
  return spent ? 'recovery' : null
}

/** Takes the second step away (an admin's reset for a lost phone); the next login sets it up again if required. */
export async function resetTwoStep(db: Db | Trx, operatorId: number): Promise<boolean> {
  const row = await db
    .updateTable('operators')
    .set({ totp_secret: '', totp_pending: '', totp_enabled_at: 0, totp_last_step: 0 })
    .where('id', '=', operatorId)
    .returning('id')
    .executeTakeFirst()
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', operatorId).execute()
  return row !== undefined
}

export async function recoveryCodesLeft(db: Db, operatorId: number): Promise<number> {
  const row = await db
    .selectFrom('operator_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('left'))
    .where('operator_id', '=', operatorId)
    .where('used_at', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.left)
}

/**
 * What the password step hands to the code step: the operator and an expiry, signed, and tied to the password
 * hash so a password change voids tickets already out.
 */
export function loginTicket(
  appSecret: string,
  operatorId: number,
  passwordHash: string,
  now: number,
): string {
  const body = `${operatorId}.${now + loginTicketSeconds}`
  return `${body}.${ticketMac(appSecret, body, passwordHash)}`
}

function ticketMac(appSecret: string, body: string, passwordHash: string) {
  return createHmac('sha256', appSecret).update(`console-ticket:${body}:${passwordHash}`).digest('base64url')
}

/** The operator a ticket names, if it is genuine and unexpired; the caller passes the operator's current hash. */
export function ticketOperator(ticket: string, now: number): { operatorId: number; expires: number } | null {
  const [id, expires] = ticket.split('.')
  const operatorId = Number(id)
  const until = Number(expires)
  if (!Number.isSafeInteger(operatorId) || !Number.isSafeInteger(until) || until < now) return null
  return { operatorId, expires: until }
}

export function ticketMatches(appSecret: string, ticket: string, passwordHash: string): boolean {
  const parts = ticket.split('.')
  if (parts.length !== 3) return false
  const expected = Buffer.from(ticketMac(appSecret, `${parts[0]}.${parts[1]}`, passwordHash))
  const actual = Buffer.from(parts[2] as string)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}
