import type { Generated } from 'kysely'

export type OperatorRole = 'admin' | 'reviewer' | 'finance'

export interface OperatorTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  password_salt: string
  /** 1 until the operator replaces a one-time password */
  must_change: Generated<number>
  created_at: number
  /** when an admin cut the operator off; 0 while they may sign in */
  disabled_at: Generated<number>
  /** the authenticator's secret, sealed; '' without a second step */
  totp_secret: Generated<string>
  /** a secret being set up, sealed, until its first code confirms it */
  totp_pending: Generated<string>
  totp_enabled_at: Generated<number>
  totp_last_step: Generated<number>
}

/** Codes that stand in for the authenticator once each; only their hashes are kept. */
export interface OperatorRecoveryCodeTable {
  id: Generated<number>
  operator_id: number
  code_hash: string
  used_at: Generated<number>
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/** One operator action; rows are only ever inserted (the database refuses updates and deletes). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  /** what was acted on: "order 12", "user 7" */
  target: string
  /** JSON of the state before and after */
  before: Generated<string>
  after: Generated<string>
  created_at: number
}

export interface OperatorTables {
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  operator_recovery_codes: OperatorRecoveryCodeTable
  audit_log: AuditLogTable
}
