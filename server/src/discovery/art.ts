/*
 * Builds complete SVG documents as strings from a number, a name or a fixed drawing. Each drawing
 * function chooses colours and text, puts its shapes together and wraps them with `svg`; apart
 * from the tab icons, all take their background from `gradient`. Nothing is random, so the same
 * input gives the same picture and the art routes can let it be cached. Coordinates in a picture
 * assume the width and height its function passes to `svg`.
 */
import { demoCompanion, demoGames } from './people'

/** Pictures the service draws itself: the demo people's portraits, game and tab icons, banners. */

function escapeText(text: string): string {
  // Numeric references cover all five characters without a lookup table: an ampersand, code 38,
  // becomes `&#38;`. A single pass means the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The view box equals the pixel size, so one drawing unit is one pixel at natural size. `body`
 * goes in unchanged, so text taken from a name must pass through `escapeText` first.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
}

/**
 * An id has to be unique only within its own document, so several pictures can reuse "g". The
 * default direction is corner to corner; banners pass a left-to-right one.
 */
function gradient(id: string, from: string, to: string, angle = 'x1="0" y1="0" x2="1" y2="1"'): string {
  return `<linearGradient id="${id}" ${angle}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

const font = 'font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif"'

/** A round-friendly portrait: soft gradient and one character of the name. */
export function labelAvatarSvg(name: string, seed: number): string {
  // 47 and 360 share no factor, so 360 consecutive seeds give 360 different hues. Seed 10 gives
  // 470 % 360 = 110, and the second gradient stop lies 50 degrees further, at 160.
  const h = (seed * 47) % 360
  // Spreading splits by code point, so a character stored as a surrogate pair stays whole. An
  // empty or blank name gets the fixed fallback character.
  const label = [...name.trim()][0] ?? '泽'
  return svg(
    200,
    200,
    `<defs>${gradient('g', `hsl(${h},70%,68%)`, `hsl(${(h + 50) % 360},65%,48%)`)}</defs>` +
      `<rect width="200" height="200" fill="url(#g)"/>` +
      `<circle cx="${40 + (seed % 5) * 30}" cy="40" r="46" fill="#fff" opacity="0.14"/>` +
      `<circle cx="170" cy="${150 - (seed % 4) * 20}" r="60" fill="#fff" opacity="0.1"/>` +
      `<text x="100" y="128" text-anchor="middle" font-size="84" fill="#fff" ${font}>${escapeText(label)}</text>`,
  )
}

/** A demo companion's avatar shows the first character of the thing in its name. */
export function avatarSvg(n: number): string {
  // `slice(-2)` keeps the end of the nickname and `labelAvatarSvg` draws the first character of
  // that, so a four-character nickname shows its third.
  const person = demoCompanion(n)
  return labelAvatarSvg(person.nickname.slice(-2), n)
}

/** The card picture: an abstract head-and-shoulders figure over a gradient with floating shapes. */
export function cardSvg(n: number): string {
  const person = demoCompanion(n)
  // `demoCompanion` computes this hue with the same formula as `labelAvatarSvg`, so a companion's
  // avatar and card share a base colour. For n = 1 it is 47, which puts skin at 67, cloth at 227
  // and hair at 347.
  const h = person.hue
  const skin = `hsl(${(h + 20) % 360},45%,88%)`
  const cloth = `hsl(${(h + 180) % 360},45%,${person.sex === '女' ? 62 : 42}%)`
  const hair = `hsl(${(h + 300) % 360},35%,${person.sex === '女' ? 30 : 22}%)`
  const longHair =
    person.sex === '女'
      ? `<path d="M138 150 Q130 250 150 300 L250 300 Q270 250 262 150 Z" fill="${hair}"/>`
      : ''
  // The remainders keep centres within 400 by 260 and radii from 10 to 35. For n = 1 and k = 1 the
  // circle sits at 120, 114 with radius 18.
  const bubbles = [0, 1, 2, 3, 4]
    .map((k) => {
      const x = (n * 37 + k * 83) % 400
      const y = (n * 53 + k * 61) % 260
      const r = 10 + ((n + k * 7) % 26)
      return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${0.08 + (k % 3) * 0.05}"/>`
    })
    .join('')
  // SVG paints in document order: the long hair has to come before the body and face to lie behind
  // them, and the fringe and features after the face to be seen at all.
  return svg(
    400,
    400,
    `<defs>${gradient('bg', `hsl(${h},75%,72%)`, `hsl(${(h + 60) % 360},70%,52%)`)}</defs>` +
      `<rect width="400" height="400" fill="url(#bg)"/>${bubbles}` +
      longHair +
      `<path d="M80 400 Q90 300 200 290 Q310 300 320 400 Z" fill="${cloth}"/>` +
      `<rect x="182" y="250" width="36" height="50" rx="14" fill="${skin}"/>` +
      `<ellipse cx="200" cy="190" rx="66" ry="76" fill="${skin}"/>` +
      `<path d="M132 182 Q130 110 200 108 Q270 110 268 182 Q250 140 200 142 Q150 140 132 182 Z" fill="${hair}"/>` +
      `<circle cx="176" cy="196" r="6" fill="#333" opacity="0.7"/><circle cx="224" cy="196" r="6" fill="#333" opacity="0.7"/>` +
      `<path d="M184 226 Q200 238 216 226" stroke="#c66" stroke-width="4" fill="none" stroke-linecap="round"/>` +
      `<ellipse cx="164" cy="216" rx="12" ry="7" fill="#f99" opacity="0.35"/><ellipse cx="236" cy="216" rx="12" ry="7" fill="#f99" opacity="0.35"/>`,
  )
}

