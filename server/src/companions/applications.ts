/*
 * Carries a user's request to offer a skill for a game from the form to an operator's verdict.
 * applyForSkill checks the form's texts in turn, answers with the first failure and otherwise
 * inserts a pending row. decideApplication moves that row out of pending and, on approval, writes
 * the listing and the companion flag in the same transaction. The row's status ties the two
 * together: a unique index covers the pending rows, and a verdict takes effect while the row is
 * still pending. listApplications reads the rows back page by page, and applicationReference tells
 * whether one of them uses a given upload.
 */
import {
  type ApplicationAnswer,
  type ApplicationRow,
  type Page,
  priceUnits,
  profileFormLimits,
  type SkillChoice,
} from '@zl/contract'
import { keysetPage, type PageQuery, userMatches, withinRange } from '../operators/paging'
import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import { absoluteUrl } from '../discovery/address'
import { skillStatus } from '../discovery/tables'
import { refersTo, type UploadReference } from '../media/references'
import { ownUploadPaths } from '../media/store'
import { addNotices } from '../notices/notices'
import { applicationStatus } from './tables'
import { hasContact } from '../safety/contact'
import { birthdayStanding, contactRefusal } from '../safety/rules'

export const priceMax = 10000
export const reasonMax = profileFormLimits.reason
export const picturesMax = profileFormLimits.pictures
export const decisionReasonMax = 200

/** The listing's unit for each unit an application offers. */
const listingUnits: Record<(typeof priceUnits)[number], string> = { 每局: '局', 每小时: '小时', 每天: '天' }

/**
 * A refusal is a normal return value with code 300 in it, not a thrown error, so the caller passes
 * its message on like any other answer.
 */
const refused = (msg: string): ApplicationAnswer => ({ code: 300, msg })

export async function skillChoices(request: FastifyRequest): Promise<SkillChoice[]> {
  const games = await request.server.db
    .selectFrom('games')
    .select(['id', 'icon', 'title'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return games.map((g) => ({ id: g.id, img: absoluteUrl(request, g.icon), title: g.title }))
}

/**
 * The form's values as sent, still unchecked text: jnid is the game's id, money the price,
 * typeindex the unit's label itself, sqdesc the reason.
 */
export interface ApplicationFields {
  jnid: string
  money: string
  typeindex: string
  sqdesc: string
  allImages: string[]
}

/** A whole number of coins in range, written plainly ("5", not "5.0", "0x5" or "5e0"). */
function parsePrice(text: string): number | undefined {
  const trimmed = text.trim()
  // Six digits let "10001" through to the range check below, which turns it down; " 50 " is
  // trimmed and gives 50.
  if (!/^\d{1,6}$/.test(trimmed)) return undefined
  const price = Number(trimmed)
  return price >= 1 && price <= priceMax ? price : undefined
}

/** Stores an application for review; nothing is listed until an operator approves it. */
export async function applyForSkill(
  request: FastifyRequest,
  userId: number,
  fields: ApplicationFields,
  now: number,
): Promise<ApplicationAnswer> {
  const { db } = request.server
  const age = await birthdayStanding(db, userId, now)
  if (age === 'unset') return refused('请先在“编辑资料”中设置生日后再申请技能')
  if (age === 'minor') return refused('未满18周岁不能申请技能')
  // Text that is not one to nine digits becomes 0, which skips the query and ends in the same
  // refusal as an unknown game. Nine digits also keep the number below 2^31.
  const gameId = /^\d{1,9}$/.test(fields.jnid.trim()) ? Number(fields.jnid) : 0
  const game = gameId
    ? await db.selectFrom('games').select('id').where('id', '=', gameId).executeTakeFirst()
    : undefined
  if (!game) return refused('技能不存在')
  // A listing in any other status does not stop a new application; approving that one later puts
  // the same row back to listed.
  const listed = await db
    .selectFrom('skills')
    .select('id')
    .where('user_id', '=', userId)
    .where('game_id', '=', game.id)
    .where('status', '=', skillStatus.listed)
    .executeTakeFirst()
  if (listed) return refused('该技能已通过审核，无需重复申请')
  const price = parsePrice(fields.money)
  if (price === undefined) return refused(`单价需为1到${priceMax}之间的整数`)
  if (!(priceUnits as readonly string[]).includes(fields.typeindex)) return refused('请选择单位')
  const reason = fields.sqdesc.trim()
  // Spreading counts code points, so an emoji such as 😀 is one character here where length would
  // say two.
  if ([...reason].length > reasonMax) return refused(`申请理由最多${reasonMax}个字`)
  if (hasContact(reason)) return refused(contactRefusal)
  if (fields.allImages.length === 0) return refused('至少上传一张图')
  if (fields.allImages.length > picturesMax) return refused(`最多上传${picturesMax}张图`)
  // The paths stored are the ones this call returns, not the texts the form sent; without a result
  // the whole application is refused.
  const pictures = await ownUploadPaths(db, userId, fields.allImages, ['image'])
  if (!pictures) return refused('图片需为你上传的图片')

  // the unique index on pending applications settles two that arrive at once
  const stored = await db
    .insertInto('skill_applications')
    .values({
      user_id: userId,
      game_id: game.id,
      price,
      unit: fields.typeindex,
      reason,
      pictures: JSON.stringify(pictures),
      created_at: now,
    })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'game_id'])
        // written out, so both engines match it to the partial index
        .where('status', '=', sql.lit(applicationStatus.pending))
        .doNothing(),
    )
    .returning('id')
    .executeTakeFirst()
  // On a conflict nothing is inserted and no row is returned, so an empty result means a pending
  // application for this user and game was already there.
  if (!stored) return refused('该技能的申请正在审核中，请耐心等待')
  return { code: 200, msg: '申请已提交，请等待审核' }
}

