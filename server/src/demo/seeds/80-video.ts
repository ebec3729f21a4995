/*
 * Fills the video section in the order its rows depend on each other. Filters go in first because
 * a series stores the id of its type; each series is then followed by its episodes, their sources,
 * some comments and, if a demo companion owns it, an announcement. Circles come next and find
 * their series through the ids collected on the way. The welcome for each user and the update that
 * marks notices as read close the run, since that update reaches just the rows already written.
 */
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../../accounts/password'
import { demoCompanion } from '../../discovery/people'
import { demoClips } from '../../video/clips'
import { announceSeries, welcomeToVideo } from '../../video/welcome'
import { demoPlayerPhone } from './10-people'

/**
 * The series table refers to these three lists by position, so reordering one silently relabels
 * the series: year 2 means '2024'. A series keeps its type as the id of the filter row, but its
 * year and region as the text itself.
 */
const types = ['电视剧', '电影', '动漫', '综艺']
const years = ['2026', '2025', '2024', '2023']
const regions = ['大陆', '香港', '台湾', '日本', '韩国', '美国']

interface DemoSeries {
  title: string
  type: number
  year: number
  region: number
  score: number
  tags: string
  vip?: boolean
  episodes: number
  plot: string
  /** the demo companion (by number) whose series it is */
  owner?: number
}

const series: DemoSeries[] = [
  {
    title: '星河旅人',
    type: 0,
    year: 0,
    region: 0,
    score: 86,
    tags: '科幻/冒险',
    episodes: 8,
    owner: 1,
    plot: '一艘迷航的货运飞船，六个互不信任的船员，在星河尽头寻找回家的路。',
  },
  {
    title: '老街茶馆',
    type: 0,
    year: 1,
    region: 0,
    score: 91,
    tags: '生活/温情',
    episodes: 6,
    plot: '城南老街上的一间茶馆，三代人的悲欢离合都在一壶茶里。',
  },
  {
    title: '深夜食堂之味',
    type: 0,
    year: 2,
    region: 3,
    score: 79,
    tags: '美食/治愈',
    episodes: 5,
    plot: '午夜开门的小饭馆，每道菜背后都有一位客人的故事。',
  },
  {
    title: '雨港疑云',
    type: 0,
    year: 0,
    region: 1,
    score: 83,
    tags: '悬疑/刑侦',
    vip: true,
    episodes: 7,
    plot: '连绵雨季里，一宗旧案在港口重现，新人警探必须在风暴前找到真相。',
  },
  {
    title: '追风少年',
    type: 1,
    year: 0,
    region: 0,
    score: 74,
    tags: '运动/青春',
    episodes: 3,
    owner: 2,
    plot: '小城少年骑着旧单车，闯进了全国自行车联赛。',
  },
  {
    title: '最后一班地铁',
    type: 1,
    year: 1,
    region: 4,
    score: 88,
    tags: '爱情/都市',
    episodes: 4,
    plot: '末班地铁上的偶遇，让两个陌生人的人生悄悄改变了方向。',
  },
  {
    title: '沙海之心',
    type: 1,
    year: 2,
    region: 5,
    score: 81,
    tags: '动作/冒险',
    vip: true,
    episodes: 3,
    plot: '考古队深入沙漠，寻找传说中会唱歌的古城。',
  },
  {
    title: '纸飞机',
    type: 1,
    year: 3,
    region: 2,
    score: 90,
    tags: '剧情/家庭',
    episodes: 3,
    plot: '一只写满心愿的纸飞机，连起了海峡两岸的一家人。',
  },
  {
    title: '灵猫物语',
    type: 2,
    year: 0,
    region: 3,
    score: 92,
    tags: '奇幻/治愈',
    episodes: 6,
    owner: 3,
    plot: '会说话的三花猫与小镇少女，一起守护山里的神社。',
  },
  {
    title: '机甲学院',
    type: 2,
    year: 1,
    region: 0,
    score: 77,
    tags: '热血/科幻',
    episodes: 8,
    plot: '没有天赋的少年，靠一台报废机甲考进了王牌学院。',
  },
  {
    title: '森林音乐会',
    type: 2,
    year: 3,
    region: 0,
    score: 85,
    tags: '儿童/音乐',
    episodes: 4,
    plot: '小动物们要在秋天的森林里，办一场最热闹的音乐会。',
  },
  {
    title: '开黑吧兄弟',
    type: 3,
    year: 0,
    region: 0,
    score: 72,
    tags: '游戏/搞笑',
    episodes: 5,
    owner: 1,
    plot: '五位陪玩达人组队挑战各路高手，笑点与操作齐飞。',
  },
  {
    title: '城市声音',
    type: 3,
    year: 2,
    region: 4,
    score: 80,
    tags: '音乐/真人秀',
    vip: true,
    episodes: 4,
    plot: '街头歌手们在城市的角落里比拼原创，观众就是评委。',
  },
  {
    title: '周末去哪儿',
    type: 3,
    year: 1,
    region: 2,
    score: 0,
    tags: '旅行/生活',
    episodes: 3,
    plot: '两位主持人带着观众的心愿清单，每个周末出发一次。',
  },
]

