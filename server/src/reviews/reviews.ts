import type { CompanionReview } from '@zl/contract'
import type { Db } from '../db'
import { isPostgres } from '../db/migrate'
import { ServiceFailure } from '../http/errors'

export interface NewReview {
  /** null for demo reviews that belong to no order */
  orderId: number | null
  listingId: number
  authorId: number
  /** technique, service, voice: whole numbers 1 to 5 */
  scores: [number, number, number]
  caption?: string
  content: string
  now: number
}

const isScore = (n: number) => Number.isInteger(n) && n >= 1 && n <= 5

/**
 * Stores a review and brings its listing's scores (pf1–pf3 the averages of each rating, pf4 their mean, one
 * decimal) and review count up to date. Run it inside the caller's transaction so the review and the order's
 * change land together. Answers null when the order already has a review.
 */
export async function addReview(trx: Db, review: NewReview): Promise<{ id: number } | null> {
  if (!review.scores.every(isScore)) throw new ServiceFailure('badField')
  // on PostgreSQL the listing stays locked until commit, so simultaneous reviews recompute its scores in turn
  const listing = await trx
    .selectFrom('skills')
    .select('user_id')
    .where('id', '=', review.listingId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst()
  if (!listing) throw new ServiceFailure('notFound')

  const [skill, service, voice] = review.scores
  const inserted = await trx
    .insertInto('reviews')
    .values({
      order_id: review.orderId,
      listing_id: review.listingId,
      companion_id: listing.user_id,
      author_id: review.authorId,
      score_skill: skill,
      score_service: service,
      score_voice: voice,
      caption: review.caption ?? '',
      content: review.content,
      created_at: review.now,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return null

  await refreshListingScores(trx, review.listingId)
  return { id: inserted.id }
}

/** Recomputed from the reviews themselves, so the listing can never drift from what its reviews say. */
async function refreshListingScores(trx: Db, listingId: number): Promise<void> {
  const totals = await trx
    .selectFrom('reviews')
    .select((eb) => [
      eb.fn.countAll<number>().as('count'),
      eb.fn.avg<number>('score_skill').as('skill'),
      eb.fn.avg<number>('score_service').as('service'),
      eb.fn.avg<number>('score_voice').as('voice'),
    ])
    .where('listing_id', '=', listingId)
    .executeTakeFirstOrThrow()
  const count = Number(totals.count)
  const pf1 = oneDecimal(Number(totals.skill))
  const pf2 = oneDecimal(Number(totals.service))
  const pf3 = oneDecimal(Number(totals.voice))
  const pf4 = oneDecimal((Number(totals.skill) + Number(totals.service) + Number(totals.voice)) / 3)
  await trx
    .updateTable('skills')
    .set({ pf1, pf2, pf3, pf4, pfnum: count })
    .where('id', '=', listingId)
    .execute()
}

function oneDecimal(n: number): number {
  return Math.round(n * 10) / 10
}

/** Every review a companion received, newest first. */
export async function companionReviews(db: Db, companionId: number): Promise<CompanionReview[]> {
  const rows = await db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id', 'reviews.author_id')
    .select([
      'reviews.id',
      'reviews.score_skill',
      'reviews.score_service',
      'reviews.score_voice',
      'reviews.content',
      'reviews.created_at',
      'users.nickname',
      'users.avatar',
    ])
    .where('reviews.companion_id', '=', companionId)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    usertx: r.avatar,
    nickname: r.nickname,
    num1: r.score_skill,
    num2: r.score_service,
    num3: r.score_voice,
    content: r.content,
    time: r.created_at,
  }))
}
