import type { Call } from './envelope'

/** The reasons a report sheet offers, in its order. */
export const reportReasons = ['诈骗/站外交易', '骚扰辱骂', '色情低俗', '未成年人', '其他'] as const
export type ReportReason = (typeof reportReasons)[number]

/** What a report is about: a private chat, a profile, a mood or a room ("tid" names the mood or room). */
export type ReportKind = 'chat' | 'user' | 'mood' | 'room'

/** code 200 done, 300 refused with the msg to show */
export interface SafetyAnswer {
  code: 200 | 300
  msg: string
}

export interface SafetyCalls {
  /** blocks the user `id`: they can no longer write to, order from or find the blocker */
  '/pwapi/member/lahei': Call<{ id: number | string; code: string | undefined }, SafetyAnswer>
  '/pwapi/member/qxlahei': Call<{ id: number | string; code: string | undefined }, SafetyAnswer>
  /** the evidence is gathered by the service */
  '/pwapi/member/jubao': Call<
    {
      id: number | string
      type: ReportKind
      tid: number | string
      reason: string
      desc: string
      code: string | undefined
    },
    SafetyAnswer
  >
}
