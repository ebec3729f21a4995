// Generates the demo companions' voice introductions under server/static/voice: one short phrase each, its
// pitch, tempo and shape varying by companion. Run: npx tsx scripts/assets/make-voices.ts
import fs from 'node:fs'
import path from 'node:path'
import { demoCompanionCount, voiceClip } from '../../server/src/discovery/people'
import { encodeMp3, mix, tone } from './mp3'

const out = path.resolve(import.meta.dirname, '../../server/static/voice')
fs.mkdirSync(out, { recursive: true })

// a pentatonic scale, in semitones above the root
const scale = [0, 2, 4, 7, 9, 12, 14, 16]

/** A small deterministic generator, so the same companion always gets the same phrase. */
function random(seed: number): () => number {
  let s = seed * 2654435761 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 10000) / 10000
  }
}

for (let n = 1; n <= demoCompanionCount; n++) {
  const clip = voiceClip(n)
  const next = random(n)
  const root = clip.high ? 392 + next() * 90 : 196 + next() * 60
  const seconds = clip.seconds
  const beat = 0.22 + next() * 0.14
  const parts: { at: number; clip: Float32Array }[] = []
  let at = 0.05
  let step = Math.floor(next() * 4)
  while (at < seconds - 0.5) {
    step = Math.max(0, Math.min(scale.length - 1, step + Math.floor(next() * 5) - 2))
    const frequency = root * 2 ** (scale[step]! / 12)
    const length = beat * (next() < 0.25 ? 2 : 1)
    parts.push({ at, clip: tone(frequency, length + 0.35, { decay: 4 + next() * 4, gain: 0.32 }) })
    at += length
  }
  const samples = mix(parts, seconds)
  fs.writeFileSync(path.join(out, clip.file), encodeMp3(samples, 32))
}
console.log('wrote', demoCompanionCount, 'clips to', out)
