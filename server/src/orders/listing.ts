/*
 * Builds the data for the skill page and the order confirmation page. Both start from the same
 * joined read of a skill, its game and its owner, so a listing hidden from one is hidden from the
 * other, and both answer null for it. Image and audio addresses leave here as stored; the routes
 * make them absolute.
 */
import type { CallData } from '@zl/contract'
import type { Db } from '../db'
import { isFollowing } from '../companions/follows'
import { skillStatus } from '../discovery/tables'
import { adultListing } from '../safety/rules'

/**
 * The joins are inner, so a skill whose game or user row is missing counts as not found, just like
 * one that is not listed or fails the adultListing condition at `now`.
 */
async function listedSkill(db: Db, listingId: number, now: number) {
  return db
    .selectFrom('skills')
    .innerJoin('games', 'games.id', 'skills.game_id')
    .innerJoin('users', 'users.id', 'skills.user_id')
    .select([
      'skills.id',
      'skills.user_id',
      'skills.price',
      'skills.num',
      'skills.pf1',
      'skills.pf2',
      'skills.pf3',
      'skills.pf4',
      'skills.pfnum',
      'skills.intro',
      'skills.img',
      'games.title',
      'games.icon',
      'users.nickname',
      'users.avatar',
      'users.voice_url',
      'users.voice_seconds',
    ])
    .where('skills.id', '=', listingId)
    .where('skills.status', '=', skillStatus.listed)
    .where(adultListing(now))
    .executeTakeFirst()
}

/** The skill page: one listed skill of a companion, its scores and the viewer's follow state. */
export async function skillPage(
  db: Db,
  listingId: number,
  viewerId: number | null,
  now: number,
): Promise<CallData<'/pwapi/order/addorder'> | null> {
  const s = await listedSkill(db, listingId, now)
  // Stops before the follow lookup below, which needs the owner's id from this row.
  if (!s) return null
  return {
    fdinfo: {
      id: s.user_id,
      nickname: s.nickname,
      tx: s.avatar,
      audio: s.voice_url,
      audiotime: s.voice_seconds,
      gzzt: (await isFollowing(db, viewerId, s.user_id)) ? 1 : 0,
    },
    sqskills: { id: s.id, skillsname: s.title, desc: s.intro, skillsimg: s.img || s.icon, money: s.price },
    pwinfo: { pf1: s.pf1, pf2: s.pf2, pf3: s.pf3, pf4: s.pf4, pwnum: s.num, plnum: s.pfnum },
  }
}

/** The order confirmation page: the listing's own unit price, which the order will be charged at. */
export async function confirmationPage(
  db: Db,
  listingId: number,
  now: number,
): Promise<CallData<'/pwapi/order/confirmorder'> | null> {
  // Gives the unit price only. placeOrder reads the listing again and works out the total itself,
  // so nothing returned here is carried into the order.
  const s = await listedSkill(db, listingId, now)
  if (!s) return null
  return {
    fdinfo: { tx: s.avatar, nickname: s.nickname },
    sqskills: { id: s.id, userid: s.user_id, skillsname: s.title, money: s.price },
  }
}
