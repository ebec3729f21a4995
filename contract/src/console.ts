/** The operator console's calls: JSON under /admin/api/, answered in the same envelope as the app's. */
import type { CircleSummary } from './video'

export type OperatorRole = 'admin' | 'reviewer' | 'finance'

/** A page of a console list: its rows, how many match in all, and the cursor of the next page (null at the end). */
export interface Page<Row> {
  list: Row[]
  total: number
  next: number | null
}

/** The console's sections and the roles besides admin that may use each; admin may use all. */
export const consoleAccess = {
  applications: ['reviewer'],
  circles: ['reviewer'],
  disputes: ['finance'],
  users: ['reviewer', 'finance'],
  moderation: ['reviewer'],
  money: ['finance'],
  withdrawals: ['finance'],
  audit: [],
  operators: [],
  push: [],
  dashboard: ['reviewer', 'finance'],
} as const satisfies Record<string, readonly OperatorRole[]>

export type ConsoleArea = keyof typeof consoleAccess

export function mayUse(role: OperatorRole, area: ConsoleArea): boolean {
  return role === 'admin' || (consoleAccess[area] as readonly OperatorRole[]).includes(role)
}

export interface OperatorInfo {
  id: number
  name: string
  role: OperatorRole
  /** a one-time password is still in use: only the password change is open */
  mustChange: boolean
  /** the role requires a second login step that is not set up yet: only setting it up is open */
  mustSetUpTwoStep: boolean
}

/** `/admin/api/operators`: an operator as the admin sees them. */
export interface OperatorRow extends OperatorInfo {
  disabled: boolean
  twoStep: boolean
  openSessions: number
  lastLoginTime: string
  createdTime: string
}

/** `/admin/api/login` when the password is right but a code from the authenticator must follow. */
export interface ConsoleSecondStep {
  secondStep: true
  /** goes with the code to `/admin/api/login/code`; valid for five minutes */
  ticket: string
}

/** `/admin/api/2fa`: the signed-in operator's second step. */
export interface TwoStepState {
  enabled: boolean
  required: boolean
  recoveryCodesLeft: number
}

/** `/admin/api/2fa/setup`: a new secret to scan; it counts once a code from it is confirmed. */
export interface TwoStepSetup {
  secret: string
  uri: string
  /** the QR code as a data URL */
  qr: string
}

/** `/admin/api/login` and `/admin/api/me`: who is signed in, and the token every change sends as X-CSRF-Token. */
export interface ConsoleSession {
  operator: OperatorInfo
  csrf: string
}

export interface DisputeRow {
  orderId: number
  buyerId: number
  buyerName: string
  companionId: number
  companionName: string
  skill: string
  num: number
  money: number
  disputedTime: string
  /** how it was settled; empty while open */
  outcome: string
  /** coins given back to the buyer */
  refund: number
  settledTime: string
  decidedBy: string
}

export interface ChatLineRow {
  id: number
  senderId: number
  /** 0 text, 1 picture, 2 voice clip */
  kind: number
  content: string
  time: string
}

export interface MovementRow {
  id: number
  userId: number
  nickname?: string
  kind: string
  delta: number
  surplus?: number
  content: string
  orderId?: number | null
  time: string
}

export interface DisputeDetail {
  orderId: number
  open: boolean
  status: string
  outcome: string
  refund: number
  skill: string
  num: number
  money: number
  held: number
  note: string
  orderTime: string
  finishedTime: string
  disputedTime: string
  buyer: { id: number; nickname: string; phone: string }
  companion: { id: number; nickname: string; phone: string }
  chat: ChatLineRow[]
  movements: MovementRow[]
}

export type DisputeSettlement =
  { outcome: 'refund' } | { outcome: 'release' } | { outcome: 'split'; buyerCoins: number }

export interface UserRow {
  id: number
  phone: string
  nickname: string
  coins: number
  companion: boolean
  suspended: boolean
  muted: boolean
  registeredTime: string
}

export interface UserDetail extends Omit<UserRow, 'muted'> {
  withdrawable: number
  suspendReason: string
  suspendedTime: string
  registeredTime: string
  orders: {
    id: number
    role: string
    skill: string
    num: number
    money: number
    status: string
    time: string
  }[]
}

export interface LedgerCheck {
  balances: number
  holds: number
  credited: number
  /** coins paid to the platform for good (bought episodes) */
  spent: number
  pendingWithdrawals: number
  paidOut: number
  driftingUsers: number[]
  /** what the latest full recount found for each drifting user */
  drifting?: LedgerDrift[]
  /** figures whose running total differed from the latest full recount */
  driftingFigures?: string[]
  /** when the latest full recount finished (Unix seconds; 0: none yet) */
  recountedAt?: number
  /** balances + holds + spent + pending withdrawals = credited − paid out, and no balance drifts from its movements */
  holdsTrue: boolean
}

export interface LedgerDrift {
  userId: number
  balance: number
  /** the sum of the user's movements */
  movements: number
  /** the balance the user's last movement left */
  lastBalance: number | null
}

/** 0 pending, 1 being paid, 2 paid, 3 rejected */
export type WithdrawalState = 0 | 1 | 2 | 3

export interface WithdrawalRow {
  id: number
  userId: number
  nickname: string
  phone: string
  coins: number
  amountFen: number
  accountName: string
  accountId: string
  status: number
  reference: string
  reason: string
  time: string
  decidedTime: string
  /** while its payout runs (支付中): when the latest attempt started */
  payingTime: string
  /** the operator who paid or rejected it */
  decidedBy: string
  /** what finance should look at before paying, in the console's words */
  risks: string[]
}

