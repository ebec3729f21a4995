import type { Call } from './envelope'

/** One line of a displayed conversation; history lines and live lines carry the same fields. */
export interface ChatLine {
  /** the sender's user id */
  id: number | string
  nickname: string
  /** the text, or the URL of the picture or voice clip */
  content: string
  /** 0 text, 1 picture, 2 voice clip; anything else shows as text */
  type?: number | string
  /** the sender's avatar */
  tx: string
  /** 1 received (left side); anything else the user's own (right side) */
  rank: number
  /** the platform's warning shown under a line with contact details */
  tip?: string
}

/** The partner of a private chat, as its header shows them. */
export interface ChatPartner {
  id: number
  nickname: string
  tx: string
  /** voice introduction and its length in seconds; empty and 0 when none */
  audio: string
  audiotime: number
  /** signature */
  qm: string
  /** 0 not followed by the user, 1 followed */
  gzzt: number
  /** 1 when the user has blocked this partner */
  lhzt?: number
}

export interface ChatSelf {
  id: number
  nickname: string
  tx: string
}

/** A skill the partner offers, as the chat page's carousel shows it. */
export interface ChatSkill {
  /** skill listing id (the order confirmation page's `id`) */
  id: number
  skillsimg: string
  /** coins per round */
  money: number
  skillsname: string
}

export interface ChatHeaderData {
  fdinfo: ChatPartner
  info: ChatSelf
  sqskillslist: ChatSkill[]
}

export interface ChatHistoryData {
  /** oldest first: the newest lines of the conversation */
  xx: ChatLine[]
}

/** 0 text, 1 picture, 2 voice clip. */
export type ChatKind = 0 | 1 | 2

export interface ChatCalls {
  '/pwapi/message/indexshow': Call<
    { id: number | string; userid: number | string | undefined; code: string | undefined },
    ChatHeaderData
  >
  '/pwapi/message/chatmessage': Call<
    { fid: number | string; id: number | string | undefined; code: string | undefined },
    ChatHistoryData
  >
  /** marks read what the partner sent so far: the lines the open chat received live; answers the number 200 */
  '/pwapi/message/chatread': Call<{ fid: number | string; code: string | undefined }, number>
  /**
   * answers the number 200 when the line was stored; code 200 with the warning when it carried contact details;
   * code 300 with the msg to show when it was refused
   */
  '/pwapi/message/addchat': Call<
    {
      id: number | string | undefined
      fid: number | string
      type: number
      code: string | undefined
      content: string
    },
    number | { code: 200; tip: string } | { code: 300; msg: string }
  >
}
