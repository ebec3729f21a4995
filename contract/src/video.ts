import type { Call, UnixSeconds } from './envelope'

/** A series as the catalogue, the watch history and the details page's other videos show it. */
export interface VideoCard {
  id: number
  img: string
  title: string
  /** 1 shows "VIP" */
  vip: 0 | 1
  /** 0 shows "无源" */
  playzt: 0 | 1
  /** score, e.g. 8.6; 0 when unrated */
  tvpf: number
  tvdq: string
  /** the episode last watched (watch history); 0 elsewhere */
  playnum: number
}

/** A chip of a filter row: a type, a year or a region; id 0 is "全部". */
export interface FilterChip {
  id: number
  title: string
}

export interface SeriesInfo {
  title: string
  img: string
  tvdq: string
  tvnf: string
  tvpf: number
  tvtag: string
  vip: 0 | 1
  /** rich text as stored; sanitised by the app before it is shown */
  tvcontent: string
}

export interface PlayLine {
  title: string
  num: number
}

/** An episode on one line: `id` is its file on that line, `urlid` the episode itself (payment, position). */
export interface Episode {
  id: number
  playid: number
  urlid: number
  title: string
  /** coins; 0 = free */
  pay: number
  vip: 0 | 1
  playzt: 0 | 1
  /** always empty: an address is only handed out by the play and payment calls */
  playurl: string
}

export interface SeriesDetails {
  play: SeriesInfo
  item1: PlayLine[]
  item2: Episode[]
  item5: VideoCard[]
}

export interface PaidState {
  /** 1 = the user may watch it; playurl then holds its address */
  payzt: 0 | 1
  playurl: string
}

/** A discussion comment; `content` is the stored plain text, escaped for showing as markup. */
export interface SeriesComment {
  avatars: string
  nickname: string
  /** 0 男, 1 女 */
  xb: 0 | 1
  nl: string
  time: UnixSeconds
  content: string
  type: number
  image: string[]
}

/** A line of a circle room, stamped with the playback second it was written at. */
export interface CircleLine {
  id: number
  nickname: string
  content: string
  type: 0 | 1 | 2
  tx: string
  /** 1 = someone else's line (shown at the left) */
  rank: 0 | 1
  /** the stamp as "mm:ss" */
  playtime: string
  /** the stamp in seconds */
  playtimedata: number
  /** the platform's warning shown under a line with contact details */
  tip?: string
}

/** A circle as the operator console reviews it. */
export interface CircleSummary {
  id: number
  tvid: number
  tvtitle: string
  title: string
  userid: number
  nickname: string
  groupqx: 0 | 1
  /** 0 awaiting review, 1 open, 2 refused */
  zt: 0 | 1 | 2
  reason: string
  time: UnixSeconds
}

type Code = string | undefined
type Id = number | string

export interface VideoCalls {
  /** The session user's watch history, newest first; `userid` names nobody. */
  '/tvapi/index/my': Call<{ userid: Id | undefined; code: Code }, { item4: VideoCard[] }>
  '/tvapi/index/tvtype': Call<
    { id: Id | undefined },
    { item1: FilterChip[]; item2: FilterChip[]; item3: FilterChip[]; item4: VideoCard[] }
  >
  '/tvapi/index/typetvlist': Call<
    { id: Id; title: string; nf: string; dq: string; id2: Id; page?: number; id3: Id },
    { item4: VideoCard[] }
  >
  '/tvapi/index/ad': Call<{ index: number }, { adimg: { img: string } }>
  '/tvapi/index/solist': Call<
    { index: number },
    { item1: FilterChip[]; item2: FilterChip[]; item3: FilterChip[]; item4: VideoCard[]; item5: VideoCard[] }
  >
  '/tvapi/member/myindex': Call<{ index: number; code: Code }, { userinfo: { nickname: string; wx: string } }>
  '/tvapi/member/myedit': Call<{ nickname: string; wx: string; code: Code }, { zt: 0 | 1 }>
  '/tvapi/index/tvdetails': Call<{ id: Id; appid?: string; playline?: string }, SeriesDetails>
  '/tvapi/index/tvplay': Call<
    {
      id: Id
      apiid?: Id
      urlid: Id
      playid: Id
      playzt?: Id
      playurl?: string
      /** the session token: the service plays only for a known viewer */
      usercode: Code
      userid?: Id | undefined
      appid: string
    },
    { play: { play: string } }
  >
  /** `fileid`: the episode's file on the line the user chose (an episode's `id`); its first line without one */
  '/tvapi/pay/tgpayzt': Call<{ id: Id; code: Code; fileid?: Id }, PaidState>
  '/tvapi/pay/tgpay': Call<{ id: Id; code: Code; fileid?: Id }, PaidState>
  '/tvapi/tv/tvcommnetlist': Call<{ tvid: Id }, SeriesComment[]>
  '/tvapi/tv/tvcommnet': Call<
    { id: number; appid: number; tvid: Id; type: number; code: Code; content: string },
    200
  >
  '/tvapi/tv/tvinfo': Call<
    { index: number; tvid: Id; playnum: Id | undefined; groupqx: string; grouppw: string; code: Code },
    { tvinfo: { img: string; title: string } }
  >
  '/tvapi/tvmessage/addgroup': Call<
    {
      index: number
      tvid: Id
      title: string
      playnum: Id | undefined
      tvimg: string | undefined
      tvtitle: string
      grouppw: string
      groupqx: string
      userid: Id | undefined
      code: Code
    },
    { zt: 0 | 1 }
  >
  /** `needpw` 1: a private circle the user has not entered yet; no address then. */
  '/tvapi/tvmessage/tvgroupplay': Call<
    { tvid: Id; tvgroupid: Id; userid: Id | undefined; playline: string; usercode: Code; appid: string },
    { playurl: string; id: number; needpw: 0 | 1 }
  >
  /** Enters a private circle with its password; `zt` 1 when it matched. */
  /** `msg` when the user has no guesses left for now: the password was not checked */
  '/tvapi/tvmessage/entergroup': Call<
    { tvgroupid: Id; grouppw: string; code: Code },
    { zt: 0 | 1; msg?: string }
  >
  '/tvapi/tvmessage/messagelist': Call<
    { id: number; tvgroupid: Id; playnum: string; userid: Id | undefined; code: Code },
    { chatlist: CircleLine[] }
  >
  '/tvapi/tvmessage/addchat': Call<
    {
      id: Id | undefined
      tvid: Id
      tvgroupid: Id
      userid: Id | undefined
      type: string
      code: Code
      playtime: number | string
      content: string
    },
    /** 200 stored; code 300: refused (a mute), with the text to show */
    200 | { code: 300; msg: string }
  >
}
