import type { Generated } from 'kysely'

/** One stored line of a private conversation. */
export interface ChatMessageTable {
  id: Generated<number>
  sender_id: number
  receiver_id: number
  /** the pair's smaller and larger user id, so one index serves both directions */
  low_id: number
  high_id: number
  /** 0 text, 1 picture, 2 voice clip */
  kind: number
  /** the text, or the stored file's URL */
  content: string
  /** 1: the line carried contact details and shows the platform's warning */
  tip: Generated<number>
  created_at: number
}

/** Each user's summary of one conversation: what the conversation list and the unread badge read. */
export interface ChatThreadTable {
  user_id: number
  partner_id: number
  last_message_id: number
  last_at: number
  /** the partner's lines the user has not loaded yet */
  unread: Generated<number>
}

export interface ChatTables {
  chat_messages: ChatMessageTable
  chat_threads: ChatThreadTable
}
