/*
 * Takes in reports about users, lists them for operators and carries out the decision on each. A
 * user's report passes through fileReport, which gathers the evidence and hands it to openReport;
 * the service's own reports go to openReport directly. A row starts open and decideReport moves it
 * to decided once; the listings and the hold on uploaded files both depend on that status. Rows
 * come back through reportRows and shapeReport, which turn stored columns and the JSON evidence
 * into the contract's shape.
 */
import type { Page, ReportGroup } from '@zl/contract'
import { defaultPageSize, keysetPage, type PageQuery, userMatches, withinRange } from '../operators/paging'
import type { ReportEvidence, ReportEvidenceLine, ReportRow } from '@zl/contract'
import type { ReportStatus } from './tables'
import { type SqlBool, sql } from 'kysely'
import type { Db } from '../db'
import { suspendUser } from '../operators/users'
import type { Trx } from '../wallet/ledger'
import type { UploadReference } from '../media/references'
import { uploadName } from '../media/store'
import { moodPictures } from '../moods/moods'
import { liveStateOf } from '../live/state'
import { addNotices } from '../notices/notices'
import { standingChanged } from './generation'
import { roomChanged } from '../groups/changes'

/**
 * fileReport accepts a reason only if it equals one of these strings exactly. The text itself is
 * stored and later quoted in the notice and the suspension reason, and countHit writes the first
 * one as a literal, so a reworded entry has to change there too.
 */
export const reportReasons = ['诈骗/站外交易', '骚扰辱骂', '色情低俗', '未成年人', '其他'] as const
/** lines of the conversation a report carries */
export const evidenceLines = 50

/**
 * The meaning of id depends on kind: a row of moods or groups for 'mood' and 'room', a user for
 * 'user' and 'chat'. There is no conversation id; fileReport stores the reported user's id for a
 * chat.
 */
export interface ReportTarget {
  kind: 'chat' | 'user' | 'mood' | 'room'
  id: number
}

export type EvidenceLine = ReportEvidenceLine
export type Evidence = ReportEvidence

export interface NewReport {
  /**
   * Null marks a report the service opened itself. countHit looks for an open one with null here
   * before adding another, and decideReport then has no reporter to notify.
   */
  reporterId: number | null
  reportedId: number
  reason: string
  text: string
  target: ReportTarget
  evidence: Evidence
  /** addresses of uploads the evidence shows */
  files: string[]
  /**
   * Unix seconds, like every time in this module: decideReport adds days as multiples of 86400.
   */
  now: number
}

/**
 * Stores the report and the names of its files in one transaction, so a report never exists
 * without the rows that keep its uploads. It checks nothing about the reason or the users; that is
 * up to the caller.
 */
export async function openReport(db: Db, report: NewReport): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values({
        reporter_id: report.reporterId,
        reported_id: report.reportedId,
        reason: report.reason,
        text: report.text,
        target_kind: report.target.kind,
        target_id: report.target.id,
        evidence: JSON.stringify(report.evidence),
        created_at: report.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Addresses for which uploadName finds no name are dropped, and the set folds repeats, such as
    // the same picture sent twice in a chat, into one row per report.
    const names = new Set(report.files.map((url) => uploadName(url, true)).filter((n) => n !== undefined))
    // An insert with an empty list of values is not valid SQL, so a report without files skips it.
    if (names.size)
      await trx
        .insertInto('report_files')
        .values([...names].map((name) => ({ report_id: id, name })))
        .execute()
    return id
  })
}

/**
 * Both directions of a chat share one low/high pair: users 9 and 4 are looked up as low 4, high 9.
 * Descending order with the limit picks the newest lines, and the reverse puts them back in
 * reading order.
 */
async function conversationLines(db: Db, a: number, b: number): Promise<EvidenceLine[]> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['sender_id', 'kind', 'content', 'created_at'])
    .where('low_id', '=', Math.min(a, b))
    .where('high_id', '=', Math.max(a, b))
    .orderBy('id', 'desc')
    .limit(evidenceLines)
    .execute()
  return rows
    .reverse()
    .map((r) => ({ sender: r.sender_id, kind: r.kind, content: r.content, time: r.created_at }))
}

export type FileResult = { ok: true; id: number } | { ok: false; msg: string }

