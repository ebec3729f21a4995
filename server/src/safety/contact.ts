/**
 * Finds off-platform contact details in a chat line or a public text: phone numbers, WeChat and QQ ids, QQ groups
 * and invitations to move to another app, also when they are disguised (full-width or Chinese-numeral digits,
 * digits split by spaces, dots or emoji, spelled-out letters, look-alike characters, near-homophones, nicknames).
 *
 * The text is first brought to one plain form: full-width and circled characters become ASCII, look-alikes their
 * Latin letter, and everything that only separates (spaces, punctuation, emoji) is dropped. Runs of at least five
 * digit-like characters become digits; shorter ones stay words, so "一起" or "三五个" remain ordinary Chinese.
 */

export type ContactKind = 'phone' | 'wechat' | 'qq' | 'group' | 'invite'

const lookAlikes: Record<string, string> = {
  а: 'a',
  е: 'e',
  о: 'o',
  р: 'p',
  с: 'c',
  х: 'x',
  у: 'y',
  к: 'k',
  м: 'm',
  т: 't',
  в: 'b',
  н: 'h',
  і: 'i',
  ԛ: 'q',
  ԝ: 'w',
  ν: 'v',
  ѵ: 'v',
  ʋ: 'v',
  ω: 'w',
  ϰ: 'x',
  χ: 'x',
  ο: 'o',
  ι: 'i',
  κ: 'k',
  ᴠ: 'v',
  ᴡ: 'w',
  ǫ: 'q',
  '➕': '+',
  '＋': '+',
  '❶': '1',
  '❷': '2',
  '❸': '3',
  '❹': '4',
  '❺': '5',
  '❻': '6',
  '❼': '7',
  '❽': '8',
  '❾': '9',
  '❿': '10',
  '⓿': '0',
}

// flag letters and the negative circled and squared letters have no compatibility form of their own
for (const first of [0x1f1e6, 0x1f150, 0x1f170])
  for (let letter = 0; letter < 26; letter++)
    lookAlikes[String.fromCodePoint(first + letter)] = String.fromCharCode(97 + letter)

/** characters that read as digits when they stand in a run of digits */
const numerals: Record<string, string> = {
  零: '0',
  〇: '0',
  洞: '0',
  一: '1',
  壹: '1',
  幺: '1',
  二: '2',
  贰: '2',
  两: '2',
  三: '3',
  叁: '3',
  四: '4',
  肆: '4',
  五: '5',
  伍: '5',
  六: '6',
  陆: '6',
  七: '7',
  柒: '7',
  拐: '7',
  八: '8',
  捌: '8',
  九: '9',
  玖: '9',
  勾: '9',
}
const numeralChars = Object.keys(numerals).join('')
const numeralRun = new RegExp(`[0-9${numeralChars}]{5,}`, 'g')
// inside a run of digits a letter o or l is a disguised 0 or 1
const letterDigit = /(?<=\d)[o]+(?=\d)|(?<=\d)[l]+(?=\d)/g

/** what only separates: whitespace, punctuation, symbols, emoji and their joiners, combining marks */
const separators = /[\s\p{P}\p{S}\p{M}\p{Cf}]/gu

