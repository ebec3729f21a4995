/** Demo posters the service draws itself: a portrait cover per number, and the landscape splash picture. */

export const coverCount = 16

function escapeText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A poster: a sky in the series' colour, hills, a moon or sun, and a film strip along the bottom. */
export function coverSvg(n: number): string {
  const h = (n * 47) % 360
  const moonX = 60 + ((n * 71) % 180)
  const holes = Array.from(
    { length: 9 },
    (_, k) => `<rect x="${10 + k * 32}" y="388" width="16" height="10" rx="2" fill="#111"/>`,
  )
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">' +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${h},60%,22%)"/>` +
    `<stop offset="1" stop-color="hsl(${(h + 50) % 360},70%,58%)"/></linearGradient></defs>` +
    '<rect width="300" height="420" fill="url(#s)"/>' +
    `<circle cx="${moonX}" cy="110" r="${30 + (n % 4) * 8}" fill="hsl(${(h + 180) % 360},90%,85%)" opacity="0.9"/>` +
    `<path d="M0 300 Q80 ${230 + (n % 5) * 10} 160 280 T300 260 V380 H0 Z" fill="hsl(${(h + 200) % 360},35%,30%)"/>` +
    `<path d="M0 340 Q120 300 210 340 T300 330 V380 H0 Z" fill="hsl(${(h + 220) % 360},40%,18%)"/>` +
    '<rect y="380" width="300" height="40" fill="#2a2a2a"/>' +
    holes.join('') +
    '</svg>'
  )
}

/** The splash: a wide screen with a play mark and our own line of text. */
export function splashSvg(): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="1280" height="720" viewBox="0 0 1280 720">' +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b1f3a"/>' +
    '<stop offset="1" stop-color="#6a3d7a"/></linearGradient></defs>' +
    '<rect width="1280" height="720" fill="url(#g)"/>' +
    '<circle cx="640" cy="300" r="120" fill="none" stroke="#f6c453" stroke-width="14"/>' +
    '<path d="M600 235 L715 300 L600 365 Z" fill="#f6c453"/>' +
    `<text x="640" y="530" font-size="64" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeText('泽乐影视 · 好剧不停')}</text>` +
    '</svg>'
  )
}

/** The small player page: one video filling the window, playing the given address. */
export function playerPage(source: string): string {
  const src = source ? ` src="${escapeText(source)}"` : ''
  return (
    '<!doctype html><html lang="zh"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><title>播放器</title>' +
    '<style>html,body{margin:0;height:100%;background:#000}video{width:100%;height:100%}</style></head>' +
    `<body><video controls autoplay playsinline${src}></video></body></html>`
  )
}