/**
 * A user's report. The evidence is gathered here, never taken from the reporter: the conversation's last lines,
 * the mood as it stands, the reported profile. What it shows is kept while the report is open.
 */
export async function fileReport(
  db: Db,
  input: {
    reporterId: number
    reportedId: number
    reason: string
    text: string
    target: ReportTarget
    now: number
  },
): Promise<FileResult> {
  const { reporterId, target, now } = input
  if (!(reportReasons as readonly string[]).includes(input.reason))
    return { ok: false, msg: '请选择举报原因' }
  // Only a starting value: for a mood the stored author replaces it, so checks on the reported
  // user must come after the target is looked up.
  let reportedId = input.reportedId
  const evidence: Evidence = { lines: [] }
  const files: string[] = []
  if (target.kind === 'mood') {
    const mood = await db
      .selectFrom('moods')
      .select(['user_id', 'content', 'pictures', 'video'])
      .where('id', '=', target.id)
      .executeTakeFirst()
    if (!mood) return { ok: false, msg: '动态不存在或已删除' }
    reportedId = mood.user_id
    const pictures = moodPictures(mood.pictures)
    evidence.mood = { content: mood.content, pictures, video: mood.video }
    files.push(...pictures, mood.video)
  } else if (target.kind === 'room') {
    const room = await db.selectFrom('groups').select('id').where('id', '=', target.id).executeTakeFirst()
    if (!room) return { ok: false, msg: '房间不存在' }
    // the reported user's own lines in that room; voice broadcasts pass the relay unstored
    const rows = await db
      .selectFrom('group_messages')
      .select(['user_id', 'kind', 'content', 'created_at'])
      .where('group_id', '=', target.id)
      .where('user_id', '=', reportedId)
      .orderBy('id', 'desc')
      .limit(evidenceLines)
      .execute()
    evidence.lines = rows
      .reverse()
      .map((r) => ({ sender: r.user_id, kind: r.kind, content: r.content, time: r.created_at }))
  }
  // Placed after the target lookup because a mood's author is known only then; checked earlier,
  // users could report their own mood under another user's id.
  if (reportedId === reporterId) return { ok: false, msg: '不能举报自己' }
  const reported = await db
    .selectFrom('users')
    .select(['nickname', 'avatar', 'sign'])
    .where('id', '=', reportedId)
    .executeTakeFirst()
  if (!reported) return { ok: false, msg: '用户不存在' }
  // A copy from the moment of filing, so a later change of nickname, avatar or signature does not
  // alter what the reviewer sees.
  evidence.profile = { nickname: reported.nickname, avatar: reported.avatar, sign: reported.sign }
  files.push(reported.avatar)
  if (target.kind === 'chat' || target.kind === 'user') {
    evidence.lines = await conversationLines(db, reporterId, reportedId)
    // For kinds other than 0 the content is treated as a file address and goes to openReport,
    // which keeps only those that yield an upload name.
    files.push(...evidence.lines.filter((l) => l.kind !== 0).map((l) => l.content))
  }
  const id = await openReport(db, {
    reporterId,
    reportedId,
    reason: input.reason,
    text: input.text.trim(),
    target: target.kind === 'chat' || target.kind === 'user' ? { kind: target.kind, id: reportedId } : target,
    evidence,
    files: files.filter(Boolean),
    now,
  })
  return { ok: true, id }
}