/**
 * Text that folds to its own lower case: ASCII, the common CJK ideographs and a few of the punctuation marks Chinese
 * text uses are all normalized on their own, compose with nothing and have no look-alike. Most lines are only this.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: every ASCII character folds plainly, control ones too
export const foldsPlainly = /^[\u0000-\u007f\u4e00-\u9fff\u3001\u3002\u300a-\u3011\u2018\u2019\u201c\u201d]*$/

export function letters(text: string): string {
  let out = ''
  if (foldsPlainly.test(text)) out = text.toLowerCase()
  else for (const ch of text.normalize('NFKC').toLowerCase()) out += lookAlikes[ch] ?? ch
  // "+" is the one symbol that means something ("+v", "+我"): keep it as the verb it stands for
  return out.replace(/\+/g, '加').replace(/亻言/g, '信')
}

// English and pinyin spellings of the names and of the few words around them, read as their Chinese form so the
// same rules apply ("add my wechat", "jia wo wx", "kou kou")
const spelledWords: [RegExp, string][] = [
  [/(?<![a-z])wei ?xin(?![a-z])/g, '微信'],
  [/(?<![a-z])wei(?= ?信)/g, '微'],
  [/(?<=微) ?xin(?![a-z])/g, '信'],
  [/(?<![a-z])kou ?kou(?![a-z])/g, '扣扣'],
  [/(?<![a-z])qi ?'?e(?![a-z])|(?<![a-z])qie e(?![a-z])/g, '企鹅'],
  [/(?<![a-z])(?:dian ?hua|phone)(?![a-z])/g, '电话'],
  [/(?<![a-z])shou ?ji(?: ?hao)?(?![a-z])/g, '手机'],
  [/(?<![a-z])(?:add|jia)(?![a-z])/g, '加'],
  [/(?<![a-z])(?:my|wo de)(?![a-z])/g, '我的'],
  [/(?<![a-z])(?:me|wo)(?![a-z])/g, '我'],
  [/(?<![a-z])(?:your|ni de)(?![a-z])/g, '你的'],
  [/(?<![a-z])(?:is|shi)(?![a-z])/g, '是'],
  [/(?<![a-z])(?:on|in)(?= ?(?:微信|扣扣|企鹅|wechat|qq|wx|vx))/g, '上'],
  [/(?<![a-z])(?:do )?(?:you )?(?:have|got|you)(?: a)?(?= (?:wechat|qq|wx|vx)(?![a-z]))/g, '你有'],
  [/(?<![a-z])(?:ge|a)(?= ?(?:微信|扣扣|企鹅|wechat|qq|wx|vx|v|q)(?![a-z]))/g, '个'],
  [/(?<![a-z])liao(?![a-z])/g, '聊'],
  [/(?<![a-z])(?:hao|id|number)(?![a-z])/g, '号'],
]
const spelledWord =
  /(?<![a-z])(?:wei|weixin|xin|kou|koukou|qie?|dian|dianhua|phone|shou|shouji|add|jia|my|wo|me|your|ni|is|shi|on|in|ge|a|have|got|you|liao|hao|id|number)(?![a-z])/
const spelled = (text: string) =>
  spelledWord.test(text)
    ? spelledWords.reduce((out, [word, chinese]) => out.replace(word, chinese), text)
    : text

const digitRuns = (text: string) =>
  text
    .replace(numeralRun, (run) => [...run].map((ch) => numerals[ch] ?? ch).join(''))
    .replace(letterDigit, (m) => (m[0] === 'o' ? '0' : '1').repeat(m.length))

/** The plain form most rules read: separators dropped, so split digits and spaced-out names join up again. */
export function plainForm(text: string): string {
  return digitRuns(spelled(letters(text)).replace(separators, ''))
}

/** The form that keeps word boundaries, for one-letter names followed by an id ("v: ruru_1010"). */
function spacedForm(text: string): string {
  return (
    spelled(letters(text))
      .replace(/[\s\p{M}\p{Cf}]|[^\P{P}_-]|\p{S}/gu, ' ')
      // an id spelled out one character at a time ("m.i.n.g.1.9.9.8") joins up again
      .replace(/(?<![a-z0-9_-])(?![vq] )[a-z0-9_-](?: [a-z0-9_-](?![a-z0-9_-])){3,}/g, (run) =>
        run.replace(/ /g, ''),
      )
  )
}

// The names people use for the apps, disguises included. One-letter and one-character names are weak: a letter
// counts only as a word of its own ("v: abc123", never "vip" or "v10"), and none of them before "聊" ("小薇聊天").
const wechatStrong =
  '(?:微信|威信|薇信|徽信|维信|伟信|危信|唯信|為信|微芯|微心|微新|薇心|威芯|威心|薇芯|徽芯|维芯|围信|卫星号|v信|v芯|v心|微x|vx|wx|weixin|veixin|wechat|vchat|绿色软件|绿色app|绿色聊天软件|小绿|绿泡泡|绿色泡泡|绿软)'
