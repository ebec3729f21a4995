/*
 * Adds the reviewer accounts, then has them and the demo player review the listings, and finally
 * links some accounts by follows. Companions and player are looked up by phone, so their rows must
 * already exist; those not found are left out. Authors, scores, texts and times all come from loop
 * counters, which makes the reviews' content repeatable, with times relative to the clock.
 */
import type { FastifyInstance } from 'fastify'
import { defaultAvatar } from '../../accounts/accounts'
import { hashPassword } from '../../accounts/password'
import { follow } from '../../companions/follows'
import { demoCompanion, demoCompanionCount } from '../../discovery/people'
import { addReview } from '../../reviews/reviews'
import { demoPlayerPhone } from './10-people'

/** Players who wrote the demo reviews; they log in with the demo password like every demo account. */
const reviewers = ['夜行的猫', '阿泽不熬夜', '柚子汽水', '一颗小番茄', '路过的风']

/**
 * Built from the list position, padded to two digits, so the first reviewer's phone ends in 01.
 * The moods seed finds its commenters through these phones.
 */
export const reviewerPhones = reviewers.map((_, k) => `189100000${String(k + 1).padStart(2, '0')}`)

const reviewTexts = [
  '技术很好，全程带飞，声音也好听',
  '很耐心，讲得很清楚，下次还找你',
  '配合默契，连赢好几把',
  '聊天很开心，时间过得好快',
  '准时上线，态度很好',
  '有点紧张但是打得不错',
  '操作细腻，意识在线',
  '人很温柔，推荐！',
]

const hour = 3600

/** The reviewers, reviews on every listing, and a few follows. Runs after 10-people. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()

  const companionIds: number[] = []
  for (let n = 1; n <= demoCompanionCount; n++) {
    const row = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', demoCompanion(n).phone)
      .executeTakeFirst()
    if (row) companionIds.push(row.id)
  }
  const player = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', demoPlayerPhone)
    .executeTakeFirst()

  // The player, if found, comes first and the reviewers are appended, so the list is never empty
  // when the reviews take a remainder by its length.
  const authors: number[] = player ? [player.id] : []
  for (const [k, nickname] of reviewers.entries()) {
    const { hash, salt } = await hashPassword(app.config.demoPassword)
    const row = await db
      .insertInto('users')
      .values({
        phone: reviewerPhones[k]!,
        nickname,
        password_hash: hash,
        password_salt: salt,
        sex: k % 2 === 0 ? '女' : '男',
        created_at: now - 80 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .updateTable('users')
      .set({ avatar: defaultAvatar(row.id) })
      .where('id', '=', row.id)
      .execute()
    authors.push(row.id)
  }

  // every listing gets real reviews, so its scores and review count are what its review list shows
  const listings = await db
    .selectFrom('skills')
    .select(['id', 'user_id'])
    .where('status', '=', 1)
    .orderBy('id')
    .execute()
  // One transaction holds all the reviews, so a failure in any of them leaves none behind.
  await db.transaction().execute(async (trx) => {
    for (const [index, listing] of listings.entries()) {
      const count = 1 + (index % 4)
      for (let k = 0; k < count; k++) {
        // Steps of 5 per listing with at most four reviews each keep this number unique. With six
        // authors, the listing at index 3 gets 15 to 18, hence authors 3, 4, 5 and 0, so nobody
        // reviews a listing twice. Number 15 scores 4, 5, 5 and number 17 scores 5, 4, 4.
        const seedValue = index * 5 + k
        await addReview(trx, {
          orderId: null,
          listingId: listing.id,
          authorId: authors[seedValue % authors.length]!,
          scores: [
            5 - (seedValue % 3 === 0 ? 1 : 0),
            5 - (seedValue % 4 === 1 ? 1 : 0),
            5 - (seedValue % 5 === 2 ? 1 : 0),
          ],
          caption: '技术',
          content: reviewTexts[seedValue % reviewTexts.length]!,
          now: now - (k + 1) * 9 * hour - index * 600,
        })
      }
    }
  })

  // a few follows: the demo player follows three companions; some companions follow each other
  if (player) for (const id of companionIds.slice(1, 4)) await follow(db, player.id, id, now - 2 * 86400)
  // Walks in steps of two over at most eight companions, pairing 0 with 1, 2 with 3 and so on; the
  // k + 1 bound leaves out an unpaired last one.
  for (let k = 0; k + 1 < Math.min(companionIds.length, 8); k += 2) {
    await follow(db, companionIds[k]!, companionIds[k + 1]!, now - 86400)
    await follow(db, companionIds[k + 1]!, companionIds[k]!, now - 86400)
  }
}
