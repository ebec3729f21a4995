/** One user following another; a pair appears at most once. */
export interface FollowTable {
  follower_id: number
  followed_id: number
  created_at: number
}

export interface CompanionTables {
  follows: FollowTable
}
