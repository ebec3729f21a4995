import type { LoginUserInfo } from '@zl/contract'
import type { SessionRecord } from '@/App'

/** The session record a login writes: the login page keeps the name and avatar, the gate page empty fields. */
export function sessionRecord(info: LoginUserInfo, gate: boolean): SessionRecord {
  return gate
    ? {
        userId: info.userId,
        username: '',
        avatarUrl: '',
        token: '',
        pw: '',
        imurl: info.imurl,
        code: info.wxcode,
      }
    : {
        userId: info.userId,
        imurl: info.imurl,
        nickname: info.nickname,
        tx: info.tx,
        token: '',
        pw: '',
        code: info.wxcode,
      }
}
