import { nicknameAt } from '../accounts/names'
import { voiceSeconds } from './voice-lengths'

/**
 * The demo companions, derived from their number alone so that the seed, the drawn pictures and the voice
 * script agree without storing anything but the result.
 */
export const demoCompanionCount = 42

export const demoGames = [
  { title: '竞技', hue: 210 },
  { title: '射击', hue: 15 },
  { title: '冒险', hue: 280 },
  { title: '派对', hue: 330 },
  { title: '卡牌', hue: 45 },
  { title: '棋牌', hue: 150 },
  { title: '赛车', hue: 0 },
  { title: '连麦', hue: 185 },
]

const cities = [
  '上海',
  '北京',
  '杭州',
  '成都',
  '广州',
  '深圳',
  '重庆',
  '武汉',
  '西安',
  '南京',
  '长沙',
  '厦门',
]

const signs = [
  '陪你上分，也陪你聊天',
  '声音软软，技术稳稳',
  '今天也要开开心心打游戏',
  '带你躺赢，不会让你掉星',
  '夜猫子一枚，通宵也在线',
  '耐心教学，新手也放心',
  '输了算我的，赢了算你的',
  '听歌、游戏、聊天都可以',
  '慢热但很好相处',
  '打字慢，开麦快',
  '认真对待每一局',
  '喜欢猫，也喜欢赢',
]

const tags = [
  '声音甜美',
  '技术流',
  '耐心教学',
  '幽默风趣',
  '温柔体贴',
  '稳定上分',
  '萌新友好',
  '夜猫子',
  '会唱歌',
]

export interface DemoCompanion {
  n: number
  phone: string
  nickname: string
  sex: '男' | '女'
  age: number
  city: string
  sign: string
  tags: string
  level: number
  hue: number
  /** indexes into demoGames */
  games: number[]
}

export function demoCompanion(n: number): DemoCompanion {
  const sex = n % 5 === 2 || n % 5 === 4 ? '男' : '女'
  const first = (n - 1) % demoGames.length
  const games = [first]
  if (n % 2 === 0) games.push((first + 3) % demoGames.length)
  if (n % 3 === 0) games.push((first + 5) % demoGames.length)
  return {
    n,
    phone: `188${String(n).padStart(8, '0')}`,
    nickname: nicknameAt(n * 7, n * 11 + 3),
    sex,
    age: 19 + ((n * 5) % 9),
    city: cities[n % cities.length]!,
    sign: signs[n % signs.length]!,
    tags: [tags[n % tags.length], tags[(n * 3 + 1) % tags.length]]
      .filter((t, i, all) => all.indexOf(t) === i)
      .join(','),
    level: 1 + ((n * 7) % 9),
    hue: (n * 47) % 360,
    games,
  }
}

/** The voice introduction of companion n: a file under server/static/voice and its measured length. */
export function voiceClip(n: number): { file: string; seconds: number; high: boolean } {
  return {
    file: `v${String(n).padStart(2, '0')}.mp3`,
    seconds: voiceSeconds[n - 1] ?? 0,
    high: demoCompanion(n).sex === '女',
  }
}
