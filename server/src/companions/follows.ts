/*
 * Keeps who follows whom as one row per pair and answers every question from those rows, so there
 * is no separate counter to keep in step. Following and unfollowing can both be repeated without
 * an error or a second row.
 */
import type { Db } from '../db'

/** 1: now followed; 2: was already followed. */
export async function follow(db: Db, followerId: number, followedId: number, now: number): Promise<1 | 2> {
  const inserted = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followed_id: followedId, created_at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
    .executeTakeFirst()
  // A conflict leaves the insert with zero affected rows, which becomes 2. Kysely reports the
  // count as a bigint, hence the conversion.
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? 1 : 2
}

/** Leaves the pair unfollowed whether or not it was followed. */
export async function unfollow(db: Db, followerId: number, followedId: number): Promise<void> {
  await db
    .deleteFrom('follows')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .execute()
}

export async function isFollowing(db: Db, followerId: number | null, followedId: number): Promise<boolean> {
  // A viewer without an id follows nobody, so no query is made.
  if (followerId === null) return false
  const row = await db
    .selectFrom('follows')
    .select('created_at')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst()
  return row !== undefined
}

/** How many people a user follows (`gzcount`) and how many follow them (`fscount`), counted from the follows. */
export async function followCounts(db: Db, userId: number): Promise<{ gzcount: number; fscount: number }> {
  // One pass over the rows that name the user on either side. For user 7 with the pairs 7→3, 7→4
  // and 9→7, the sums are 2 followed and 1 follower.
  const row = await db
    .selectFrom('follows')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('follower_id', '=', userId).then(1).else(0).end()).as('gzcount'),
      eb.fn.sum<number>(eb.case().when('followed_id', '=', userId).then(1).else(0).end()).as('fscount'),
    ])
    .where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)]))
    .executeTakeFirst()
  // With no matching rows SQL's sum is null rather than 0, and some drivers return sums as text;
  // both cases end as a plain number.
  return { gzcount: Number(row?.gzcount ?? 0), fscount: Number(row?.fscount ?? 0) }
}
