import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { findContact } from '../src/safety/contact'

const corpus = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))

describe('contact detector', () => {
  it('catches the contact lines of the corpus and leaves the ordinary ones', () => {
    const contact = corpus('contact-lines.txt')
    const ordinary = corpus('ordinary-lines.txt')
    const caught = contact.filter((line) => findContact(line)).length
    const flagged = ordinary.filter((line) => findContact(line))
    const recall = caught / contact.length
    const falsePositives = flagged.length / ordinary.length
    console.log(
      `contact corpus: recall ${(recall * 100).toFixed(1)} % of ${contact.length}, ` +
        `false positives ${(falsePositives * 100).toFixed(1)} % of ${ordinary.length}`,
    )
    expect(recall).toBeGreaterThanOrEqual(0.95)
    expect(flagged).toEqual([])
  })

  it.each([
    ['加我微信 zhangsan_1998', 'wechat'],
    ['ＶＸ：ｌｉｌｙ＿９９', 'wechat'],
    ['vх: kitty_2021', 'wechat'], // Cyrillic х
    ['徽信 tt_1999', 'wechat'],
    ['v 👉 pp_player', 'wechat'],
    ['W e C h a t : ruru_1010', 'wechat'],
    ['绿色软件 yumi_0808 来', 'wechat'],
    ['去小绿聊吧', 'invite'],
    ['+v 私聊价格更低', 'invite'],
    ['你的v是多少', 'invite'],
    ['扣扣：捌柒陆伍肆叁贰壹零', 'qq'],
    ['q ①⓪②⑨③⑧④⑦⑤⑥', 'qq'],
    ['qq 384😀756😀291', 'qq'],
    ['Q群：612345789', 'group'],
    ['一三八 一二三四 五六七八', 'phone'],
    ['1⃣3⃣8⃣1⃣2⃣3⃣4⃣5⃣6⃣7⃣8⃣', 'phone'],
    ['+86 138 1234 5678', 'phone'],
  ])('flags %s as %s', (line, kind) => {
    expect(findContact(line)).toBe(kind)
  })

  it.each([
    '订单号 20261224138001234567',
    '游戏ID 5123498765',
    '13:00-17:00 我都在线',
    '比分 21:19',
    '房间号 8848 密码 1234',
    'QQ飞车 组队',
    '你是微信区还是qq区',
    '王者五排 V 我一个位置',
    '我 V10 贵族',
    '能用微信支付吗',
    '和小薇聊天很开心',
    '换个手机玩',
    '一二三四五六七，走起',
    '游戏里加我好友 我 ID 2783456190',
  ])('leaves %s alone', (line) => {
    expect(findContact(line)).toBeUndefined()
  })
})
