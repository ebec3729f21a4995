import type { Generated } from 'kysely'

/** One user's block of another: the blocked one can no longer reach the blocker. */
export interface BlockTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

/** The one contact warning a conversation gets in a day (China time), and the line that earned it. */
export interface ContactWarningTable {
  /** "p:<smaller id>:<larger id>" for a private chat, "g:<room id>" for a room, "c:<circle id>" for a circle */
  conversation: string
  /** YYYY-MM-DD */
  day: string
  sender_id: number
  content: string
  created_at: number
}

/** Every line of a user's that carried contact details. */
export interface ContactHitTable {
  id: Generated<number>
  user_id: number
  conversation: string
  content: string
  created_at: number
}

export type ReportStatus = 'open' | 'decided'
export type ReportDecision = '' | 'warn' | 'mute' | 'suspend' | 'dismiss'

export interface ReportTable {
  id: Generated<number>
  /** null for a report the service opened itself */
  reporter_id: number | null
  reported_id: number
  reason: string
  text: Generated<string>
  /** chat | room | mood | user */
  target_kind: string
  target_id: Generated<number>
  /** the evidence the service gathered when the report came in, as JSON */
  evidence: Generated<string>
  status: Generated<ReportStatus>
  decision: Generated<ReportDecision>
  mute_days: Generated<number>
  decided_by: number | null
  decided_at: number | null
  created_at: number
}

/** The stored names of the uploads a report's evidence shows. */
export interface ReportFileTable {
  report_id: number
  name: string
}

export interface SanctionTable {
  user_id: number
  /** Unix seconds; 0 or past: not muted */
  muted_until: Generated<number>
}

export interface SafetyTables {
  blocks: BlockTable
  contact_warnings: ContactWarningTable
  contact_hits: ContactHitTable
  reports: ReportTable
  report_files: ReportFileTable
  sanctions: SanctionTable
}
