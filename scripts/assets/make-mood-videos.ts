// Generates the demo video moods' clips and posters under server/static/mood-video: a few seconds of simple
// shapes moving over a coloured ground, drawn by ffmpeg's own filters, and the first frame of each as its poster.
// Needs ffmpeg on the developer's machine (apt-get install ffmpeg); the service only serves the files.
// Run: npx tsx scripts/assets/make-mood-videos.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { moodClipCount } from '../../server/src/moods/art'

const out = path.resolve(import.meta.dirname, '../../server/static/mood-video')
fs.mkdirSync(out, { recursive: true })

const grounds = ['0x2b3a67', '0xf4a261', '0x264653', '0x8ecae6']
const suns = ['0xffd166', '0xe76f51', '0xe9c46a', '0xfb8500']
const floors = ['0x1b998b', '0x2a9d8f', '0x6a994e', '0x219ebc']
const balls = ['0xef476f', '0x264653', '0xf28482', '0xffb703']

function box(x: string, y: string, w: number, h: number, colour: string): string {
  return `drawbox=x='${x}':y='${y}':w=${w}:h=${h}:color=${colour}@1:t=fill`
}

for (let n = 1; n <= moodClipCount; n++) {
  const k = (n - 1) % grounds.length
  const filters = [
    box(`${20 + n * 15}+${160 + n * 10}*t/4`, `${260 - n * 20}`, 90, 90, suns[k]!),
    box('0', '400', 360, 80, floors[k]!),
    box(`300-${120 + n * 20}*t/4`, `140+${20 + n * 5}*sin(t*${2 + n})`, 40, 40, balls[k]!),
    box(`mod(t*${60 + n * 20}\\,360)`, '380', 30, 20, '0xffffff'),
  ].join(',')
  const clip = path.join(out, `clip${n}.mp4`)
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `color=c=${grounds[k]}:s=360x480:d=4:r=20`],
    ...['-vf', filters, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '32', '-preset', 'veryslow'],
    ...['-movflags', '+faststart', '-an', clip],
  ])
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-i', clip, '-frames:v', '1', '-q:v', '5', path.join(out, `poster${n}.jpg`)],
  ])
  console.log(`clip${n}.mp4, poster${n}.jpg`)
}