/** What a filtered withdrawal list adds up to. */
export interface WithdrawalTotals {
  count: number
  coins: number
  amountFen: number
}

/** One step of a batch of withdrawals: each id is paid or rejected on its own. */
export interface BatchStep {
  id: number
  ok: boolean
  msg: string
}

export interface AuditRow {
  id: number
  operator: string
  action: string
  target: string
  before: string
  after: string
  /** before → after, field by field, in the console's words */
  changes: FieldChange[]
  time: string
}

export interface FieldChange {
  field: string
  before: string
  after: string
}

export interface ApplicationRow {
  id: number
  status: 'pending' | 'approved' | 'rejected'
  applicant: { id: number; nickname: string; avatar: string; phone: string }
  game: { id: number; title: string }
  price: number
  /** "每局", "每小时" or "每天" */
  unit: string
  reason: string
  /** stored picture paths */
  pictures: string[]
  decisionReason: string
  createdAt: number
  decidedAt: number | null
  /** the operator who decided it */
  decidedBy: string
}

export interface CircleReviewRow extends CircleSummary {
  decidedBy: string
  decidedTime: string
}

export interface MoodReviewRow {
  id: number
  userId: number
  nickname: string
  content: string
  pictures: string[]
  video: string
  time: string
  /** null while shown */
  hidden: HiddenInfo | null
  comments: { id: number; userId: number; nickname: string; type: number; content: string; time: string }[]
}

/** Who hid a thing from sight, why and when. */
export interface HiddenInfo {
  by: string
  reason: string
  time: string
}

export interface HiddenCommentRow {
  id: number
  moodId: number
  userId: number
  nickname: string
  content: string
  time: string
  hidden: HiddenInfo
}

export interface RoomReviewRow {
  id: number
  title: string
  intro: string
  cover: string
  visibility: string
  visits: number
  ownerId: number
  owner: string
  time: string
  /** the customer-service room, which is never hidden */
  service: boolean
  hidden: HiddenInfo | null
}

/** One figure of the overview: today, the last 30 days, and each of those days (oldest first). */
export interface DashboardFigure {
  key: string
  label: string
  /** 单, 金币, 元 (the figures are then in fen), 人 or 件 */
  unit: string
  today: number
  last30: number
  days: number[]
}

/** A queue that waits on operators: how many and since when. */
export interface DashboardQueue {
  area: ConsoleArea
  label: string
  waiting: number
  /** seconds the oldest has waited; 0 when none waits */
  oldestSeconds: number
  oldestTime: string
}

/** `/admin/api/dashboard`: 概览. */
export interface Dashboard {
  /** the 30 days, "MM-DD" in China time, oldest first */
  days: string[]
  figures: DashboardFigure[]
  queues: DashboardQueue[]
}

/** One sanction on a user: a decided report's, or an operator's own (封禁, 解除封禁, 解除禁言). */
export interface SanctionRow {
  kind: string
  time: string
  /** a mute's end */
  until: string
  reason: string
  by: string
}

/** `/admin/api/users/:id/case`: everything about one user that an operator decides on. */
export interface CaseFile {
  profile: {
    id: number
    phone: string
    nickname: string
    avatar: string
    sign: string
    city: string
    coins: number
    withdrawable: number
    companion: boolean
    vip: boolean
    registeredTime: string
    suspended: boolean
    suspendReason: string
    suspendedTime: string
    /** while muted: until when; empty otherwise */
    mutedUntil: string
  }
  listings: { id: number; game: string; price: number; unit: string; status: string; orders: number }[]
  sanctions: SanctionRow[]
  reportsAgainst: {
    /** per reason: how many, and how many still open */
    groups: { reason: string; count: number; open: number }[]
    list: {
      id: number
      reporterId: number | null
      reason: string
      text: string
      targetKind: string
      status: string
      decision: string
      muteDays: number
      time: string
      decidedTime: string
      decidedBy: string
    }[]
  }
  reportsBy: {
    id: number
    reportedId: number
    reportedNickname: string
    reason: string
    status: string
    decision: string
    time: string
  }[]
  orders: {
    id: number
    role: string
    skill: string
    num: number
    money: number
    status: string
    disputed: boolean
    disputeOpen: boolean
    time: string
  }[]
  movements: MovementRow[]
  withdrawals: {
    id: number
    coins: number
    amountFen: number
    accountId: string
    status: number
    reason: string
    time: string
    decidedTime: string
  }[]
  /** hiddenReason: null while shown */
  moods: { id: number; content: string; time: string; hiddenReason: string | null }[]
  logins: { id: number; time: string; address: string; device: string; open: boolean }[]
  /** null when the relay runs in a process of its own */
  relay: { connections: { conversation: string; address: string }[] } | null
}

/** The queues whose waiting items the menu counts. */
export type WaitingQueue = 'applications' | 'circles' | 'reports' | 'disputes' | 'withdrawals'

/** `/admin/api/waiting`: per queue the operator may use, how many wait and since when the oldest has waited. */
export type WaitingCounts = Partial<Record<WaitingQueue, { count: number; oldestAt: number | null }>>

/** The console's words for each kind of coin movement. */
export const movementKindNames: Record<string, string> = {
  recharge: '充值',
  grant: '赠送',
  pay: '支付',
  spend: '消费',
  refund: '退款',
  income: '收入',
  withdraw: '提现',
  withdraw_return: '提现退回',
}

/** The console's words for each withdrawal state. */
export const withdrawalStateNames = ['待处理', '支付中', '已支付', '已驳回'] as const
