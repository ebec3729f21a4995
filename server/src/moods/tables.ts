import type { Generated } from 'kysely'

export interface MoodTable {
  id: Generated<number>
  user_id: number
  content: Generated<string>
  /** the picture URLs as a JSON array of text */
  pictures: Generated<string>
  /** the video URL of a video mood (its poster is the first picture); empty otherwise */
  video: Generated<string>
  /** likes */
  zannum: Generated<number>
  /** comments */
  plnum: Generated<number>
  created_at: number
}

export interface MoodTables {
  moods: MoodTable
}
