import type { LoginUserInfo } from '@zl/contract'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { absoluteUrl } from '../discovery/address'
import { openSession } from '../http/session'
import { chatAddress } from '../relay/ticket'
import { hashPassword, passwordMatches, spendDecoyCheck } from './password'
import { welcomeToVideo } from '../video/welcome'

export async function findAccount(db: Db, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'password_hash', 'password_salt'])
    .where('phone', '=', phone)
    .executeTakeFirst()
}

/** The user of this account and password, or null. */
export async function checkLogin(db: Db, phone: string, password: string): Promise<number | null> {
  const account = await findAccount(db, phone)
  if (!account) {
    await spendDecoyCheck(password)
    return null
  }
  return (await passwordMatches(password, account.password_hash, account.password_salt)) ? account.id : null
}

/** The reason an account is suspended for ('' when none was given), or null while it is not suspended. */
export async function suspensionOf(db: Db, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select(['suspended_at', 'suspend_reason'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.suspended_at > 0 ? row.suspend_reason : null
}

/** Every account gets a drawn avatar of its own until it uploads one. */
export function defaultAvatar(userId: number): string {
  return `/art/user/${userId}.svg`
}

export interface NewAccount {
  phone: string
  password: string
  nickname: string
  sex: '男' | '女'
  now: number
}

/** The new user's id, or null when the account is taken. */
export async function createAccount(db: Db, account: NewAccount): Promise<number | null> {
  const { hash, salt } = await hashPassword(account.password)
  return db.transaction().execute(async (trx) => {
    // a taken phone inserts nothing, even when another registration of it commits meanwhile (PostgreSQL)
    const row = await trx
      .insertInto('users')
      .values({
        phone: account.phone,
        nickname: account.nickname,
        sex: account.sex,
        password_hash: hash,
        password_salt: salt,
        created_at: account.now,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!row) return null
    await trx
      .updateTable('users')
      .set({ avatar: defaultAvatar(row.id) })
      .where('id', '=', row.id)
      .execute()
    await welcomeToVideo(trx, row.id, account.now)
    return row.id
  })
}

/** Opens a session and shapes what the app keeps of it. */
export async function startSession(request: FastifyRequest, userId: number): Promise<LoginUserInfo> {
  const app = request.server
  const user = await app.db
    .selectFrom('users')
    .select(['nickname', 'avatar'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const { token, sessionId } = await openSession(app.db, userId, app.clock.now(), app.config.sessionDays, {
    ip: request.ip,
    userAgent: request.headers['user-agent'] ?? '',
  })
  return {
    userId,
    imurl: chatAddress(request, userId, sessionId),
    nickname: user.nickname,
    tx: absoluteUrl(request, user.avatar),
    wxcode: token,
  }
}
