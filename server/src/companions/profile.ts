/*
 * Reads a companion's profile page from the database: one query for the listed skills with their
 * games, one for the user's own row. The route loads the skills first and passes them to the
 * second function, which picks the page background from them.
 */
import type { ProfileCompanion, ProfileSkill } from '@zl/contract'
import type { Db } from '../db'
import { skillStatus } from '../discovery/tables'
import { adultListing } from '../safety/rules'
import { isFollowing } from './follows'

/** The companion's listed skills, oldest listing first. */
export async function listedSkills(
  db: Db,
  userId: number,
  now: number,
): Promise<(ProfileSkill & { img: string })[]> {
  const rows = await db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .select(['skills.id', 'skills.price', 'skills.img', 'games.title', 'games.icon'])
    .where('skills.user_id', '=', userId)
    .where('skills.status', '=', skillStatus.listed)
    .where(adultListing(now))
    .orderBy('skills.id')
    .execute()
  // `img` goes along for choosing the background; the route leaves it out of its answer.
  return rows.map((r) => ({ id: r.id, skillsname: r.title, skillsimg: r.icon, money: r.price, img: r.img }))
}

export async function profileCompanion(
  db: Db,
  companionId: number,
  viewerId: number | null,
  skills: { img?: string }[],
): Promise<ProfileCompanion | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'sign', 'voice_url', 'voice_seconds'])
    .where('id', '=', companionId)
    .executeTakeFirst()
  // An unknown id ends here, and the route answers it with notFound.
  if (!user) return undefined
  // `audiotime` follows `voice_url`: an empty one with 12 stored seconds gives 0.
  return {
    id: user.id,
    nickname: user.nickname,
    tx: user.avatar,
    // no background of its own: the first skill's card picture, else the avatar
    imgbg: skills.find((s) => s.img)?.img || user.avatar,
    audio: user.voice_url,
    audiotime: user.voice_url ? user.voice_seconds : 0,
    qm: user.sign,
    gzzt: (await isFollowing(db, viewerId, companionId)) ? 1 : 0,
  }
}
