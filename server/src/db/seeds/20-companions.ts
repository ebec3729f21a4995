import type { FastifyInstance } from 'fastify'
import { defaultAvatar } from '../../accounts/accounts'
import { hashPassword } from '../../accounts/password'
import { follow } from '../../companions/follows'
import { demoCompanion, demoCompanionCount } from '../../discovery/people'
import { moodPictureCount } from '../../moods/art'
import { addReview } from '../../reviews/reviews'
import { demoPlayerPhone } from './10-people'

/** Players who wrote the demo reviews; they log in with the demo password like every demo account. */
const reviewers = ['夜行的猫', '阿泽不熬夜', '柚子汽水', '一颗小番茄', '路过的风']

const moodTexts = [
  '今晚八点开黑，想上分的来～',
  '新学了一个打法，胜率高得离谱',
  '下雨天最适合窝在家里打游戏',
  '感谢老板们的支持，这周连胜十把！',
  '周末全天在线，随时可以约',
  '今天的晚霞好好看',
  '练了一下午，手都酸了',
  '有人一起听歌聊天吗',
]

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

/** How many pictures the k-th mood of a companion has: one, several and none all appear. */
const pictureCounts = [1, 3, 0, 2, 6, 1, 0, 4]

const hour = 3600

/** Moods with and without pictures, reviews on every listing, and a few follows. Runs after 10-people. */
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

  // moods: the first companions post a few each, at times from minutes to weeks ago
  let picture = 0
  for (const [index, userId] of companionIds.slice(0, 16).entries()) {
    const count = 1 + (index % 3)
    for (let k = 0; k < count; k++) {
      const pictures = Array.from({ length: pictureCounts[(index + k * 3) % pictureCounts.length]! }, () => {
        picture = (picture % moodPictureCount) + 1
        return `/mood-art/${picture}.svg`
      })
      const ago = [5 * 60, 3 * hour, 26 * hour, 4 * 24 * hour, 40 * 24 * hour][(index + k) % 5]! + index * 60
      await db
        .insertInto('moods')
        .values({
          user_id: userId,
          content: moodTexts[(index * 2 + k) % moodTexts.length]!,
          pictures: JSON.stringify(pictures),
          zannum: (index * 7 + k * 5) % 40,
          plnum: 0,
          created_at: now - ago,
        })
        .execute()
    }
  }

  const authors: number[] = player ? [player.id] : []
  for (const [k, nickname] of reviewers.entries()) {
    const { hash, salt } = await hashPassword(app.config.demoPassword)
    const row = await db
      .insertInto('users')
      .values({
        phone: `189100000${String(k + 1).padStart(2, '0')}`,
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
  await db.transaction().execute(async (trx) => {
    for (const [index, listing] of listings.entries()) {
      const count = 1 + (index % 4)
      for (let k = 0; k < count; k++) {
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
  for (let k = 0; k + 1 < Math.min(companionIds.length, 8); k += 2) {
    await follow(db, companionIds[k]!, companionIds[k + 1]!, now - 86400)
    await follow(db, companionIds[k + 1]!, companionIds[k]!, now - 86400)
  }
}
