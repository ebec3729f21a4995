import type { UnixSeconds } from './envelope'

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
  '/pwapi/mood/del': import('./envelope').Call<
    { id: number | string; code: string | undefined },
    { code: 200 | 300; msg: string }
  >
}
