import type { FastifyInstance } from 'fastify'
import { demoCompanion, demoCompanionCount, voiceClip } from '../../discovery/people'
import { moodClipCount, moodPictureCount } from '../../moods/art'
import { addComment, insertMood } from '../../moods/moods'
import { demoPlayerPhone } from './10-people'
import { reviewerPhones } from './20-companions'

const moodTexts = [
  '今晚八点开黑，想上分的来～',
  '新学了一个打法，胜率高得离谱',
  '下雨天最适合窝在家里打游戏',
  '感谢老板们的支持，这周连胜十把！',
  '周末全天在线，随时可以约',
  '今天的晚霞好好看',
  '练了一下午，手都酸了',
  '有人一起听歌聊天吗',
  '早起第一局就五杀，今天运气不错',
  '新买的耳机到了，音质绝了',
  '奶茶续命中，晚上继续冲分',
  '城市的夜景，拍给你们看看',
  '终于上王者了！！谢谢一路陪我的朋友们',
  '今天不营业，出门散步\n晚上见',
  '萌新也可以来找我，保证不凶',
  '分享一下今天的战绩截图',
]

const commentTexts = [
  '好看！',
  '带我一个，晚上几点？',
  '太强了吧',
  '求带上分',
  '这个打法学到了',
  '照片拍得真好',
  '加油加油',
  '下次一起开黑呀',
]

/** Moods per companion, in turn, and per player: 63 in all. */
const companionMoods = [1, 2, 1, 1, 2]
const playerMoods = 4
/** Every eleventh mood is a video mood, and a few have no picture at all. */
const videoEvery = 11
const textOnlyEvery = 13

const minute = 60

/**
 * The moods tab's demo data: moods of the companions and the demo player, most with one to six drawn pictures,
 * a few video moods, and comments of the reviewers, some of them voice comments. Runs after 20-companions.
 */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()
  const idOf = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())?.id

  // each companion's first moods, then the second ones, so one author's moods do not follow each other
  const rounds: number[][] = [[], []]
  for (let n = 1; n <= demoCompanionCount; n++) {
    const id = await idOf(demoCompanion(n).phone)
    if (id !== undefined)
      for (let k = 0; k < companionMoods[n % companionMoods.length]!; k++) rounds[k]!.push(id)
  }
  const authors = rounds.flat()
  const player = await idOf(demoPlayerPhone)
  if (player !== undefined) for (let k = 0; k < playerMoods; k++) authors.splice(k * 9, 0, player)
  const commenters: number[] = []
  for (const phone of reviewerPhones) {
    const id = await idOf(phone)
    if (id !== undefined) commenters.push(id)
  }

  // oldest first, so ids grow with time as they do for moods posted in the app
  let picture = 0
  let clip = 0
  for (const [k, userId] of authors.entries()) {
    const posted = now - (authors.length - k) * 97 * minute - ((k * 37) % 50) * minute
    const video = k % videoEvery === 5
    const textOnly = !video && k % textOnlyEvery === 8
    const pictures = video
      ? [`/mood-art/video/poster${(clip % moodClipCount) + 1}.jpg`]
      : Array.from({ length: textOnly ? 0 : 1 + ((k * 5) % 6) }, () => {
          picture = (picture % moodPictureCount) + 1
          return `/mood-art/${picture}.svg`
        })
    const moodId = await insertMood(db, {
      userId,
      content: moodTexts[(k * 3) % moodTexts.length]!,
      pictures,
      video: video ? `/mood-art/video/clip${(clip++ % moodClipCount) + 1}.mp4` : undefined,
      zannum: (k * 7) % 40,
      now: posted,
    })

    for (let c = 0; c < (k * 3) % 5 && commenters.length > 0; c++) {
      const voice = (k + c) % 4 === 1
      await addComment(db, {
        moodId,
        userId: commenters[(k + c) % commenters.length]!,
        type: voice ? 2 : 0,
        content: voice
          ? `/art/voice/${voiceClip(1 + ((k + c) % demoCompanionCount)).file}`
          : commentTexts[(k + c * 3) % commentTexts.length]!,
        now: Math.min(now, posted + (c + 1) * 13 * minute),
      })
    }
  }
}
