import type { Call, UnixSeconds } from './envelope'

/** A mood as a companion's profile lists it. */
export interface ProfileMood {
  id: number
  time: UnixSeconds
  content: string
  /** picture URLs */
  file: string[]
  zannum: number
  plnum: number
}

/** A mood in the feed: the profile's fields and its author. */
export interface Mood extends ProfileMood {
  userid: number
  tx: string
  nickname: string
  skills: string[]
}

// biome-ignore lint/suspicious/noEmptyInterface: the calls of this area are added here as they are built
export interface MoodCalls {}

/** The me tab's "删除", the author only: `code` 200 deleted; 300 refused, `msg` says why. */
export interface MoodCalls {
  '/pwapi/mood/del': Call<{ id: number | string; code: string | undefined }, { code: 200 | 300; msg: string }>
}

/** The author of a mood as its detail page shows it. */
export interface MoodAuthor {
  /** user id */
  id: number
  nickname: string
  tx: string
  /** 0: the viewer does not follow the author; 1: follows */
  gzzt: number
  /** 1 when the viewer has blocked the author */
  lhzt?: number
}

/** `type` 0 is a video mood: `file` is [poster, video]; 1 a picture mood: `file` lists its pictures. */
export interface MoodDetail {
  id: number
  content: string
  type: 0 | 1
  file: string[]
  time: UnixSeconds
}

/** A comment under a mood; `type` 0 text, 2 a voice clip whose URL is `content`. */
export interface MoodComment {
  id: number
  userid: number
  usertx: string
  nickname: string
  type: number
  content: string
  time: UnixSeconds
}

/** `code` 200 published; 300 refused, `msg` says why. */
/** What a mood and a comment may hold; the forms give their fields the same limits. */
export const moodFormLimits = { pictures: 9, text: 1000, comment: 300 } as const

export interface MoodPostAnswer {
  code: 200 | 300
  msg: string
}

type Code = string | undefined

export interface MoodCalls {
  /**
   * The feed, newest first, a fixed number per page. `maxid`: the newest id of page 1, sent with the later pages
   * so that moods posted meanwhile do not push the pages along.
   */
  '/pwapi/mood/moodlist': Call<
    {
      index: number
      page: number
      maxid?: number
      userid: number | string | undefined
      code: Code
    },
    { tvgrouplist: Mood[] }
  >
  '/pwapi/mood/moodshow': Call<
    { index: number; id: number | string; userid: number | string | undefined; code: Code },
    { fdinfo: MoodAuthor; moodinfo: MoodDetail }
  >
  /** newest first */
  '/pwapi/mood/moodpllist': Call<{ dtid: number | string }, MoodComment[]>
  /** the number 200 when stored; a refusal (too long, contact details, muted, too often) says why in `msg` */
  '/pwapi/mood/addpl': Call<
    { dtid: number | string; type: 0; code: Code; content: string },
    200 | { code: 300; msg: string }
  >
  '/pwapi/mood/add': Call<
    {
      jnid: string | undefined
      money: number
      typeindex: string
      sqdesc: string
      allImages: readonly string[]
      code: Code
    },
    MoodPostAnswer
  >
}
