import type { Generated } from 'kysely'

/** A buyer's review of a companion's skill listing; seeded reviews have no order. */
export interface ReviewTable {
  id: Generated<number>
  /** at most one review per order */
  order_id: number | null
  listing_id: number
  companion_id: number
  author_id: number
  /** technique, service and voice, 1 to 5 */
  score_skill: number
  score_service: number
  score_voice: number
  /** the caption the reviewer rated under */
  caption: Generated<string>
  content: Generated<string>
  created_at: number
}

export interface ReviewTables {
  reviews: ReviewTable
}
