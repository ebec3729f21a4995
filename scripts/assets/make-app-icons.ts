/**
 * The home-screen icons: our logo (a pink-to-violet square with a white Z) at the sizes browsers ask for, and a
 * maskable one whose Z keeps inside the circle any launcher may cut it to.
 * Run: npx tsx scripts/assets/make-app-icons.ts
 */
import fs from 'node:fs'
import path from 'node:path'
import { encodePng } from '../../server/src/discovery/png'

type Point = [number, number]
type Colour = [number, number, number]
const pink: Colour = [255, 122, 168]
const violet: Colour = [122, 92, 255]
/** the Z, on the logo's 64-unit grid */
const stroke: Point[] = [
  [18, 20],
  [46, 20],
  [26, 44],
  [46, 44],
]

function distanceToSegment([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}

const mix = (a: Colour, b: Colour, t: number): Colour =>
  a.map((v, i) => Math.round(v + (b[i]! - v) * t)) as Colour

/** `inset`: the share of the icon the logo's grid spans (a maskable icon keeps its drawing in the middle 80 %). */
function drawIcon(size: number, options: { rounded: boolean; inset: number }): Buffer {
  const unit = (size * options.inset) / 64
  const offset = (size - 64 * unit) / 2
  const radius = options.rounded ? 16 * unit : 0
  return encodePng(size, size, (x, y) => {
    const cx = x + 0.5
    const cy = y + 0.5
    const background = mix(pink, violet, (cx + cy) / (2 * size))
    // the encoder has no transparency: outside the rounded corners the icon is white
    if (radius > 0) {
      const nx = Math.max(radius - cx, 0, cx - (size - radius))
      const ny = Math.max(radius - cy, 0, cy - (size - radius))
      const out = Math.hypot(nx, ny) - radius
      if (out > 0.5) return [255, 255, 255]
    }
    const grid: Point = [(cx - offset) / unit, (cy - offset) / unit]
    let nearest = Number.POSITIVE_INFINITY
    for (let i = 1; i < stroke.length; i++)
      nearest = Math.min(nearest, distanceToSegment(grid, stroke[i - 1]!, stroke[i]!))
    // a three-unit half width, smoothed over one pixel
    const cover = Math.max(0, Math.min(1, (3 - nearest) * unit + 0.5))
    return mix(background, [255, 255, 255], cover)
  })
}

const outDir = path.resolve(import.meta.dirname, '../../app/src/static/pwa')
fs.mkdirSync(outDir, { recursive: true })
const icons: [string, number, { rounded: boolean; inset: number }][] = [
  ['icon-192.png', 192, { rounded: true, inset: 1 }],
  ['icon-512.png', 512, { rounded: true, inset: 1 }],
  ['icon-maskable-512.png', 512, { rounded: false, inset: 0.8 }],
  ['apple-touch-icon-180.png', 180, { rounded: false, inset: 1 }],
]
for (const [name, size, options] of icons) fs.writeFileSync(path.join(outDir, name), drawIcon(size, options))
