// Generates the demo episodes' clips under server/static/video: a minute each of our own drawn frames (a colour
// field, a sweeping bar, the clip's name and a running clock, so a seek is visible) over a soft tone.
// Needs ffmpeg on the developer's machine (apt-get install ffmpeg); the service only serves the MP4s.
// Run: npx tsx scripts/assets/make-video-clips.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { demoClips } from '../../server/src/video/clips'

const out = path.resolve(import.meta.dirname, '../../server/static/video')
fs.mkdirSync(out, { recursive: true })

const seconds = 60
const font = execFileSync('fc-list', [':lang=zh', 'file'])
  .toString()
  .split('\n')
  .map((line) => line.replace(/:\s*$/, ''))
  .find((file) => /Sans/.test(file))
if (!font) throw new Error('no font with Chinese glyphs (apt-get install fonts-noto-cjk)')

for (const [index, clip] of demoClips.entries()) {
  const tone = 220 + index * 55
  const draw = [
    `drawbox=x='mod(t*60,iw)':y=0:w=24:h=ih:color=${clip.accent}@0.6:t=fill`,
    `drawtext=fontfile='${font}':text='${clip.caption}':fontcolor=white:fontsize=22:x=(w-tw)/2:y=h/2-30`,
    `drawtext=fontfile='${font}':text='%{pts\\:hms}':fontcolor=white:fontsize=16:x=(w-tw)/2:y=h/2+10`,
  ].join(',')
  execFileSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `color=c=${clip.background}:s=320x180:r=15:d=${seconds},${draw}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${tone}:sample_rate=22050:duration=${seconds},volume=0.2`,
      '-c:v',
      'libx264',
      '-preset',
      'veryslow',
      '-crf',
      '36',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '24k',
      // the index first, so the player can seek before the whole file arrives
      '-movflags',
      '+faststart',
      path.join(out, clip.file),
    ],
    { stdio: 'inherit' },
  )
  console.log(clip.file, fs.statSync(path.join(out, clip.file)).size)
}
