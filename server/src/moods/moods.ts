import type { ProfileMood } from '@zl/contract'
import type { Db } from '../db'
import type { Selectable } from 'kysely'
import type { MoodTable } from './tables'

/** The stored picture list; a broken value reads as no pictures rather than failing the whole page. */
export function moodPictures(pictures: string): string[] {
  try {
    const list: unknown = JSON.parse(pictures)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

type MoodRow = Pick<Selectable<MoodTable>, 'id' | 'content' | 'pictures' | 'zannum' | 'plnum' | 'created_at'>

export function profileMood(row: MoodRow): ProfileMood {
  return {
    id: row.id,
    time: row.created_at,
    content: row.content,
    file: moodPictures(row.pictures),
    zannum: row.zannum,
    plnum: row.plnum,
  }
}

/** A profile shows the author's latest moods; older ones stay reachable through the moods tab. */
export const profileMoodLimit = 50

export async function userMoods(db: Db, userId: number): Promise<ProfileMood[]> {
  const rows = await db
    .selectFrom('moods')
    .select(['id', 'content', 'pictures', 'zannum', 'plnum', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(profileMoodLimit)
    .execute()
  return rows.map(profileMood)
}
