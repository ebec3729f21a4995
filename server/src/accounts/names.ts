/*
 * Builds nicknames by joining one mood word and one thing word, picked at random or by given
 * indexes.
 */
import { randomInt } from 'node:crypto'

/** Our own word lists: a nickname is a mood word and a thing, e.g. "爱笑的橘子". */
export const moodWords = [
  '甜甜的',
  '爱笑的',
  '安静的',
  '温柔',
  '元气',
  '慵懒',
  '软萌',
  '清冷',
  '迷糊的',
  '快乐',
  '认真的',
  '酷酷的',
  '小小',
  '晚安',
  '贪吃的',
  '会飞的',
  '追风',
  '失眠的',
  '发光的',
  '不睡觉的',
]

export const thingWords = [
  '橘子',
  '软糖',
  '晚风',
  '星河',
  '小鹿',
  '奶茶',
  '月亮',
  '桃桃',
  '云朵',
  '海盐',
  '柠檬',
  '兔叽',
  '汽水',
  '栗子',
  '雪糕',
  '鲸鱼',
  '萤火',
  '青柚',
  '布丁',
  '山茶',
  '团子',
  '木木',
  '北辰',
  '阿狸',
  '少年',
  '猫咪',
  '薄荷',
  '小熊',
]

/**
 * Both indexes wrap round their lists, so mood 21 with thing 0 gives "爱笑的橘子"; neither may be
 * negative.
 */
export function nicknameAt(mood: number, thing: number): string {
  return moodWords[mood % moodWords.length]! + thingWords[thing % thingWords.length]!
}

export function randomNickname(): string {
  return nicknameAt(randomInt(moodWords.length), randomInt(thingWords.length))
}
