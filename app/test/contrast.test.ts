import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Text colours of our own: readable (4.5:1) on the rule's own background, or on the white pages when it has none.
// Colours the product's description gives stay as given; white text without a background of its own sits on a
// background some other rule sets, which this reading cannot see.
const given = new Set(['#58648c', '#68d7bb', '#cccccc', '#5ba5ef', '#22f0b2'])
const src = path.resolve(import.meta.dirname, '../src')

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return files(full)
    return /\.(vue|css)$/.test(entry.name) ? [full] : []
  })
}

function hex(value: string): string {
  const h = value.slice(1).toLowerCase()
  return `#${h.length === 3 ? [...h].map((c) => c + c).join('') : h}`
}

function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16) / 255)
  const f = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b)
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

function lowContrast(): string[] {
  const found: string[] = []
  for (const file of files(src)) {
    const css = fs.readFileSync(file, 'utf8')
    for (const rule of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const body = rule[2]
      const text = /(?:^|[;\s])color:\s*(#[0-9a-fA-F]{3,6})\b/.exec(body)?.[1]
      if (!text || given.has(hex(text))) continue
      const background = /background(?:-color)?:\s*([^;]+)/.exec(body)?.[1] ?? ''
      if (/rgba|url\(|var\(/.test(background)) continue
      const stops = [...background.matchAll(/#[0-9a-fA-F]{3,6}\b/g)].map((m) => hex(m[0]))
      if (stops.length === 0 && /^#fff(fff)?$/i.test(text)) continue
      for (const under of stops.length ? stops : ['#ffffff']) {
        const ratio = contrast(hex(text), under)
        if (ratio < 4.5)
          found.push(
            `${path.relative(src, file)} ${rule[1].trim()}: ${text} on ${under} (${ratio.toFixed(2)})`,
          )
      }
    }
  }
  return found
}

describe('text colours', () => {
  it('read at 4.5:1 or better against their background', () => {
    expect(lowContrast()).toEqual([])
  })
})