const qqStrong = '(?:qq|扣扣|抠抠|叩叩|蔻蔻|寇寇|球球|企鹅号|企鹅|q号)'
const phone = '(?:电话号码|电话|手机号码|手机号|手机|座机|拨打|tel|联系方式|联系电话|电联)'
const other = '(?:飞机号|tg号|telegram|电报号|钉钉号|陌陌号|二维码)'
// what follows an app's name when it means the app itself: regions, games, payments, logins
const notContact =
  '(?!区|飞车|炫舞|三国|音速|华夏|堂|空间|音乐|钱包|支付|付款|转账|红包|充值|登录|登陆|授权|小程序|游戏|版|会员|绑定|玩)'
const app = (names: string) => `(?<![a-z0-9])${names}${notContact}`
const weakLetter = '(?<![a-z0-9])(?:v|q|tg)(?![a-z0-9])'
const weakChinese = '(?:威|薇|徽|微)'
const strongApps = app(`(?:${wechatStrong}|${qqStrong}|${other})`)
const wechat = app(`(?:${wechatStrong}|${weakChinese}|v(?![a-z]))`)
const qq = app(`(?:${qqStrong}|q(?![a-z]))`)
const anyApp = `(?:${strongApps}|${app(weakLetter)}|${app(weakChinese)})`
const phoneApp = app(phone)

/** what may stand between an app's name and the id itself */
const gap = '[号是为码吗呢哈呀啊就我的个一下加搜添查找叫名id]{0,5}'
/** a WeChat id: starts with a letter, six or more letters, digits, "_" or "-" in all (five once "_" is dropped) */
const wechatId = '[a-z][a-z0-9_-]{4,19}'
const invite =
  '(?:换到|转到|移步|加|添加|加个|留|留个|留下|给个|发个|换个|换|互加|扫|扫我|扫码|搜|私发|私加|走|来|去|上|发你|发我|给我)'
const filler = '(?:我|你|一下|下|个|的|了|一个|好友)*'
/** a refusal or a warning ("不能留联系方式", "别加微信") is not an invitation; "能不能加" is one */
const notRefused = '(?<!(?<!能)不能|(?<!能)不|不要|不许|不让|不准|不得|不可以|别|勿|禁止|严禁)'
/** what may stand between an id and the name of the app it belongs to: "abc_123 这是我v", "2847561930 我扣扣" */
const idIsMine = '(?:这|这个)?(?:是|就是)?我?的?'

const spacedRules: [ContactKind, RegExp][] = [
  ['wechat', /(?<![a-z0-9])(?:v|tg|q)\s+(?=[a-z0-9_-]*[\d_])[a-z][a-z0-9_-]{4,19}(?![a-z0-9_-])/],
]

/** an 11-digit mainland mobile number, alone in its run (order numbers and ids are longer or shorter) */
const mobile = /(?<!\d)(?:0{0,2}86)?1[3-9]\d{9}(?!\d)/

