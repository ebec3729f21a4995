/*
 * Collects what an operator needs to judge one user and shapes it into a single display-ready
 * object. The user row is read first, and a missing user ends the work with null; otherwise ten
 * reads run side by side and their rows are mapped to plain fields. The list of sanctions has no
 * single source: it is merged from decided reports and audit entries. Small helpers turn
 * user-agent strings, relay keys and audit JSON into short labels. Nothing here writes to the
 * database.
 */
import type { CaseFile, SanctionRow } from '@zl/contract'
import { orderStatus } from '@zl/contract'
import type { Db } from '../db'
import { displayTime } from '../notices/time'
import { withdrawableCoins } from '../wallet/withdrawals'
import { orderOfUser } from './users'

/** How many of each kind of row the case file shows; the full lists are in their sections, filtered by user. */
const shown = 30

/** "iPhone · 微信", "Android 14 · Chrome", "Windows · Edge": enough to tell one device from another. */
export function deviceOf(userAgent: string): string {
  // Covers a login stored with an empty user agent, which would otherwise read as two "other"
  // labels joined together.
  if (!userAgent) return '未知设备'
  const ua = userAgent
  // The order of these tests carries the meaning, since user agents name more than one system. An
  // iPhone's contains "like Mac OS X" and an Android phone's contains "Linux", so the specific
  // names must come before Mac and Linux. The versioned Android test comes before the bare one:
  // "Android 14;" gives "Android 14", while "Android" without a number falls to the next branch.
  const system = /iPad/.test(ua)
    ? 'iPad'
    : /iPhone/.test(ua)
      ? 'iPhone'
      : /Android ([\d.]+)/.exec(ua)
        ? `Android ${/Android ([\d.]+)/.exec(ua)?.[1]}`
        : /Android/.test(ua)
          ? 'Android'
          : /HarmonyOS/.test(ua)
            ? 'HarmonyOS'
            : /Windows/.test(ua)
              ? 'Windows'
              : /Mac OS X|Macintosh/.test(ua)
                ? 'Mac'
                : /Linux/.test(ua)
                  ? 'Linux'
                  : '其他系统'
  // Again from specific to general. Edge sends "Chrome/" and "Safari/" along with its own "Edg/",
  // and Chrome sends "Safari/" too, so testing Safari earlier would swallow both. "CriOS/" is how
  // Chrome names itself on iOS.
  const browser = /MicroMessenger/.test(ua)
    ? '微信'
    : /Edg\//.test(ua)
      ? 'Edge'
      : /Firefox\//.test(ua)
        ? 'Firefox'
        : /Chrome\/|CriOS\//.test(ua)
          ? 'Chrome'
          : /Safari\//.test(ua)
            ? 'Safari'
            : '其他浏览器'
  return `${system} · ${browser}`
}

/**
 * Serves as label table and as filter: a report decision that is not a key here is left out of the
 * sanctions list, so a new kind of sanction needs an entry.
 */
const decisionWords: Record<string, string> = { warn: '警告', mute: '禁言', suspend: '封禁' }

/**
 * Everything the service knows of one user, for deciding on them: profile, listings, sanctions past and present,
 * reports against and by them, orders and disputes, money, moods, logins and open relay connections.
 */
