import type { Generated } from 'kysely'

export interface MoodTable {
  id: Generated<number>
  user_id: number
  content: Generated<string>
  /** the picture URLs as a JSON array of text; a video mood's poster alone */
  pictures: Generated<string>
  /** the video URL of a video mood (its poster is the first picture); empty otherwise */
  video: Generated<string>
  /** likes */
  zannum: Generated<number>
  /** visible comments, kept by the comment functions in the same transaction */
  plnum: Generated<number>
  created_at: number
  /** set by an operator; a hidden mood is left out everywhere */
  hidden_at: number | null
  hidden_reason: string | null
  /** the operator who hid it */
  hidden_by: number | null
}

export interface MoodCommentTable {
  id: Generated<number>
  mood_id: number
  user_id: number
  /** 0 text; 2 voice clip, whose URL is the content */
  type: Generated<number>
  content: string
  created_at: number
  hidden_at: number | null
  hidden_reason: string | null
  /** the operator who hid it */
  hidden_by: number | null
}

export interface MoodTables {
  moods: MoodTable
  mood_comments: MoodCommentTable
}
