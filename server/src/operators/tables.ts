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
  audit_log: AuditLogTable
}