export async function caseFile(
  db: Db,
  userId: number,
  now: number,
  relayConnections: { conversation: string; address: string }[] | null,
): Promise<CaseFile | null> {
  // A left join, because a user without a sanctions row must still be found. Their muted_until is
  // then null, which is turned into 0 further down.
  const user = await db
    .selectFrom('users')
    .leftJoin('sanctions', 'sanctions.user_id', 'users.id')
    .select([
      'users.id',
      'users.phone',
      'users.nickname',
      'users.avatar',
      'users.sign',
      'users.city',
      'users.coins',
      'users.is_companion',
      'users.vip_until',
      'users.created_at',
      'users.suspended_at',
      'users.suspend_reason',
      'sanctions.muted_until',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  if (!user) return null
  // Must match, character for character, the target that the suspend, lift and unmute routes write
  // to the audit log. If either side changes its wording, those actions vanish from the case file
  // without an error.
  const target = `用户 ${userId}`
  // The names on the left are paired with the queries by position, so a query added or moved must
  // move its name too. Reports against the user are read up to 200 deep although only 30 are
  // listed, because the per-reason counts below need the longer run. Listings have no limit; the
  // other row lists are cut after sorting by id descending, so the newest rows survive.
  const [withdrawable, listings, against, by, consoleActions, orders, movements, withdrawals, moods, logins] =
    await Promise.all([
      withdrawableCoins(db, userId),
      db
        .selectFrom('skills')
        .innerJoin('games', 'games.id', 'skills.game_id')
        .select(['skills.id', 'games.title', 'skills.price', 'skills.unit', 'skills.status', 'skills.num'])
        .where('skills.user_id', '=', userId)
        .orderBy('skills.id')
        .execute(),
      db
        .selectFrom('reports as r')
        .leftJoin('operators as o', 'o.id', 'r.decided_by')
        .select([
          'r.id',
          'r.reporter_id',
          'r.reason',
          'r.text',
          'r.target_kind',
          'r.status',
          'r.decision',
          'r.mute_days',
          'r.created_at',
          'r.decided_at',
          'o.name as decider',
        ])
        .where('r.reported_id', '=', userId)
        .orderBy('r.id', 'desc')
        .limit(200)
        .execute(),
      db
        .selectFrom('reports as r')
        .innerJoin('users as u', 'u.id', 'r.reported_id')
        .select(['r.id', 'r.reported_id', 'u.nickname', 'r.reason', 'r.status', 'r.decision', 'r.created_at'])
        .where('r.reporter_id', '=', userId)
        .orderBy('r.id', 'desc')
        .limit(shown)
        .execute(),
      db
        .selectFrom('audit_log')
        .select(['operator_name', 'action', 'after', 'created_at'])
        .where('target', '=', target)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
      db
        .selectFrom('orders')
        .selectAll()
        .where((eb) => eb.or([eb('buyer_id', '=', userId), eb('companion_id', '=', userId)]))
        .orderBy('id', 'desc')
        .limit(shown)
        .execute(),
      db
        .selectFrom('coin_movements')
        .select(['id', 'kind', 'delta', 'surplus', 'content', 'order_id', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(shown)
        .execute(),
      db
        .selectFrom('withdrawals')
        .select(['id', 'coins', 'amount_fen', 'account_id', 'status', 'created_at', 'decided_at', 'reason'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(shown)
        .execute(),
      db
        .selectFrom('moods')
        .select(['id', 'content', 'created_at', 'hidden_at', 'hidden_reason'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(shown)
        .execute(),
      db
        .selectFrom('sessions')
        .select(['id', 'created_at', 'expires_at', 'revoked_at', 'ip', 'user_agent'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(shown)
        .execute(),
    ])

  // Audit entries for this user are taken whatever their action, so a lifted mute or suspension
  // appears beside the sanctions themselves. Only a mute from a report gets an end time: 3 days
  // decided at second 1,000,000 end at 1,000,000 + 3 × 86400 = 1,259,200. The raw seconds in `at`
  // exist for sorting the two sources together, newest first, and are stripped before the rows
  // leave.
  const sanctions: SanctionRow[] = [
    ...against
      .filter((r) => r.status === 'decided' && r.decision in decisionWords && r.decided_at)
      .map((r) => ({
        kind: decisionWords[r.decision],
        time: displayTime(r.decided_at ?? 0),
        until: r.decision === 'mute' ? displayTime((r.decided_at ?? 0) + r.mute_days * 86400) : '',
        reason: `举报 ${r.id}：${r.reason}`,
        by: r.decider ?? '',
        at: r.decided_at ?? 0,
      })),
    ...consoleActions.map((a) => ({
      kind: a.action,
      time: displayTime(a.created_at),
      until: '',
      reason: reasonIn(a.after),
      by: a.operator_name,
      at: a.created_at,
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .map(({ at: _, ...row }) => row)

  const mutedUntil = user.muted_until ?? 0
  // Counts over all the reports fetched, not just the 30 listed. For reports with reasons A
  // (open), B (decided), A (decided) the result is A with count 2 and open 1, then B with count 1
  // and open 0. A Map keeps insertion order and the rows come newest first, so the reason reported
  // most recently leads.
  const groups = new Map<string, { reason: string; count: number; open: number }>()
  for (const r of against) {
    const group = groups.get(r.reason) ?? { reason: r.reason, count: 0, open: 0 }
    group.count++
    if (r.status === 'open') group.open++
    groups.set(r.reason, group)
  }

  // Missing times become empty strings, and a mute that has run out looks the same as none. A
  // dispute is open only while the order is flagged, still awaiting confirmation and without an
  // outcome. For moods, a null hiddenReason means visible and an empty one means hidden with no
  // reason stored. A null relay is passed through as null, which keeps "no relay to ask" distinct
  // from "no connections".
  return {
    profile: {
      id: user.id,
      phone: user.phone,
      nickname: user.nickname,
      avatar: user.avatar,
      sign: user.sign,
      city: user.city,
      coins: user.coins,
      withdrawable,
      companion: user.is_companion === 1,
      vip: user.vip_until > now,
      registeredTime: displayTime(user.created_at),
      suspended: user.suspended_at > 0,
      suspendReason: user.suspend_reason,
      suspendedTime: user.suspended_at ? displayTime(user.suspended_at) : '',
      mutedUntil: mutedUntil > now ? displayTime(mutedUntil) : '',
    },
    listings: listings.map((l) => ({
      id: l.id,
      game: l.title,
      price: l.price,
      unit: l.unit,
      status: ['待审核', '已上架', '未通过'][l.status] ?? String(l.status),
      orders: l.num,
    })),
    sanctions,
    reportsAgainst: {
      groups: [...groups.values()],
      list: against.slice(0, shown).map((r) => ({
        id: r.id,
        reporterId: r.reporter_id,
        reason: r.reason,
        text: r.text,
        targetKind: r.target_kind,
        status: r.status,
        decision: r.decision,
        muteDays: r.mute_days,
        time: displayTime(r.created_at),
        decidedTime: r.decided_at ? displayTime(r.decided_at) : '',
        decidedBy: r.decider ?? '',
      })),
    },
    reportsBy: by.map((r) => ({
      id: r.id,
      reportedId: r.reported_id,
      reportedNickname: r.nickname,
      reason: r.reason,
      status: r.status,
      decision: r.decision,
      time: displayTime(r.created_at),
    })),
    orders: orders.map((o) => ({
      ...orderOfUser(o, userId),
      disputed: o.disputed === 1,
      disputeOpen: o.disputed === 1 && o.status === orderStatus.awaitingConfirmation && !o.dispute_outcome,
      time: displayTime(o.created_at),
    })),
    movements: movements.map((m) => ({
      id: m.id,
      userId,
      kind: m.kind,
      delta: m.delta,
      surplus: m.surplus,
      content: m.content,
      orderId: m.order_id,
      time: displayTime(m.created_at),
    })),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      coins: w.coins,
      amountFen: w.amount_fen,
      accountId: w.account_id,
      status: w.status,
      reason: w.reason,
      time: displayTime(w.created_at),
      decidedTime: w.decided_at ? displayTime(w.decided_at) : '',
    })),
    moods: moods.map((m) => ({
      id: m.id,
      content: m.content,
      time: displayTime(m.created_at),
      hiddenReason: m.hidden_at === null ? null : (m.hidden_reason ?? ''),
    })),
    logins: logins.map((s) => ({
      id: s.id,
      time: displayTime(s.created_at),
      address: s.ip,
      device: deviceOf(s.user_agent),
      open: s.revoked_at === null && s.expires_at > now,
    })),
    relay: relayConnections && {
      connections: relayConnections.map((c) => ({
        conversation: conversationName(c.conversation),
        address: c.address,
      })),
    },
  }
}

/** "p:3:7" → "私聊 3 与 7", "g:12" → "聊天室 12". */
function conversationName(key: string): string {
  // For a "g" key `b` is undefined, which is harmless because that branch reads only `a`.
  const [kind, a, b] = key.split(':')
  if (kind === 'p') return `私聊 ${a} 与 ${b}`
  if (kind === 'g') return `聊天室 ${a}`
  // Any other prefix lands here, so a new kind of conversation key would be shown as a connection
  // that has not joined one.
  return '尚未进入会话'
}

/**
 * Pulls the reason out of the JSON an audit entry stores as its after state. The suspend route
 * writes one; the unmute route stores only mutedUntil, which gives an empty string here.
 */
function reasonIn(after: string): string {
  try {
    const parsed = JSON.parse(after) as { reason?: unknown }
    return typeof parsed.reason === 'string' ? parsed.reason : ''
  } catch {
    // Reached for malformed JSON and also for the text "null", where reading a property throws.
    // One odd audit row then costs its reason rather than the whole case file.
    return ''
  }
}
