import type { SearchCard } from '@zl/contract'
import { sql } from 'kysely'
import type { Db } from '../db'
import { skillStatus } from '../discovery/tables'
import { containsPattern, foldedColumn, foldKeyword } from './keyword'

export const searchPageSize = 10

/**
 * One page of companions whose nickname or one of whose listed skills contains the keyword; nickname matches
 * come first. A card shows the first matching skill, else the companion's first listed skill.
 */
export async function searchCompanions(db: Db, keyword: string, page: number): Promise<SearchCard[]> {
  const folded = foldKeyword(keyword)
  if (folded === '') return []
  const pattern = containsPattern(folded)
  const nameMatches = sql<boolean>`${foldedColumn('users.nickname')} like ${pattern} escape '\\'`
  const titleMatches = sql<boolean>`${foldedColumn('games.title')} like ${pattern} escape '\\'`

  const people = await db
    .selectFrom('users')
    .select([
      'users.id',
      'users.nickname',
      'users.avatar',
      'users.sign',
      'users.voice_url',
      'users.voice_seconds',
    ])
    .select(sql<number>`case when ${nameMatches} then 0 else 1 end`.as('rank'))
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('skills')
          .innerJoin('games', 'games.id', 'skills.game_id')
          .select('skills.id')
          .whereRef('skills.user_id', '=', 'users.id')
          .where('skills.status', '=', skillStatus.listed)
          .where((inner) => inner.or([nameMatches, titleMatches])),
      ),
    )
    .orderBy('rank')
    .orderBy('users.id')
    .limit(searchPageSize)
    .offset((page - 1) * searchPageSize)
    .execute()
  if (people.length === 0) return []

  const skills = await db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select([
      'skills.id',
      'skills.user_id',
      'skills.price',
      'skills.num',
      'skills.img',
      'games.title',
      'games.icon',
    ])
    .select(sql<number>`case when ${titleMatches} then 0 else 1 end`.as('rank'))
    .where(
      'skills.user_id',
      'in',
      people.map((p) => p.id),
    )
    .where('skills.status', '=', skillStatus.listed)
    .orderBy('rank')
    .orderBy('skills.id')
    .execute()

  return people.map((person) => {
    const skill = skills.find((s) => s.user_id === person.id)!
    return {
      id: person.id,
      img: skill.img || person.avatar,
      myaudio: person.voice_url,
      myaudiotime: person.voice_url ? person.voice_seconds : 0,
      title: person.nickname,
      tvtitle: person.sign,
      skillsimg: skill.icon,
      skillsname: skill.title,
      tgnum: '',
      pwnum: skill.num,
      money: skill.price,
      playnum: 0,
    }
  })
}
