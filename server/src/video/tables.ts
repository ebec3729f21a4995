/*
 * Row types that tell Kysely the columns of the video tables, with no runtime code. A series has
 * episodes through series_id and an episode has sources through episode_id, while purchases point
 * at an episode and comments at a series. Columns marked Generated may be left out of an insert
 * and read back as their plain type.
 */
import type { Generated } from 'kysely'

export interface VideoFilterTable {
  id: Generated<number>
  /** type | year | region */
  kind: string
  title: string
  sort: Generated<number>
}

export interface VideoSeriesTable {
  id: Generated<number>
  title: string
  cover: Generated<string>
  type_id: number
  year: Generated<string>
  region: Generated<string>
  /** tenths of a point */
  score: Generated<number>
  tags: Generated<string>
  vip: Generated<number>
  /** the plot, rich text as given */
  content: Generated<string>
  /**
   * Can be null, whereas announceSeries takes a plain number, so a caller has to settle the null
   * case before telling followers.
   */
  owner_id: number | null
  created_at: number
}

export interface VideoEpisodeTable {
  id: Generated<number>
  series_id: number
  num: number
  title: string
  /** coins; 0 = free */
  pay: Generated<number>
  /** 1 = free for a live VIP */
  vip: Generated<number>
}

export interface VideoSourceTable {
  id: Generated<number>
  episode_id: number
  line: string
  /** a file name in the media folder, never a path */
  file: string
}

/**
 * The price sits in the purchase row itself, so changing the episode's pay later leaves it as it
 * was.
 */
export interface VideoPurchaseTable {
  id: Generated<number>
  user_id: number
  episode_id: number
  price: number
  created_at: number
}

/**
 * Points at an episode by series_id and num, not by episode id, so renumbering episodes changes
 * what a row refers to.
 */
export interface VideoHistoryTable {
  id: Generated<number>
  user_id: number
  series_id: number
  num: number
  watched_at: number
}

export interface VideoCommentTable {
  id: Generated<number>
  series_id: number
  user_id: number
  content: Generated<string>
  created_at: number
}

/**
 * Each key must match the SQL table name, because Kysely checks the names given to its queries
 * against these keys.
 */
export interface VideoTables {
  video_filters: VideoFilterTable
  video_series: VideoSeriesTable
  video_episodes: VideoEpisodeTable
  video_sources: VideoSourceTable
  video_purchases: VideoPurchaseTable
  video_history: VideoHistoryTable
  video_comments: VideoCommentTable
}
