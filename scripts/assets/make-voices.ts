// Generates the demo companions' voice introductions under server/static/voice: a short spoken Mandarin
// self-introduction each, written from the companion's own data, in a voice, pitch and pace of its own; and
// writes the clips' lengths to server/src/discovery/voice-lengths.ts, which the seed stores.
// Needs espeak-ng on the developer's machine (apt-get install espeak-ng); the app only serves the MP3s.
// Run: npx tsx scripts/assets/make-voices.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { demoCompanion, demoCompanionCount, demoGames, voiceClip } from '../../server/src/discovery/people'
import { encodeMp3, sampleRate } from './mp3'

const out = path.resolve(import.meta.dirname, '../../server/static/voice')
const lengthsFile = path.resolve(import.meta.dirname, '../../server/src/discovery/voice-lengths.ts')
fs.mkdirSync(out, { recursive: true })

// espeak-ng's plain Mandarin voice reads the dictionary's pinyin as English; this one reads it as Mandarin
const language = 'cmn-latn-pinyin'
const femaleVoices = ['f1', 'f2', 'f3', 'f4', 'f5', 'Andrea', 'linda', 'anika']
const maleVoices = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'Andy']
const shortest = 2
const longest = 6
const kbps = 32

/** A small deterministic generator, so the same companion always gets the same voice. */
function random(seed: number): () => number {
  let s = seed * 2654435761 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 10000) / 10000
  }
}

const pick = <T>(list: readonly T[], next: () => number): T => list[Math.floor(next() * list.length)]!

const greetings = ['你好', '嗨，你好呀', '哈喽', '大家好', '你好呀']
const selves = (name: string) => [`我是${name}`, `我叫${name}`, `这里是${name}`]
const closings = ['一起上分吧', '快来找我玩吧', '等你来约哦', '带你一起赢', '来开黑吧', '期待和你组队']

/** What each profile tag sounds like in a sentence; some read differently for a male voice. */
function traitLine(tag: string, male: boolean): string {
  switch (tag) {
    case '声音甜美':
      return male ? '声音很好听' : '声音甜美'
    case '技术流':
      return '技术过硬'
    case '耐心教学':
      return '教学很有耐心'
    case '幽默风趣':
      return '说话幽默风趣'
    case '温柔体贴':
      return '温柔又体贴'
    case '稳定上分':
      return '上分很稳'
    case '萌新友好':
      return '对萌新超友好'
    case '夜猫子':
      return '晚上一直在线'
    case '会唱歌':
      return '还会唱歌哦'
    default:
      return tag
  }
}

/** The sentences a companion may say, longest first, so a clip that runs long can drop a part. */
function scripts(n: number, next: () => number): string[] {
  const person = demoCompanion(n)
  const male = person.sex === '男'
  const games = person.games.map((g) => demoGames[g]!.title)
  const game =
    games.length > 1
      ? `${games[0]}和${games[1]}都拿手`
      : pick([`擅长${games[0]}`, `主玩${games[0]}`, `最爱玩${games[0]}`], next)
  const greeting = pick(greetings, next)
  const self = pick(selves(person.nickname), next)
  const trait = traitLine(person.tags.split(',')[0]!, male)
  const closing = pick(closings, next)
  return [
    `${greeting}，${self}，${game}，${trait}，${closing}`,
    `${greeting}，${self}，${game}，${closing}`,
    `${self}，${game}，${closing}`,
    `${self}，${game}`,
  ]
}

/** Refuses a sentence espeak-ng would not read as Mandarin (it marks a switch of language in brackets). */
function checkReadable(text: string, voice: string): void {
  const phonemes = execFileSync('espeak-ng', ['-q', '-x', '-v', voice, text], { encoding: 'utf8' })
  if (phonemes.includes('(')) throw new Error(`espeak-ng does not read "${text}" as Mandarin: ${phonemes}`)
}

function speak(text: string, voice: string, pitch: number, speed: number): Float32Array {
  const wav = execFileSync('espeak-ng', [
    '--stdout',
    '-v',
    voice,
    '-p',
    String(pitch),
    '-s',
    String(speed),
    text,
  ])
  return resample(...readWav(wav), sampleRate)
}

/** The 16-bit mono samples of espeak-ng's WAV output (whose length fields are left open on a pipe). */
function readWav(wav: Buffer): [Float32Array, number] {
  let at = 12
  let rate = 0
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4)
    const size = wav.readUInt32LE(at + 4)
    if (id === 'fmt ') {
      if (
        wav.readUInt16LE(at + 8) !== 1 ||
        wav.readUInt16LE(at + 10) !== 1 ||
        wav.readUInt16LE(at + 22) !== 16
      )
        throw new Error('espeak-ng wrote a WAV that is not 16-bit mono PCM')
      rate = wav.readUInt32LE(at + 12)
    } else if (id === 'data') {
      const end = size === 0xffffffff || at + 8 + size > wav.length ? wav.length : at + 8 + size
      const count = Math.floor((end - at - 8) / 2)
      const samples = new Float32Array(count)
      for (let i = 0; i < count; i++) samples[i] = wav.readInt16LE(at + 8 + i * 2) / 32768
      return [samples, rate]
    }
    at += 8 + size + (size % 2)
  }
  throw new Error('espeak-ng wrote no audio')
}