/**
 * Drawn for the 64 by 64 box of `gameIconSvg`. A glyph belongs to the game at the same index in
 * `demoGames`, so reordering just one of the lists gives games the wrong pictures.
 */
const gameGlyphs = [
  // crossed blades
  '<path d="M18 46 L46 18 M18 18 L46 46" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  // target
  '<circle cx="32" cy="32" r="15" stroke="#fff" stroke-width="5" fill="none"/><circle cx="32" cy="32" r="5" fill="#fff"/>',
  // shield
  '<path d="M32 14 L48 20 Q48 40 32 50 Q16 40 16 20 Z" fill="#fff"/>',
  // balloon
  '<circle cx="32" cy="28" r="13" fill="#fff"/><path d="M32 41 L29 50 L35 50 Z" fill="#fff"/>',
  // cards
  '<rect x="16" y="18" width="20" height="28" rx="3" fill="#fff" opacity="0.7"/><rect x="28" y="16" width="20" height="28" rx="3" fill="#fff"/>',
  // chip
  '<circle cx="32" cy="32" r="16" fill="#fff"/><circle cx="32" cy="32" r="8" fill="none" stroke="currentColor" stroke-width="4"/>',
  // flag
  '<path d="M20 14 L20 50" stroke="#fff" stroke-width="5" stroke-linecap="round"/><path d="M22 16 L46 22 L22 30 Z" fill="#fff"/>',
  // microphone
  '<rect x="25" y="13" width="14" height="24" rx="7" fill="#fff"/><path d="M19 31 Q19 44 32 44 Q45 44 45 31 M32 44 L32 51" stroke="#fff" stroke-width="4" fill="none" stroke-linecap="round"/>',
]

/**
 * `index` counts from 0 and wraps around both lists. The group's color attribute is there for the
 * chip glyph, whose inner ring is stroked with currentColor and so takes the game's hue.
 */
export function gameIconSvg(index: number): string {
  const game = demoGames[index % demoGames.length]!
  const h = game.hue
  return svg(
    64,
    64,
    `<defs>${gradient('g', `hsl(${h},80%,62%)`, `hsl(${(h + 30) % 360},75%,45%)`)}</defs>` +
      `<rect width="64" height="64" rx="16" fill="url(#g)"/><g color="hsl(${h},75%,50%)">${gameGlyphs[index % gameGlyphs.length]}</g>`,
  )
}

/**
 * Outlines for a 48 by 48 box, left without colours because `tabIconSvg` sets them by style. The
 * keys appear in the icon addresses that `tabList` builds, so a key and its tab entry must change
 * together.
 */
const tabShapes: Record<string, string> = {
  home: '<path d="M8 22 L24 9 L40 22 L40 40 L29 40 L29 29 L19 29 L19 40 L8 40 Z" stroke-linejoin="round"/>',
  group:
    '<circle cx="18" cy="18" r="7"/><circle cx="32" cy="20" r="5.5"/><path d="M5 40 Q6 28 18 28 Q30 28 31 40 Z M31 29 Q42 28 43 39 L34 39" stroke-linejoin="round"/>',
  mood: '<path d="M24 41 Q6 29 8 18 Q10 9 18 10 Q22 11 24 16 Q26 11 30 10 Q38 9 40 18 Q42 29 24 41 Z" stroke-linejoin="round"/>',
  chat: '<path d="M8 12 Q8 8 12 8 L36 8 Q40 8 40 12 L40 30 Q40 34 36 34 L20 34 L12 41 L13 34 L12 34 Q8 34 8 30 Z" stroke-linejoin="round"/><circle cx="17" cy="21" r="2" stroke="none" class="dot"/><circle cx="24" cy="21" r="2" stroke="none" class="dot"/><circle cx="31" cy="21" r="2" stroke="none" class="dot"/>',
  me: '<circle cx="24" cy="16" r="8"/><path d="M8 41 Q9 27 24 27 Q39 27 40 41 Z" stroke-linejoin="round"/>',
}

export const tabIconNames = Object.keys(tabShapes)

