import type { Db } from '../db'
import type { Trx } from '../wallet/ledger'
import type { Operator } from './operators'

export interface AuditEntry {
  operator: Pick<Operator, 'id' | 'name'>
  action: string
  target: string
  before?: unknown
  after?: unknown
  now: number
}

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value))

/** Written in the transaction of the change it records, so the log never tells of a change that did not happen. */
export async function recordAudit(db: Db | Trx, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operator.id,
      operator_name: entry.operator.name,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      created_at: entry.now,
    })
    .execute()
}