/** Uploads an open report's evidence shows stay, even after their author deleted what used them. */
export const reportReference: UploadReference = async (db, name) => {
  // The join on an open status is what ends the hold: after a decision the report_files rows
  // remain but no longer match.
  const row = await db
    .selectFrom('report_files as f')
    .innerJoin('reports as r', 'r.id', 'f.report_id')
    .select('f.report_id')
    .where('f.name', '=', name)
    .where('r.status', '=', 'open')
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export interface ReportFilter {
  status: ReportStatus
  /** phone, id or nickname of the reported user */
  user?: string
  range?: { from?: number; to?: number }
}

function reportsMatching(db: Db, filter: ReportFilter) {
  let query = db
    .selectFrom('reports as r')
    .where('r.status', '=', filter.status)
    .where(withinRange('r.created_at', filter.range ?? {}))
  if (filter.user) query = query.where(userMatches('r.reported_id', filter.user))
  return query
}

/**
 * The left join keeps open reports, which have no decider yet; shapeReport turns that null into an
 * empty string.
 */
function reportRows(db: Db) {
  return db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.reported_id')
    .leftJoin('operators as o', 'o.id', 'r.decided_by')
    .selectAll('r')
    .select(['u.nickname', 'o.name as decider'])
}

type StoredReport = Awaited<ReturnType<ReturnType<typeof reportRows>['execute']>>[number]

const shapeReport = (r: StoredReport): ReportRow => ({
  id: r.id,
  reporterId: r.reporter_id,
  reportedId: r.reported_id,
  reportedNickname: r.nickname,
  reason: r.reason,
  text: r.text,
  targetKind: r.target_kind,
  targetId: r.target_id,
  evidence: JSON.parse(r.evidence) as Evidence,
  status: r.status,
  decision: r.decision,
  muteDays: r.mute_days,
  createdAt: r.created_at,
  decidedAt: r.decided_at,
  decidedBy: r.decider ?? '',
})

/** The reviewers' list: open reports oldest first, or the decided ones newest first. */
export async function listReports(
  db: Db,
  filter: ReportFilter,
  page: PageQuery = {},
): Promise<Page<ReportRow>> {
  let query = reportRows(db)
    .where('r.status', '=', filter.status)
    .where(withinRange('r.created_at', filter.range ?? {}))
  if (filter.user) query = query.where(userMatches('r.reported_id', filter.user))
  // Open reports are paged by id. Decided ones sort by decision time, since reports need not be
  // decided in the order they were filed: report 3 may be decided after report 8.
  return keysetPage({
    query,
    key: 'r.id',
    order: filter.status === 'open' ? 'asc' : 'desc',
    ...(filter.status === 'open' ? {} : { sortBy: { table: 'reports', column: 'decided_at' } }),
    page,
    shape: (rows) => rows.map(shapeReport),
  })
}

/**
 * The open reports grouped by the reported user, the group whose oldest report waited longest first; the cursor
 * is that oldest report's id.
 */
export async function openReportGroups(
  db: Db,
  filter: Omit<ReportFilter, 'status'>,
  page: PageQuery = {},
): Promise<Page<ReportGroup>> {
  const limit = page.limit ?? defaultPageSize
  const matching = reportsMatching(db, { ...filter, status: 'open' })
  // One group more than the page holds is fetched; its presence alone tells that a next page
  // exists, and it is cut off before the result is built.
  let groups = matching
    .select([
      'r.reported_id',
      sql<number>`min(r.id)`.as('first_id'),
      sql<number | string>`count(*)`.as('count'),
    ])
    .groupBy('r.reported_id')
    .orderBy('first_id')
    .limit(limit + 1)
  // The cursor has to test the group's minimum, not single rows. With reports 3 and 9 on one user
  // and a cursor of 5, a row filter would bring the user back with first id 9; here the minimum
  // stays 3 and the group is not repeated.
  if (page.after !== undefined) groups = groups.having(sql<SqlBool>`min(r.id) > ${page.after}`)
  // The total builds on the query without the cursor, so it counts all matching users and not just
  // those left after this page.
  const [found, total] = await Promise.all([
    groups.execute(),
    matching
      .select(sql<number | string>`count(distinct r.reported_id)`.as('total'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.total)),
  ])
  const kept = found.slice(0, limit)
  const reports = kept.length
    ? await reportRows(db)
        .where('r.status', '=', 'open')
        .where(
          'r.reported_id',
          'in',
          kept.map((g) => g.reported_id),
        )
        .orderBy('r.id')
        .execute()
    : []
  return {
    list: kept.map((g) => {
      const own = reports.filter((r) => r.reported_id === g.reported_id).map(shapeReport)
      return {
        reportedId: g.reported_id,
        reportedNickname: own[0]?.reportedNickname ?? '',
        count: Number(g.count),
        firstTime: own[0]?.createdAt ?? 0,
        reports: own,
      }
    }),
    total,
    next: found.length > limit ? Number(kept.at(-1)?.first_id) : null,
  }
}

export type ReviewDecision =
  | { decision: 'warn' }
  | { decision: 'mute'; days: number }
  | { decision: 'suspend' }
  | { decision: 'dismiss' }

export const maxMuteDays = 365

/**
 * The empty text for a dismissal steers what follows: the reporter is told no violation was found,
 * the reported user gets no notice, and the alongside callback receives '驳回' instead.
 */
const outcomes: Record<ReviewDecision['decision'], (days: number) => string> = {
  warn: () => '警告',
  mute: (days) => `禁言${days}天`,
  suspend: () => '封禁账号',
  dismiss: () => '',
}

/**
 * A reviewer's decision on an open report, once: the sanction, a notice to the reporter with the outcome and
 * one to the reported user with the decision, all in one transaction.
 */
export async function decideReport(
  db: Db,
  input: { reportId: number; operatorId: number; now: number } & ReviewDecision,
  /** runs in the decision's transaction: the console writes its audit entry there */
  alongside?: (trx: Trx, decided: { reportedId: number; outcome: string }) => Promise<void>,
): Promise<{ ok: true; reportedId: number } | { ok: false; msg: string }> {
  const days = input.decision === 'mute' ? input.days : 0
  // The type only promises a number, so fractions, NaN, zero and anything above the maximum are
  // refused here, before the transaction starts.
  if (input.decision === 'mute' && !(Number.isInteger(days) && days >= 1 && days <= maxMuteDays))
    return { ok: false, msg: `禁言天数需为1到${maxMuteDays}之间的整数` }
  const { now } = input
  const result = await db.transaction().execute(async (trx) => {
    // The status condition inside the update makes a decision happen once: when two operators
    // decide the same report, the second update matches no row and no further sanction or notice
    // follows.
    const decided = await trx
      .updateTable('reports')
      .set({
        status: 'decided',
        decision: input.decision,
        mute_days: days,
        decided_by: input.operatorId,
        decided_at: now,
      })
      .where('id', '=', input.reportId)
      .where('status', '=', 'open')
      .returning(['reporter_id', 'reported_id', 'reason'])
      .executeTakeFirst()
    if (!decided) {
      const exists = await trx
        .selectFrom('reports')
        .select('id')
        .where('id', '=', input.reportId)
        .executeTakeFirst()
      return { ok: false as const, msg: exists ? '该举报已处理' : '举报不存在' }
    }
    const user = decided.reported_id
    if (input.decision === 'mute') {
      // With now at 1700000000 and 3 days this gives 1700259200. A user has one sanctions row, so
      // a stored end later than that stays as it is.
      const until = now + days * 86400
      await trx
        .insertInto('sanctions')
        .values({ user_id: user, muted_until: until })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            // a shorter mute never cuts a longer one short
            muted_until: sql<number>`case when sanctions.muted_until > ${until} then sanctions.muted_until else ${until} end`,
          }),
        )
        .execute()
    }
    // the console's own suspension: login refused with the reason, every session revoked
    if (input.decision === 'suspend') await suspendUser(trx, user, `因「${decided.reason}」被举报`, now)
    if (input.decision === 'mute') await roomChanged(trx, { userId: user })
    const outcome = outcomes[input.decision](days)
    const notices = []
    if (decided.reporter_id !== null)
      notices.push({
        userId: decided.reporter_id,
        title: outcome
          ? `你的举报已处理：对方已被${outcome}，感谢你的反馈`
          : '你的举报已处理：经核实未发现违规',
        now,
      })
    if (outcome)
      notices.push({
        userId: user,
        title: `你因「${decided.reason}」被举报，经核实处理结果：${outcome}`,
        now,
      })
    await addNotices(trx, notices)
    // Awaited inside the transaction: if the callback throws, the decision, sanction and notices
    // are rolled back with it.
    await alongside?.(trx, { reportedId: user, outcome: outcome || '驳回' })
    return { ok: true as const, user }
  })
  if (!result.ok) return result
  // Called only after the commit. Moved into the transaction, it could let a relay forget a
  // standing, read the old one again and remember that.
  standingChanged()
  // cached session lookups would let a suspended user go on until they expire
  if (input.decision === 'suspend') await liveStateOf(db)?.dropUserSessions(result.user)
  return { ok: true, reportedId: result.user }
}