/** Linear resampling; espeak-ng speaks at 22050 Hz already, so this is usually a copy. */
function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples
  const outCount = Math.floor((samples.length * to) / from)
  const result = new Float32Array(outCount)
  for (let i = 0; i < outCount; i++) {
    const x = (i * from) / to
    const k = Math.floor(x)
    const a = samples[k] ?? 0
    const b = samples[k + 1] ?? a
    result[i] = a + (b - a) * (x - k)
  }
  return result
}

/** Cuts the silence espeak-ng leaves around speech, keeps a short breath of it, fades and levels the clip. */
function shape(samples: Float32Array): Int16Array {
  const quiet = 0.01
  let start = samples.findIndex((v) => Math.abs(v) > quiet)
  let end = samples.length - 1
  while (end > start && Math.abs(samples[end]!) <= quiet) end--
  if (start < 0) throw new Error('espeak-ng spoke nothing')
  const margin = Math.round(0.12 * sampleRate)
  start = Math.max(0, start - Math.round(0.02 * sampleRate))
  const voice = samples.subarray(start, Math.min(samples.length, end + 1 + margin))
  const lead = Math.round(0.08 * sampleRate)
  const clip = new Float32Array(lead + voice.length + margin)
  clip.set(voice, lead)

  let peak = 0
  for (const v of clip) peak = Math.max(peak, Math.abs(v))
  const gain = 0.85 / peak
  const fadeIn = Math.round(0.04 * sampleRate) + lead
  const fadeOut = Math.round(0.25 * sampleRate)
  const result = new Int16Array(clip.length)
  for (let i = 0; i < clip.length; i++) {
    const inside = Math.min(1, Math.max(0, (i - lead) / (fadeIn - lead)), (clip.length - 1 - i) / fadeOut)
    const envelope = Math.sin((Math.PI / 2) * Math.min(1, inside)) ** 2
    result[i] = Math.round(Math.max(-1, Math.min(1, clip[i]! * gain * envelope)) * 32767)
  }
  return result
}

/** How long a player takes to play the file: the MPEG frames it holds, 576 samples each. */
function mp3Seconds(file: Buffer): number {
  const bitrates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
  const rates = [22050, 24000, 16000]
  let frames = 0
  let rate = 0
  let at = 0
  while (at + 4 <= file.length) {
    // MPEG-2 layer III frames, the kind the encoder writes at 22050 Hz
    if (file[at] !== 0xff || (file[at + 1]! & 0xfe) !== 0xf2)
      throw new Error(`not an MPEG-2 layer III frame at ${at}`)
    const kbit = bitrates[file[at + 2]! >> 4]!
    rate = rates[(file[at + 2]! >> 2) & 3]!
    const padding = (file[at + 2]! >> 1) & 1
    at += Math.floor((72 * kbit * 1000) / rate) + padding
    frames++
  }
  return (frames * 576) / rate
}

const lengths: number[] = []
for (let n = 1; n <= demoCompanionCount; n++) {
  const clip = voiceClip(n)
  const male = !clip.high
  const next = random(n)
  const voice = `${language}+${pick(male ? maleVoices : femaleVoices, next)}`
  // espeak's male variants sit very low at its default pitch; these land near 95-130 Hz and 180-300 Hz
  const pitch = Math.round(male ? 60 + next() * 20 : 62 + next() * 18)
  let speed = Math.round(215 + next() * 40)
  // not everyone says all of it, so the clips vary in length too
  const sentences = scripts(n, next).slice(Math.floor(next() * 3))

  let samples: Int16Array | undefined
  let said = ''
  for (const text of sentences) {
    checkReadable(text, voice)
    samples = shape(speak(text, voice, pitch, speed))
    said = text
    if (samples.length / sampleRate <= longest - 0.3) break
  }
  while (samples && samples.length / sampleRate > longest - 0.3) {
    speed += 15
    samples = shape(speak(said, voice, pitch, speed))
  }
  if (!samples || samples.length / sampleRate < shortest) throw new Error(`clip ${clip.file} is too short`)

  const mp3 = encodeMp3(samples, kbps)
  fs.writeFileSync(path.join(out, clip.file), mp3)
  const seconds = mp3Seconds(mp3)
  if (seconds < shortest || seconds > longest) throw new Error(`clip ${clip.file} plays ${seconds} s`)
  lengths.push(Math.ceil(seconds))
  console.log(clip.file, voice, `p${pitch} s${speed}`, seconds.toFixed(2), `${mp3.length} B`, said)
}

fs.writeFileSync(
  lengthsFile,
  `// Written by scripts/assets/make-voices.ts: how long each demo companion's voice clip plays, in whole
// seconds rounded up, companion 1 first.
export const voiceSeconds: readonly number[] = [${lengths.join(', ')}]
`,
)
// in the checkout's own format, so a run that changes no clip changes no file
execFileSync(
  path.resolve(import.meta.dirname, '../../node_modules/.bin/biome'),
  ['format', '--write', lengthsFile],
  {
    stdio: 'ignore',
  },
)
console.log('wrote', demoCompanionCount, 'clips to', out, 'and their lengths to', lengthsFile)