/** Tab bar icons: a grey outline, or filled in the app's green when highlighted. */
export function tabIconSvg(name: string, highlighted: boolean): string | undefined {
  const shape = tabShapes[name]
  if (!shape) return undefined
  // A class selector outranks an element selector, so the chat dots keep their own fill: white on
  // the green bubble when highlighted, grey on the unfilled one otherwise.
  const style = highlighted
    ? '<style>path,circle{fill:#22d3a0;stroke:#22d3a0}.dot{fill:#fff}</style>'
    : '<style>path,circle{fill:none;stroke:#9a9aa5}.dot{fill:#9a9aa5}</style>'
  return svg(48, 48, `${style}<g stroke-width="3">${shape}</g>`)
}

/**
 * The length becomes `bannerCount`, which limits both the banner route and the number of listings
 * the home feed asks for, so a pair added here adds a banner.
 */
const bannerLines = [
  ['新人专享', '真人陪玩 即点即约'],
  ['今晚一起上分', '金牌大神全天在线'],
  ['连麦聊天', '好声音陪你到天亮'],
]

export const bannerCount = bannerLines.length

export function bannerSvg(k: number): string {
  const [title, line] = bannerLines[k % bannerLines.length]!
  // Hues repeat after three, so a fourth banner would look like the first. For k = 2 the gradient
  // runs from 330 to 370 % 360 = 10.
  const h = [160, 265, 330][k % 3]!
  return svg(
    750,
    300,
    `<defs>${gradient('g', `hsl(${h},75%,55%)`, `hsl(${(h + 40) % 360},80%,62%)`, 'x1="0" y1="0" x2="1" y2="0"')}</defs>` +
      `<rect width="750" height="300" fill="url(#g)"/>` +
      `<circle cx="640" cy="60" r="120" fill="#fff" opacity="0.12"/><circle cx="560" cy="270" r="90" fill="#fff" opacity="0.1"/>` +
      `<path d="M520 230 L600 110 L660 190 L700 140 L750 220 L750 300 L520 300 Z" fill="#fff" opacity="0.12"/>` +
      `<text x="60" y="140" font-size="64" font-weight="bold" fill="#fff" ${font}>${escapeText(title!)}</text>` +
      `<text x="60" y="206" font-size="34" fill="#fff" opacity="0.9" ${font}>${escapeText(line!)}</text>`,
  )
}

/** The three promotion cards' pictures: a car, a badge, a speech bubble. */
const promotionGlyphs = [
  '<rect x="10" y="34" width="60" height="20" rx="8" fill="#fff"/><path d="M22 34 L30 22 L52 22 L60 34 Z" fill="#fff" opacity="0.85"/><circle cx="24" cy="56" r="7" fill="#334"/><circle cx="56" cy="56" r="7" fill="#334"/>',
  '<circle cx="40" cy="34" r="20" fill="#fff"/><path d="M30 50 L26 70 L40 62 L54 70 L50 50 Z" fill="#fff" opacity="0.85"/><path d="M31 34 L38 41 L50 28" stroke="#f5a623" stroke-width="5" fill="none" stroke-linecap="round"/>',
  '<path d="M12 20 Q12 12 20 12 L60 12 Q68 12 68 20 L68 46 Q68 54 60 54 L34 54 L20 66 L22 54 L20 54 Q12 54 12 46 Z" fill="#fff"/><circle cx="28" cy="33" r="4" fill="#e0609f"/><circle cx="40" cy="33" r="4" fill="#e0609f"/><circle cx="52" cy="33" r="4" fill="#e0609f"/>',
]

/**
 * `k` counts from 0, and hue and glyph wrap together at 3. The art route's limit and the home
 * feed's promotion list have the same count, so a further card means changing all of them.
 */
export function promotionSvg(k: number): string {
  const h = [200, 38, 330][k % 3]!
  return svg(
    80,
    80,
    `<defs>${gradient('g', `hsl(${h},85%,62%)`, `hsl(${(h + 25) % 360},85%,50%)`)}</defs>` +
      `<rect width="80" height="80" rx="22" fill="url(#g)"/>${promotionGlyphs[k % 3]}`,
  )
}

/** The customer-service room's picture: a headset. */
export function serviceSvg(): string {
  // The headband's ends, at x 50 and 150, are hidden by the earpieces painted after it.
  return svg(
    200,
    200,
    `<defs>${gradient('g', '#39e6b4', '#1a9e8f')}</defs><rect width="200" height="200" fill="url(#g)"/>` +
      '<path d="M50 115 Q50 50 100 50 Q150 50 150 115" stroke="#fff" stroke-width="14" fill="none"/>' +
      '<rect x="38" y="105" width="30" height="50" rx="12" fill="#fff"/><rect x="132" y="105" width="30" height="50" rx="12" fill="#fff"/>' +
      '<path d="M147 150 Q140 172 110 172" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>',
  )
}
