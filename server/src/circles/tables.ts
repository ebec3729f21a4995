import type { Generated } from 'kysely'

/** 0 awaiting review, 1 open, 2 refused */
export type CircleStatus = 0 | 1 | 2

export interface CircleTable {
  id: Generated<number>
  series_id: number
  user_id: number
  title: string
  /** the episode the circle watches */
  num: Generated<number>
  private: Generated<number>
  password_hash: Generated<string>
  password_salt: Generated<string>
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  decided_at: Generated<number>
  /** the operator who decided it */
  decided_by: number | null
}

export interface CircleMemberTable {
  circle_id: number
  user_id: number
}

export interface CircleLineTable {
  id: Generated<number>
  circle_id: number
  user_id: number
  type: Generated<number>
  content: Generated<string>
  /** the playback second the line was stamped with */
  playtime: Generated<number>
  /** 1: the line carried contact details and shows the platform's warning */
  tip: Generated<number>
  created_at: number
}

export interface CircleTables {
  circles: CircleTable
  circle_members: CircleMemberTable
  circle_lines: CircleLineTable
}