/** An application's proof pictures stay while it exists, whatever the form's control later deletes. */
export const applicationReference: UploadReference = async (db, name) => {
  // The status is not looked at, so decided applications hold on to their pictures too. The column
  // is JSON text in which each path ends at a double quote, hence the quote passed along.
  const row = await db
    .selectFrom('skill_applications')
    .select('id')
    .where((eb) => refersTo(eb.ref('pictures'), name, '"'))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export type ApplicationState = keyof typeof applicationStatus

/**
 * Any number other than approved or rejected reads as pending.
 */
const stateOf = (status: number): ApplicationState =>
  status === applicationStatus.approved
    ? 'approved'
    : status === applicationStatus.rejected
      ? 'rejected'
      : 'pending'

/** Applications in one state, oldest first, so the longest waiting is decided first. */
export async function listApplications(
  db: Db,
  filter: { status: ApplicationState; user?: string; range?: { from?: number; to?: number } },
  page: PageQuery = {},
): Promise<Page<ApplicationRow>> {
  // The left join keeps applications without a decider, which an inner join on operators would
  // drop, and pending ones are among them.
  let query = db
    .selectFrom('skill_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('games as g', 'g.id', 'a.game_id')
    .leftJoin('operators as o', 'o.id', 'a.decided_by')
    .select([
      'a.id',
      'a.status',
      'a.price',
      'a.unit',
      'a.reason',
      'a.pictures',
      'a.decision_reason',
      'a.created_at',
      'a.decided_at',
      'u.id as user_id',
      'u.nickname',
      'u.avatar',
      'u.phone',
      'g.id as game_id',
      'g.title',
      'o.name as decider',
    ])
    .where('a.status', '=', applicationStatus[filter.status])
    .where(withinRange('a.created_at', filter.range ?? {}))
  if (filter.user) query = query.where(userMatches('a.user_id', filter.user))
  // waiting ones oldest first; decided ones newest first
  return keysetPage({
    query,
    key: 'a.id',
    order: filter.status === 'pending' ? 'asc' : 'desc',
    ...(filter.status === 'pending' ? {} : { sortBy: { table: 'skill_applications', column: 'decided_at' } }),
    page,
    shape: (rows) =>
      rows.map((r) => ({
        id: r.id,
        status: stateOf(r.status),
        applicant: { id: r.user_id, nickname: r.nickname, avatar: r.avatar, phone: r.phone },
        game: { id: r.game_id, title: r.title },
        price: r.price,
        unit: r.unit,
        reason: r.reason,
        pictures: JSON.parse(r.pictures) as string[],
        decisionReason: r.decision_reason,
        createdAt: r.created_at,
        decidedAt: r.decided_at,
        decidedBy: r.decider ?? '',
      })),
  })
}

export type Decision = { approve: true } | { approve: false; reason: string }
export type DecisionResult = { ok: true; listingId?: number } | { ok: false; msg: string }

/**
 * An operator's verdict on a pending application, in one transaction: approval lists the skill at the asked price
 * and unit (updating a listing the user already has for that game) and makes the user a companion; a refusal keeps
 * its reason. Either way the applicant gets a notice. An application already decided is left as it is.
 */
export async function decideApplication(
  db: Db,
  applicationId: number,
  decision: Decision,
  now: number,
): Promise<DecisionResult> {
  // Trimming comes first, so a reason of blanks counts as missing. An approval stores an empty
  // reason.
  const reason = decision.approve ? '' : decision.reason.trim()
  if (!decision.approve && (!reason || [...reason].length > decisionReasonMax))
    return { ok: false, msg: `请填写拒绝理由（最多${decisionReasonMax}个字）` }
  return db.transaction().execute(async (trx) => {
    // The condition on pending makes this update the claim on the application: of two verdicts
    // sent at once, one gets the row back and the other matches nothing. Checking the status in a
    // separate read first would let both go on to list the skill and send notices.
    const decided = await trx
      .updateTable('skill_applications')
      .set({
        status: decision.approve ? applicationStatus.approved : applicationStatus.rejected,
        decision_reason: reason,
        decided_at: now,
      })
      .where('id', '=', applicationId)
      .where('status', '=', applicationStatus.pending)
      .returning(['user_id', 'game_id', 'price', 'unit'])
      .executeTakeFirst()
    if (!decided) {
      // The update matches nothing both for a decided application and for an unknown id; this
      // lookup tells them apart for the message.
      const exists = await trx
        .selectFrom('skill_applications')
        .select('id')
        .where('id', '=', applicationId)
        .executeTakeFirst()
      return { ok: false, msg: exists ? '该申请已处理' : '申请不存在' }
    }
    // If the game is gone this throws, which rolls the transaction back and leaves the application
    // pending.
    const game = await trx
      .selectFrom('games')
      .select('title')
      .where('id', '=', decided.game_id)
      .executeTakeFirstOrThrow()

    if (!decision.approve) {
      await addNotices(trx, [
        { userId: decided.user_id, title: `你申请的「${game.title}」技能未通过审核：${reason}`, now },
      ])
      return { ok: true }
    }

    // The application says "每小时" where the listing says "小时"; a unit missing from the map is
    // listed as "局".
    const unit = listingUnits[decided.unit as keyof typeof listingUnits] ?? '局'
    const listing = { price: decided.price, unit, status: skillStatus.listed }
    // Looks for a listing in any status, unlike the check in applyForSkill, and takes the lowest
    // id should there be several.
    const existing = await trx
      .selectFrom('skills')
      .select('id')
      .where('user_id', '=', decided.user_id)
      .where('game_id', '=', decided.game_id)
      .orderBy('id')
      .executeTakeFirst()
    let listingId: number
    if (existing) {
      // Price, unit and status are overwritten while the row keeps its id, so whatever points at
      // the listing stays valid.
      await trx.updateTable('skills').set(listing).where('id', '=', existing.id).execute()
      listingId = existing.id
    } else {
      const row = await trx
        .insertInto('skills')
        .values({ ...listing, user_id: decided.user_id, game_id: decided.game_id, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      listingId = row.id
    }
    await trx.updateTable('users').set({ is_companion: 1 }).where('id', '=', decided.user_id).execute()
    await addNotices(trx, [
      {
        userId: decided.user_id,
        title: `你申请的「${game.title}」技能已通过审核，快去接单吧`,
        url: `/pages/pwindex/pwusershow?id=${decided.user_id}`,
        now,
      },
    ])
    return { ok: true, listingId }
  })
}
