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

/** One line of a report's evidence, as stored when the report came in. */
export interface ReportEvidenceLine {
  sender: number
  /** 0 text, 1 picture, 2 voice clip */
  kind: number
  content: string
  /** Unix seconds */
  time: number
}

export interface ReportEvidence {
  lines: ReportEvidenceLine[]
  mood?: { content: string; pictures: string[]; video: string }
  profile?: { nickname: string; avatar: string; sign: string }
  /** for a report the service opened itself: the lines with contact details */
  hits?: { conversation: string; content: string; created_at: number }[]
}

/** `/admin/api/reports`: a report in the reviewers' queue. */
export interface ReportRow {
  id: number
  /** null: opened by the service after repeated contact details */
  reporterId: number | null
  reportedId: number
  reportedNickname: string
  reason: string
  text: string
  targetKind: string
  targetId: number
  evidence: ReportEvidence
  status: string
  /** warn | mute | suspend | dismiss, once decided */
  decision: string
  muteDays: number
  createdAt: number
  decidedAt: number | null
  /** the operator who decided it */
  decidedBy: string
}

/** The open reports on one user, together in the queue. */
export interface ReportGroup {
  reportedId: number
  reportedNickname: string
  count: number
  /** when the oldest of them came in */
  firstTime: number
  reports: ReportRow[]
}