/** Episode terms: the first two free, then paid ones, free for VIP members every third one (all in a VIP series). */
function termsOf(num: number, seriesVip: boolean): { pay: number; vip: number } {
  // The first two episodes stay free in a VIP series too, because this returns before the series
  // flag is looked at.
  if (num <= 2) return { pay: 0, vip: 0 }
  // Odd episodes cost 20 and even ones 10. Outside a VIP series, episode 3 gives pay 20 and vip 1,
  // episode 4 gives 10 and 0, episode 6 gives 10 and 1. The || binds tighter than the ?:, so
  // either condition alone sets vip.
  return { pay: 10 + (num % 2) * 10, vip: seriesVip || num % 3 === 0 ? 1 : 0 }
}

const comments = [
  '这部真的太好看了，一口气追完！',
  '配乐很有感觉，剧情节奏也刚好。',
  '第三集的反转我完全没想到。',
  '求快点更新下一季~',
  '和朋友一起看的，笑了一晚上。',
]

const circleLines = [
  { at: 12, text: '开头这个镜头好美' },
  { at: 25, text: '注意看背景里的人！' },
  { at: 38, text: '这里的音乐绝了' },
  { at: 51, text: '结尾留了个悬念' },
]

/** The catalogue, its episodes on two lines, comments, circles and the notices that lead to the section. */
export async function seed(app: FastifyInstance): Promise<void> {
  const { db } = app
  const now = app.clock.now()

  const filterIds: Record<string, number[]> = { type: [], year: [], region: [] }
  for (const [kind, titles] of [
    ['type', types],
    ['year', years],
    ['region', regions],
  ] as const) {
    for (const [sort, title] of titles.entries()) {
      const row = await db
        .insertInto('video_filters')
        .values({ kind, title, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Rows are awaited one by one, so an id's place here equals its title's place in the list;
      // the lookup by s.type below relies on that.
      filterIds[kind].push(row.id)
    }
  }

  const users = await db.selectFrom('users').select(['id', 'phone', 'nickname']).orderBy('id').execute()
  const byPhone = new Map(users.map((u) => [u.phone, u]))
  const player = byPhone.get(demoPlayerPhone)
  // Up to six accounts with the lowest ids, leaving out the demo player, write the comments and
  // circle lines. The list may be shorter or empty, and the loops below cope with that.
  const talkers = users.filter((u) => u.phone !== demoPlayerPhone).slice(0, 6)

  const seriesIds: number[] = []
  for (const [k, s] of series.entries()) {
    // Owner numbers start at 1, since 0 would count as no owner. An owner without an account also
    // ends up undefined: the series is still stored, with a null owner_id and no announcement.
    const owner = s.owner ? byPhone.get(demoCompanion(s.owner).phone) : undefined
    // One hour between neighbours: the first of the 14 series is dated 14 hours back, the last one
    // hour.
    const created = now - (series.length - k) * 3600
    const { id } = await db
      .insertInto('video_series')
      .values({
        title: s.title,
        cover: `/video-art/${k + 1}.svg`,
        type_id: filterIds.type[s.type]!,
        year: years[s.year]!,
        region: regions[s.region]!,
        score: s.score,
        tags: s.tags,
        vip: s.vip ? 1 : 0,
        content: `<p>${s.plot}</p><p>共${s.episodes}集，${s.tags.replace('/', '、')}。</p>`,
        owner_id: owner?.id ?? null,
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Pushed for every series without exception, so seriesIds[k] belongs to series[k] and the
    // circles can name a series by its position.
    seriesIds.push(id)
    for (let num = 1; num <= s.episodes; num++) {
      const episode = await db
        .insertInto('video_episodes')
        .values({ series_id: id, num, title: `第${num}集`, ...termsOf(num, s.vip === true) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The two lines take neighbouring entries of demoClips, wrapping at its end, so they differ
      // as long as there is more than one clip. For k = 0 and episode 1 these are entries 1 and 2.
      await db
        .insertInto('video_sources')
        .values([
          { episode_id: episode.id, line: '线路一', file: demoClips[(k + num) % demoClips.length]!.file },
          { episode_id: episode.id, line: '线路二', file: demoClips[(k + num + 1) % demoClips.length]!.file },
        ])
        .execute()
    }
    // One to four comments per series, each by another user and a minute apart. At most four of
    // the five texts are used in a row, so none repeats within a series: k = 3 takes texts 3, 4, 0
    // and 1.
    for (const [c, talker] of talkers.slice(0, 1 + (k % 4)).entries()) {
      await db
        .insertInto('video_comments')
        .values({
          series_id: id,
          user_id: talker.id,
          content: comments[(k + c) % comments.length]!,
          created_at: created + c * 60,
        })
        .execute()
    }
    if (owner)
      await announceSeries(db, { id, title: s.title, ownerId: owner.id, ownerName: owner.nickname }, created)
  }

  // a few circles: public ones with timed lines, and one private (password 8888) of the demo player's
  const secret = await hashPassword('8888')
  // The series field is a position in the table above, so inserting a series before position 8
  // would attach these circles to the wrong titles. An owner is undefined when the account is
  // absent, and that circle is left out.
  const circles = [
    { series: 0, owner: talkers[0], title: '星河旅人第一集讨论', private: false },
    { series: 8, owner: talkers[1], title: '灵猫物语云吸猫', private: false },
    { series: 1, owner: player, title: '老街茶馆私享会', private: true },
  ]
  for (const c of circles) {
    if (!c.owner) continue
    const { id } = await db
      .insertInto('circles')
      .values({
        series_id: seriesIds[c.series]!,
        user_id: c.owner.id,
        title: c.title,
        num: 1,
        private: c.private ? 1 : 0,
        password_hash: c.private ? secret.hash : '',
        password_salt: c.private ? secret.salt : '',
        status: 1,
        created_at: now,
        decided_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [n, line] of circleLines.entries()) {
      const author = talkers[(n + circles.indexOf(c)) % talkers.length]
      if (!author) continue
      await db
        .insertInto('circle_lines')
        .values({
          circle_id: id,
          user_id: author.id,
          content: line.text,
          playtime: line.at,
          created_at: now + n,
        })
        .execute()
    }
    // Compares object identity, which works because the player's own circle holds the very object
    // taken from byPhone. The player is thus told about other people's circles but not their own.
    if (player && c.owner !== player) {
      await db
        .insertInto('notices')
        .values({
          user_id: player.id,
          title: `圈子「${c.title}」正在热聊，快来看看`,
          url: `/pages/tvgroup/show?id=${seriesIds[c.series]}&tvgroupid=${id}`,
          created_at: now,
        })
        .execute()
    }
  }

  // Has to run before the update below, so that matching notices written here are marked as read
  // with the others.
  for (const user of users) await welcomeToVideo(db, user.id, now)
  // the demo's own past: read already, so the badges count only what happens while trying the demo
  await db
    .updateTable('notices')
    .set({ read_at: now })
    .where('read_at', '=', 0)
    .where((eb) => eb.or([eb('url', 'like', '/pages/video/%'), eb('url', 'like', '/pages/tvgroup/%')]))
    .execute()
}
