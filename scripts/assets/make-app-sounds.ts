// Generates the app's own sounds under app/src/static/zelfile. Run: npx tsx scripts/assets/make-app-sounds.ts
import fs from 'node:fs'
import path from 'node:path'
import { encodeMp3, mix, tone } from './mp3'

const out = path.resolve(import.meta.dirname, '../../app/src/static/zelfile')
fs.mkdirSync(out, { recursive: true })

// two rising bell notes, under half a second
const reminder = mix(
  [
    { at: 0, clip: tone(880, 0.35, { decay: 9 }) },
    { at: 0.12, clip: tone(1318.5, 0.4, { decay: 8 }) },
  ],
  0.55,
)
fs.writeFileSync(path.join(out, 'strong_notification.mp3'), encodeMp3(reminder, 64))
console.log('wrote', path.join(out, 'strong_notification.mp3'))
