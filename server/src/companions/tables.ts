import type { Generated } from 'kysely'

/** One user following another; a pair appears at most once. */
export interface FollowTable {
  follower_id: number
  followed_id: number
  created_at: number
}

/** A user's request to be listed for a game; at most one pending per user and game. */
export interface SkillApplicationTable {
  id: Generated<number>
  user_id: number
  game_id: number
  /** coins per unit */
  price: number
  /** "每局", "每小时" or "每天" */
  unit: string
  reason: Generated<string>
  /** JSON list of stored picture paths */
  pictures: Generated<string>
  /** see applicationStatus */
  status: Generated<number>
  /** why it was refused; empty otherwise */
  decision_reason: Generated<string>
  created_at: number
  decided_at: number | null
  /** the operator who decided it */
  decided_by: number | null
}

export interface CompanionTables {
  follows: FollowTable
  skill_applications: SkillApplicationTable
}

export const applicationStatus = { pending: 0, approved: 1, rejected: 2 } as const
