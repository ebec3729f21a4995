/*
 * Reads the audit log a page at a time and words each row for the Chinese console. listAudit
 * narrows the query by whichever filters are given and leaves the paging to keysetPage; each row's
 * stored before and after texts then go through fieldChanges, which parses both and translates
 * field names and values. Names and strings without a translation pass through unchanged.
 */
import type { AuditRow, FieldChange, Page } from '@zl/contract'
import { withdrawalStateNames } from '@zl/contract'
import type { Db } from '../db'
import { displayTime } from '../notices/time'
import { contains, keysetPage, type PageQuery, withinRange } from './paging'

export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  range: { from?: number; to?: number }
}

/** The log newest first, by operator, action (words in it), what was acted on and a date range. */
export async function listAudit(db: Db, filter: AuditFilter, page: PageQuery): Promise<Page<AuditRow>> {
  let query = db.selectFrom('audit_log').selectAll().where(withinRange('created_at', filter.range))
  // An empty string counts as no filter. The operator must match exactly, while action and target
  // go through contains.
  if (filter.operator) query = query.where('operator_name', '=', filter.operator)
  if (filter.action) query = query.where(contains('action', filter.action))
  if (filter.target) query = query.where(contains('target', filter.target))
  return keysetPage({
    query,
    key: 'id',
    order: 'desc',
    page,
    shape: (rows) =>
      rows.map((r) => ({
        id: r.id,
        operator: r.operator_name,
        action: r.action,
        target: r.target,
        before: r.before,
        after: r.after,
        changes: fieldChanges(r.target, r.before, r.after),
        time: displayTime(r.created_at),
      })),
  })
}

const fieldNames: Record<string, string> = {
  status: '状态',
  reason: '原因',
  hidden: '隐藏',
  suspended: '封禁',
  sessionsRevoked: '结束的登录',
  coins: '金币',
  coinsReturned: '退回金币',
  buyerCoins: '退给买家',
  companionCoins: '结算给陪玩',
  reference: '转账单号',
  msg: '说明',
  listingId: '上架技能',
  outcome: '结果',
  mutedUntil: '禁言至',
  ip: '地址',
  name: '账号',
  role: '角色',
  disabled: '停用',
  endedSessions: '结束的登录',
  oneTimePassword: '一次性密码',
  twoStep: '两步验证',
  secondStep: '第二步',
  drifting: '余额不符的用户数',
  movements: '流水条数',
  from: '来源',
}

const wordsFor: Record<string, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已拒绝',
  open: '待处理',
  decided: '已处理',
  admin: '管理员',
  reviewer: '审核员',
  finance: '财务',
}

/** A stored value in the console's words; a status number means what it means for the kind of thing changed. */
function valueWords(field: string, value: unknown, target: string): string {
  // Only absent, null and empty values become a dash; false and 0 are real values and go on.
  if (value === undefined || value === null || value === '') return '—'
  if (typeof value === 'boolean') return value ? '是' : '否'
  if (field === 'status' && typeof value === 'number') {
    if (target.startsWith('提现')) return withdrawalStateNames[value] ?? String(value)
    // For a 圈子 target, 1 reads 已通过, while a number past the list, such as 7, is shown as "7".
    if (target.startsWith('圈子')) return ['待审核', '已通过', '已拒绝'][value] ?? String(value)
  }
  if (typeof value === 'string') return wordsFor[value] ?? value
  if (typeof value === 'number') return String(value)
  return JSON.stringify(value)
}

const parsed = (text: string): Record<string, unknown> => {
  // recordAudit stores '' for a side that was not given. That, broken JSON, arrays and bare values
  // all count as naming no fields, so one odd row cannot fail the whole page.
  if (!text) return {}
  try {
    const value = JSON.parse(text) as unknown
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/** before → after as field changes in Chinese: one line per field that either side names. */
export function fieldChanges(target: string, before: string, after: string): FieldChange[] {
  const was = parsed(before)
  const now = parsed(after)
  // The set keeps a field named by both sides once, earlier fields first. For 圈子, {"status":0} and
  // {"status":1,"reason":"x"} give 状态 待审核 → 已通过, then 原因 — → x. Fields with equal values are
  // listed too.
  const fields = [...new Set([...Object.keys(was), ...Object.keys(now)])]
  return fields.map((field) => ({
    field: fieldNames[field] ?? field,
    before: field in was ? valueWords(field, was[field], target) : '—',
    after: field in now ? valueWords(field, now[field], target) : '—',
  }))
}
