import type { Generated } from 'kysely'

/** A group voice room. */
export interface GroupTable {
  id: Generated<number>
  title: string
  avatar: Generated<string>
  intro: Generated<string>
  /** the owner */
  user_id: number
  /** 1 for the customer-service room the home feed opens */
  is_service: Generated<number>
  created_at: number
}

export interface GroupTables {
  groups: GroupTable
}
