import type { ChatLine } from './chat'
import type { Call } from './envelope'

/** What a new room may hold; the form gives its fields the same limits. */
export const roomFormLimits = { title: 30, text: 500, pictures: 9 } as const

/** One card of the groups tab. */
export interface RoomCard {
  id: number
  /** cover picture */
  img: string
  /** short text over the bottom of the cover */
  content: string
  visit_count?: number
  title: string
  /** subtitle line */
  tvtitle: string
  /** the owner's avatar and nickname */
  tx: string
  nickname: string
}

export interface RoomListData {
  tvgrouplist: RoomCard[]
}

/** Who sits on a seat. */
export interface SeatHolder {
  userId: number
  nickname: string
  /** avatar */
  tx: string
}

/** Entries 1 to 5 (entry 0 holds nothing); an empty text or list is a free seat. */
export type SeatState = (SeatHolder | '' | [])[]

/** The room's own user record: every own field the room sends, the session token included. */
export interface RoomUser {
  userId: number
  nickname: string
  avatar: string
  usertx: string
  code: string
}

export interface RoomOwner {
  userId: number
  nickname: string
  avatar: string
  gzzt?: number
}

/** A user in the room now, as the top bar's row of avatars shows them. */
export interface RoomMember {
  userId: number
  nickname: string
  /** avatar */
  tx: string
  /** 1 when the viewer has blocked them */
  lhzt: number
}

export interface RoomData {
  userinfo: RoomUser
  groupuserinfo: RoomOwner
  mxzt: SeatState
  groupinfo: {
    grouptx: string[]
    /** the same users as `grouptx`, in its order */
    members: RoomMember[]
  }
  /** newest first */
  chatlist: ChatLine[]
}

/** `mxzt` 1 is a refusal with the text in `msg`; otherwise the new seats and the seat the user now holds. */
export type SeatAnswer =
  { mxzt: 1; msg: string } | { mxzt: SeatState; usermxzt: { mxnum: number }; msg?: string }

/** 200 published, 300 refused; `msg` is shown either way. */
export interface RoomCreated {
  code: 200 | 300
  msg: string
}

type Text = string | undefined
type Id = number | string | undefined

export interface GroupCalls {
  '/pwapi/pwgroup/grouplist': Call<{ index: number; page: number; userid: Id; code: Text }, RoomListData>
  '/pwapi/pwgroup/add': Call<
    {
      jnid: Text
      title: string
      money: number
      typeindex: string
      sqdesc: string
      allImages: readonly string[]
      code: Text
    },
    RoomCreated
  >
  '/pwapi/pwgroup/messagelist': Call<
    { id: number; groupid: string; playnum: Text; userid: Id; code: Text },
    RoomData
  >
  '/pwapi/pwgroup/usersm': Call<
    { id: number; groupid: string; tx: Text; nickname: Text; userid: Id; code: Text },
    SeatAnswer
  >
  /** answers the number 200 when the line was stored */
  '/pwapi/pwgroup/addchat': Call<
    {
      tvid: Text
      groupid: string
      userid: Id
      type: Text
      code: Text
      playtime: Text
      content: string
    },
    /** code 300: refused (a mute), with the text to show */
    number | { code: 300; msg: string }
  >
}

/** The seat time report: a JSON body, outside the form calls. */
export const seatTimePath = '/pwapi/pwgroup/updatesmtime'
export interface SeatTimeReport {
  groupid: string
  userid: Id
  mxnum: number
  /** the session token: only the caller's own seat is credited */
  code: Text
}
