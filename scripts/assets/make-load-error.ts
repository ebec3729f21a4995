// Draws app/src/static/img/loadError.png, the picture shown where a cover fails to load: a grey card with a broken
// picture mark. Needs ffmpeg on the developer's machine (apt-get install ffmpeg).
// Run: npx tsx scripts/assets/make-load-error.ts
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const out = path.resolve(import.meta.dirname, '../../app/src/static/img/loadError.png')
const draw = [
  'drawbox=x=60:y=90:w=120:h=90:color=#b8bcc6:t=6',
  'drawbox=x=85:y=115:w=22:h=22:color=#b8bcc6:t=fill',
  'drawbox=x=120:y=140:w=40:h=6:color=#b8bcc6:t=fill',
  'drawbox=x=70:y=160:w=100:h=6:color=#b8bcc6:t=fill',
].join(',')
execFileSync('ffmpeg', [
  '-y',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  `color=c=#eceef2:s=240x320,${draw}`,
  '-frames:v',
  '1',
  out,
])
console.log(out)
