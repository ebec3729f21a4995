import type { Generated } from 'kysely'

/** A group voice room. */
export interface GroupTable {
  id: Generated<number>
  title: string
  avatar: Generated<string>
  /** the room's text, shown over its cover */
  intro: Generated<string>
  /** the owner */
  user_id: number
  /** 1 for the customer-service room the home feed opens */
  is_service: Generated<number>
  created_at: number
  /** the first picture: the card's cover */
  cover: Generated<string>
  /** every picture given at creation, as a JSON list of URLs */
  images: Generated<string>
  /** 公开 | 好友可见 (the owner and whom the owner follows) | 仅自己可见 */
  visibility: Generated<string>
  /** visits, each user counted once a day */
  visit_count: Generated<number>
  /** set by an operator: the room is gone from every list and can no longer be entered */
  hidden_at: number | null
  hidden_reason: string | null
  /** the operator who hid it */
  hidden_by: number | null
}

/** Who holds which of a room's five seats; one seat per user and room. */
export interface GroupSeatTable {
  group_id: number
  seat: number
  user_id: number
  taken_at: number
  /** 1 only for the demo data's seats, held with nobody connected; nothing the app calls sets it */
  demo: Generated<number>
}

/** Users with a relay connection to a room (or one that went within the grace period). */
export interface GroupPresenceTable {
  group_id: number
  user_id: number
  joined_at: number
}

export interface GroupMessageTable {
  id: Generated<number>
  group_id: number
  user_id: number
  /** 0 text */
  kind: Generated<number>
  content: string
  /** 1: the line carried contact details and shows the platform's warning */
  tip: Generated<number>
  created_at: number
}

/** One row per user, room and day: a visit counts once a day. */
export interface GroupVisitTable {
  group_id: number
  user_id: number
  /** days since the epoch */
  day: number
}

/** Broadcasts credited to the seat their speaker held. */
export interface GroupSpeakerTable {
  group_id: number
  user_id: number
  seat: number
  talks: Generated<number>
  last_at: number
}

export interface GroupTables {
  groups: GroupTable
  group_seats: GroupSeatTable
  group_presence: GroupPresenceTable
  group_messages: GroupMessageTable
  group_visits: GroupVisitTable
  group_speakers: GroupSpeakerTable
}
