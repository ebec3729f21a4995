import type { Call } from './envelope'

/** What a login or registration hands the app; `wxcode` is the session token. */
export interface LoginUserInfo {
  userId: number
  /** chat socket address */
  imurl: string
  nickname: string
  /** avatar URL */
  tx: string
  wxcode: string
}

/** `zt` 1: refused (wrong password or unknown account; on registration: account taken). */
export interface LoginAnswer {
  zt: 0 | 1
  msg?: string
  userinfo?: LoginUserInfo
}

export interface LoginFields {
  /** the account */
  phone: string
  pw: string
  nickname: string
  wx: string
  /** referral code */
  tgm: string
}

export interface RegisterFields extends LoginFields {
  /** "男" or "女" */
  xb: string
}

export interface AccountCalls {
  '/login/index/applogin': Call<LoginFields, LoginAnswer>
  '/login/index/appreg': Call<RegisterFields, LoginAnswer>
  '/login/index/nickname': Call<{ index: number | string }, { nickname: string }>
  /** ends the session of `code` on the service */
  '/login/index/logout': Call<{ code: string | undefined }, { zt: 0 }>
}
