/*
 * Measures the contact detector over whole fixture files and pins its answer for single lines.
 * Files of contact lines and of ordinary lines go through findContact to give a recall and a false
 * positive rate, while two tables fix the kind returned for lines to flag and undefined for lines
 * to leave. Another test holds the foldsPlainly shortcut to the result of the full fold in
 * letters.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { findContact, foldsPlainly, letters } from '../src/safety/contact'

/**
 * One sample per line. Blank lines and lines starting with # are dropped, so a sample that itself
 * begins with # would silently go uncounted.
 */
const corpus = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line.trim() && !line.startsWith('#'))

describe('contact detector', () => {
  // the first pair tuned the rules; the held-out pairs were written apart from them and guard the floor
  it.each([
    ['contact-lines.txt', 'ordinary-lines.txt', 0.95, 0],
    ['contact-lines-heldout.txt', 'ordinary-lines-heldout.txt', 0.9, 0.05],
    ['contact-lines-heldout2.txt', 'ordinary-lines-heldout2.txt', 0.9, 0.05],
  ])(
    'catches the lines of %s and leaves those of %s',
    (contactFile, ordinaryFile, minRecall, maxFalsePositives) => {
      const contact = corpus(contactFile)
      const ordinary = corpus(ordinaryFile)
      const missed = contact.filter((line) => !findContact(line))
      const flagged = ordinary.filter((line) => findContact(line))
      // With 2 of 40 lines missed this is 1 - 2/40 = 0.95, just enough for the first pair. An
      // empty fixture gives 0/0, and NaN fails the comparison below.
      const recall = 1 - missed.length / contact.length
      const falsePositives = flagged.length / ordinary.length
      console.log(
        `${contactFile}: recall ${(recall * 100).toFixed(1)} % of ${contact.length}, ` +
          `false positives ${(falsePositives * 100).toFixed(1)} % of ${ordinary.length}`,
      )
      // The second argument is the failure message, so a failing run lists the very lines that
      // were missed.
      expect(recall, missed.join('\n')).toBeGreaterThanOrEqual(minRecall)
      expect(falsePositives, flagged.join('\n')).toBeLessThanOrEqual(maxFalsePositives)
    },
  )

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
    ['wo de weixin shi lala_1234', 'wechat'],
    ['add me on qq 2847561930', 'qq'],
    ['do you have a wechat', 'invite'],
    ['🅥🅧 nana_0321', 'wechat'],
    ['微亻言 doudou_88', 'wechat'],
    ['vx: k.i.k.i.2.0.2.0', 'wechat'],
    ['nana_0321 是我的v', 'wechat'],
    ['1938475620 我的扣扣', 'qq'],
    ['客服热线 请拨打 400-820-1234', 'phone'],
    ['dianhua 12345678', 'phone'],
    ['shou ji hao 0101234567', 'phone'],
    ['phone给我', 'invite'],
    ['打给我电话', 'invite'],
    ['加我v转账 lili_1234', 'invite'],
    ['能不能加个v', 'invite'],
    ['有扣扣没', 'invite'],
  ])('flags %s as %s', (line, kind) => {
    expect(findContact(line)).toBe(kind)
  })

  it('reads the lines that fold plainly as the full fold does', () => {
    // every character the shortcut takes: normalized alone and next to others, and no look-alike of anything
    const plain: string[] = []
    // The range ends below the surrogates, which begin at 0xd800, so each code unit is a whole
    // character.
    for (let c = 0; c < 0xa000; c++)
      if (foldsPlainly.test(String.fromCharCode(c))) plain.push(String.fromCharCode(c))
    // Guards the checks below: if the pattern matched next to nothing, they would pass without
    // testing anything.
    expect(plain.length).toBeGreaterThan(20_000)
    expect(plain.join('').normalize('NFKC')).toBe(plain.join(''))
    // a character outside the shortcut sends the whole line through the full fold
    for (const ch of plain) expect(letters(`${ch}é`)).toBe(`${letters(ch)}é`)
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
    '平台不让留联系方式哦',
    '别加陌生人的微信',
    'add me in game, I am Xiaoyu',
    'iPhone 14 续航不行',
    '动物园里有 20 只企鹅',
    '队长在队里很有威信',
  ])('leaves %s alone', (line) => {
    expect(findContact(line)).toBeUndefined()
  })
})