const compactRules: [ContactKind, RegExp][] = [
  ['phone', mobile],
  ['group', new RegExp(`(?:qq|扣扣|企鹅|q)群${gap}\\d{5,12}|(?:群号|加群|进群)${gap}\\d{5,12}`)],
  ['group', /(?:进|拉你进|加|来)(?:我的?)?(?:微信|vx|wx|qq|扣扣|q)群/],
  ['qq', new RegExp(`${qq}${gap}\\d{5,11}(?!\\d)`)],
  ['wechat', new RegExp(`${wechat}${gap}(?:${wechatId}|\\d{6,11}(?!\\d))`)],
  ['wechat', new RegExp(`${strongApps}${gap}(?:${wechatId}|\\d{6,11}(?!\\d))`)],
  ['phone', new RegExp(`${phoneApp}${gap}\\d{7,12}(?!\\d)`)],
  // an id first, then what it is: "13812345678是我微信", "abc_888 vx"
  [
    'wechat',
    new RegExp(
      `(?:${wechatId}|\\d{6,11})${idIsMine}(?:${wechatStrong}(?![a-z])${notContact}|(?<=我的?)v(?![a-z0-9]))`,
    ),
  ],
  [
    'qq',
    new RegExp(`(?<!\\d)\\d{5,11}${idIsMine}(?:${qqStrong}(?![a-z])${notContact}|(?<=我的?)q(?![a-z0-9]))`),
  ],
  // a few words between the name and the id: "我把微信写这了 abc_123", "vx同名 abc_123"
  ['wechat', new RegExp(`${app(wechatStrong)}\\p{Script=Han}{1,8}(?=[a-z][a-z0-9_-]*\\d)${wechatId}`, 'u')],
  // invitations with no id: "加我微信", "留个vx", "+v", "去小绿聊", "加个扣扣", "手机号发我"
  ['invite', new RegExp(`${notRefused}${invite}${filler}${anyApp}`)],
  // "加v转账": adding someone first is not paying through the app
  ['invite', new RegExp(`(?:加|添加)${filler}(?:${wechatStrong}|v(?![a-z]))(?:转账|红包|付款)`)],
  ['invite', /(?<![a-z0-9])[vq]我(?:一下|下)?(?:详|细|私)/],
  [
    'invite',
    new RegExp(
      `${notRefused}(?:留|留个|给个|发个|发我|给我|要个|换个|私信|私发|发下)${filler}${phoneApp}|` +
        `${phoneApp}(?:发我|给我|多少|联系我|发你|给你|打给我)|打(?:给)?我的?${phoneApp}`,
    ),
  ],
  [
    'invite',
    new RegExp(
      `${strongApps}(?:号)?(?:上|里)?(?:聊|联系|私聊|详聊|说|细聊|找我|加我|发你|发我|给你|转我|转给我|交易|给一个|给个|来一个|发一下|发下|发来)`,
    ),
  ],
  ['invite', new RegExp(`${app(weakLetter)}上(?:聊|交易|联系)`)],
  [
    'invite',
    new RegExp(
      `(?:你|您)的?${anyApp}(?:号)?(?:多少|是多少|是啥|呢|给我|发我|有吗)|(?:你|您)的${anyApp}(?:号)?$`,
    ),
  ],
  [
    'invite',
    new RegExp(
      `有没有${anyApp}|${strongApps}(?:号)?(?:多少|是多少)|有${anyApp}(?:号)?(?:吗|嘛|么|没)|(?:你|您)有${anyApp}(?:号)?(?:不|$)`,
    ),
  ],
  [
    'invite',
    /加我好友私聊|加(?:我|个)?飞机|(?:去|到|转|上|换)(?:别的|其他|外面的?)(?:软件|平台|app)|换个(?:软件|app)(?:聊|说|联系)/,
  ],
]

/**
 * Every rule but the phone number's needs a character of an app's name, of its spelling ("dian hua", "shou ji") or
 * of an invitation to another one; a phone number needs eleven digits. Most chat lines have neither and are passed
 * without the full reading.
 */
const appTrigger =
  /[微威薇徽维伟危唯為卫围绿扣抠叩蔻寇球企电手联飞钉陌群软台私座拨qvwt]|app|kou|dian|shou|phone/
const numeralCodes = new Set([...numeralChars].map((ch) => ch.charCodeAt(0)))

/** At least `n` characters that may stand for a digit (see `digitRuns`). */
function digitLikeAtLeast(text: string, n: number): boolean {
  let count = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c >= 0x30 && c <= 0x39) || c === 0x6f || c === 0x6c || (c >= 0x3007 && numeralCodes.has(c)))
      if (++count >= n) return true
  }
  return false
}

/** The first kind of contact detail found in the text, or undefined for an ordinary text. */
export function findContact(text: string): ContactKind | undefined {
  const read = letters(text)
  if (!appTrigger.test(read))
    return digitLikeAtLeast(read, 11) && mobile.test(plainForm(text)) ? 'phone' : undefined
  const plain = plainForm(text)
  for (const [kind, rule] of compactRules) if (rule.test(plain)) return kind
  const spaced = spacedForm(text)
  for (const [kind, rule] of spacedRules) if (rule.test(spaced)) return kind
  return undefined
}

export const hasContact = (text: string): boolean => findContact(text) !== undefined
