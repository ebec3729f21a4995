import { type MyInfo, profileFormLimits, type SaveAnswer } from '@zl/contract'
import type { FastifyRequest } from 'fastify'
import { absoluteUrl } from '../discovery/address'
import { clipSeconds } from '../media/duration'
import { ownUpload, storedPath } from '../media/store'
import { hasContact } from '../safety/contact'
import { contactRefusal } from '../safety/rules'
import { partnersSeeProfileChange } from '../chat/messages'

export const nicknameMax = profileFormLimits.nickname
export const signatureMax = 100
/** what the recorder may claim for a clip we cannot measure */
const claimedSecondsMax = 60
const sexes = ['男', '女']
const unsetBirthday = '0000-00-00'

const saved: SaveAnswer = { code: 1 }
const refused = (msg: string): SaveAnswer => ({ code: 0, msg })

export async function myInfo(request: FastifyRequest, userId: number): Promise<MyInfo> {
  const user = await request.server.db
    .selectFrom('users')
    .select(['avatar', 'nickname', 'sex', 'birthday', 'sign'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    tx: absoluteUrl(request, user.avatar),
    nickname: user.nickname,
    xb: user.sex,
    birthday: user.birthday || unsetBirthday,
    qm: user.sign,
  }
}

const isoDate = (d: Date) => d.toISOString().slice(0, 10)

/**
 * The birthdays the edit page offers: 60 years back to 2 years ahead of today. The device's today may be a day
 * off ours across time zones, so each end gets a day more.
 */
export function birthdayRange(now: number): { earliest: string; latest: string } {
  const earliest = new Date((now - 86400) * 1000)
  earliest.setUTCFullYear(earliest.getUTCFullYear() - 60)
  const latest = new Date((now + 86400) * 1000)
  latest.setUTCFullYear(latest.getUTCFullYear() + 2)
  return { earliest: isoDate(earliest), latest: isoDate(latest) }
}

function isRealDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [y, m, d] = match.slice(1).map(Number) as [number, number, number]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** Whole years from `birthday` to today; 0 for one not yet reached. */
export function ageOn(birthday: string, now: number): number {
  const today = isoDate(new Date(now * 1000))
  const years = Number(today.slice(0, 4)) - Number(birthday.slice(0, 4))
  const age = today.slice(5) < birthday.slice(5) ? years - 1 : years
  return Math.max(age, 0)
}

/** The avatar the page loaded, sent back as it came: stored as it is, whatever host the app reached us by. */
function isStoredAvatar(request: FastifyRequest, sent: string, stored: string): boolean {
  if (sent === stored || sent === absoluteUrl(request, stored)) return true
  if (!stored.startsWith('/') || stored.startsWith('//')) return false
  try {
    const url = new URL(sent)
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && url.pathname === stored
  } catch {
    return false
  }
}

export interface ProfileFields {
  nickname: string
  usertx: string
  birthday: string
  xb: string
}

/** Why a nickname cannot be stored, or undefined when it can. */
function nicknameRefusal(nickname: string): string | undefined {
  if (!nickname) return '昵称不能为空'
  if ([...nickname].length > nicknameMax) return `昵称最多${nicknameMax}个字`
  if (hasContact(nickname)) return contactRefusal
  return undefined
}

/**
 * Stores the edit page's fields. The avatar must be the stored one or a picture this user uploaded; a sex other
 * than the two choices leaves the stored one as it is. A bad birthday or avatar stores nothing; a bad nickname
 * keeps the stored one but not the user's other changes from being stored.
 */
export async function saveProfile(
  request: FastifyRequest,
  userId: number,
  fields: ProfileFields,
  now: number,
): Promise<SaveAnswer> {
  const { db } = request.server
  const nickname = fields.nickname.trim()
  const badNickname = nicknameRefusal(nickname)
  const { earliest, latest } = birthdayRange(now)
  // with another field wrong too nothing is stored, and the nickname is told first, as the page lists it
  if (!isRealDate(fields.birthday) || fields.birthday < earliest || fields.birthday > latest)
    return refused(badNickname ?? '生日不正确')

  const current = await db
    .selectFrom('users')
    .select('avatar')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  let avatar = current.avatar
  if (!isStoredAvatar(request, fields.usertx, current.avatar)) {
    const upload = await ownUpload(db, userId, fields.usertx, ['image'])
    if (!upload) return refused(badNickname ?? '头像需为你上传的图片')
    avatar = storedPath(upload)
  }

  await db
    .updateTable('users')
    .set({
      ...(badNickname ? {} : { nickname }),
      avatar,
      birthday: fields.birthday,
      age: ageOn(fields.birthday, now),
      ...(sexes.includes(fields.xb) ? { sex: fields.xb } : {}),
    })
    .where('id', '=', userId)
    .execute()
  await partnersSeeProfileChange(db, userId)
  return badNickname ? refused(`${badNickname}，其余资料已保存`) : saved
}

/**
 * The voice introduction: a sound this user uploaded. Its length is measured from the file; the recorder's
 * claim (ms) stands in only for a file we cannot read, and then no longer than a minute.
 */
export async function saveVoice(
  request: FastifyRequest,
  userId: number,
  fields: { lyurl: string; lytime: number },
): Promise<SaveAnswer> {
  const { db } = request.server
  if (!fields.lyurl) return refused('请先录制声音')
  const upload = await ownUpload(db, userId, fields.lyurl, ['audio'])
  if (!upload) return refused('录音文件无效')
  const bytes = await request.server.storage.read(upload.name)
  if (!bytes) return refused('录音文件无效')
  const measured = clipSeconds(bytes)
  const seconds =
    measured !== undefined
      ? Math.ceil(measured)
      : Math.min(Math.ceil(Math.max(fields.lytime, 0) / 1000), claimedSecondsMax)
  await db
    .updateTable('users')
    .set({ voice_url: storedPath(upload), voice_seconds: seconds })
    .where('id', '=', userId)
    .execute()
  return saved
}

export async function saveSignature(
  request: FastifyRequest,
  userId: number,
  desc: string,
): Promise<SaveAnswer> {
  const sign = desc.trim()
  if ([...sign].length > signatureMax) return refused(`签名最多${signatureMax}个字`)
  if (hasContact(sign)) return refused(contactRefusal)
  await request.server.db.updateTable('users').set({ sign }).where('id', '=', userId).execute()
  return saved
}
