import type { Call } from './envelope'

/** The user's own profile as the edit and signature pages load it. */
export interface MyInfo {
  /** avatar */
  tx: string
  nickname: string
  /** "男" or "女"; another value when never set */
  xb: string
  /** "YYYY-MM-DD"; "0000-00-00" when not set */
  birthday: string
  /** signature */
  qm: string
}

/** A profile save: `code` 1 saved; any other `code` refused with `msg`, and nothing was stored. */
export interface SaveAnswer {
  code: number
  msg?: string
}

/** A skill that can be applied for: a game of the home feed. */
export interface SkillChoice {
  id: number
  img: string
  title: string
}

/** `code` 200: the application is under review; 300: refused. `msg` says which, for the app to show. */
export interface ApplicationAnswer {
  code: 200 | 300
  msg: string
}

/** The units a price can be asked in, in the order the form offers them. */
export const priceUnits = ['每局', '每小时', '每天'] as const

/** What a skill application and the profile may hold; the forms give their fields the same limits. */
export const profileFormLimits = { reason: 500, pictures: 20, nickname: 20 } as const

export interface ProfileCalls {
  '/pwapi/member/myinfo': Call<{ index: number; code: string | undefined }, { userinfo: MyInfo }>
  '/pwapi/member/saveedituser': Call<
    { nickname: string; usertx: string; birthday: string; xb: string; code: string | undefined },
    SaveAnswer
  >
  /** `lytime` is the recorder's length in ms; the service measures the clip itself where it can */
  '/pwapi/member/savemyly': Call<{ lyurl: string; lytime: number; code: string | undefined }, SaveAnswer>
  '/pwapi/member/savemydesc': Call<{ desc: string; code: string | undefined }, SaveAnswer>
  '/pwapi/member/jnlist': Call<Record<string, never>, { skillslist: SkillChoice[] }>
  '/pwapi/member/jnsq': Call<
    {
      jnid: number | string
      money: number | string
      typeindex: string
      sqdesc: string
      allImages: readonly string[]
      code: string | undefined
    },
    ApplicationAnswer
  >
}
