import type { Generated } from 'kysely'

export interface NoticeTable {
  id: Generated<number>
  user_id: number
  title: string
  /** page path with query; may be empty */
  url: Generated<string>
  /** the other party; null when the notice concerns nobody */
  fdid: number | null
  order_id: number | null
  read_at: Generated<number>
  created_at: number
}

export interface NoticeTables {
  notices: NoticeTable
}
