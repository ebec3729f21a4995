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

/** A filled square of `colour` laid over the picture, at a place that may move with the time t. */
function shape(input: string, index: number, size: number, colour: string, x: string, y: string): string {
  return (
    `color=c=${colour}:s=${size}x${size}:d=4:r=20[s${index}];` +
    `${input}[s${index}]overlay=x='${x}':y='${y}':shortest=1[v${index}]`
  )
}

for (let n = 1; n <= moodClipCount; n++) {
  const k = (n - 1) % grounds.length
  const graph = [
    `color=c=${grounds[k]}:s=360x480:d=4:r=20,drawbox=x=0:y=400:w=360:h=80:color=${floors[k]}@1:t=fill[v0]`,
    shape('[v0]', 1, 90, suns[k]!, `${20 + n * 15}+${160 + n * 10}*t/4`, `${260 - n * 20}`),
    shape('[v1]', 2, 40, balls[k]!, `300-${120 + n * 20}*t/4`, `140+${20 + n * 5}*sin(t*${2 + n})`),
    shape('[v2]', 3, 24, '0xffffff', `mod(t*${60 + n * 20}\\,360)`, '376'),
  ].join(';')
  const clip = path.join(out, `clip${n}.mp4`)
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-filter_complex', graph, '-map', '[v3]'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-crf', '32', '-preset', 'veryslow'],
    ...['-movflags', '+faststart', '-an', clip],
  ])
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-i', clip, '-frames:v', '1', '-q:v', '5', path.join(out, `poster${n}.jpg`)],
  ])
  console.log(`clip${n}.mp4, poster${n}.jpg`)
}
