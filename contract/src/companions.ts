import type { CompanionCard } from './discovery'
import type { Call, UnixSeconds } from './envelope'
import type { ProfileMood } from './moods'

/** The companion a profile shows. */
export interface ProfileCompanion {
  id: number
  nickname: string
  /** avatar */
  tx: string
  /** background picture */
  imgbg: string
  /** voice introduction and its length in seconds; empty and 0 when none */
  audio: string
  audiotime: number
  /** signature */
  qm: string
  /** 0: the viewer does not follow this companion; 1: follows */
  gzzt: number
  /** 1 when the viewer has blocked this companion */
  lhzt?: number
}

/** One skill listing of a companion, as the profile's skill bar shows it. */
export interface ProfileSkill {
  /** skill listing id */
  id: number
  skillsname: string
  skillsimg: string
  money: number
}

export interface FdShowIndexData {
  fdinfo: ProfileCompanion
  /** newest first */
  fdmoodlist: ProfileMood[]
  jnlist: ProfileSkill[]
}

/** 1 now followed, 2 was already followed (follow); 0 not followed any more (unfollow); 3 refused, with `msg`. */
export interface FollowAnswer {
  zt: number
  msg?: string
}

/** A search result: the home feed's card, but its `id` is the companion's user id (a tap opens the profile). */
export type SearchCard = CompanionCard

export interface SokwData {
  item4: SearchCard[]
  /** the category context of the search; the app sends it back with the next search */
  apiid: number
}

/** A review of a companion, as the review list shows it. */
export interface CompanionReview {
  id: number
  usertx: string
  nickname: string
  /** technique, service and voice ratings, 1 to 5 */
  num1: number
  num2: number
  num3: number
  content: string
  time: UnixSeconds
}

export interface CompanionCalls {
  '/pwapi/member/fdshowindex': Call<
    { index: number; id: number | string; userid?: number | string; code?: string },
    FdShowIndexData
  >
  '/pwapi/member/addgz': Call<{ id: number | string; userid?: number | string; code?: string }, FollowAnswer>
  '/pwapi/member/qxgz': Call<{ id: number | string; code?: string }, FollowAnswer>
  '/pwapi/index/sokw': Call<{ kw: string; page: number; apiid: number | string; code?: string }, SokwData>
  '/pwapi/order/orderpllist': Call<{ fdid: number | string }, { orderpllist: CompanionReview[] }>
}
