/*
 * Builds small audio files byte by byte and checks the length clipSeconds reads from them. The
 * helpers write just enough of WAV, MP3, Ogg Opus and WebM for a known duration, so no recordings
 * are needed. Files that are damaged or not audio must give undefined instead of a guess or an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { clipSeconds } from '../src/media/duration'

/**
 * latin1 writes one byte per character; in UTF-8 the \x89 of the picture row would become two
 * bytes.
 */
const latin = (text: string) => Buffer.from(text, 'latin1')

/**
 * declared may differ from the real number of data bytes, to imitate a recorder that never went
 * back to fill in the size. The length is data bytes over byte rate: 20000 / 8000 = 2.5 seconds.
 */
function wav(byteRate: number, dataBytes: number, declared = dataBytes): Buffer {
  const fmt = Buffer.alloc(16)
  fmt.writeUInt16LE(1, 0)
  fmt.writeUInt16LE(1, 2)
  fmt.writeUInt32LE(byteRate, 4)
  fmt.writeUInt32LE(byteRate, 8)
  const size = (n: number) => {
    const b = Buffer.alloc(4)
    b.writeUInt32LE(n)
    return b
  }
  return Buffer.concat([
    latin('RIFF'),
    size(36 + dataBytes),
    latin('WAVEfmt '),
    size(16),
    fmt,
    latin('data'),
    size(declared),
    Buffer.alloc(dataBytes),
  ])
}

/** MPEG-1 layer III frames at 128 kbps, 44.1 kHz: 1152 samples in 417 bytes each. */
const mp3 = (frames: number) =>
  Buffer.concat(
    Array.from({ length: frames }, () =>
      Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(413)]),
    ),
  )

/**
 * The page has a single segment whose length is one byte, so a payload must stay under 255 bytes.
 * The granule position at offset 6 is the running sample count that the length is taken from. The
 * checksum is left at zero.
 */
function oggPage(granule: bigint, payload: Buffer): Buffer {
  const head = Buffer.alloc(27)
  head.write('OggS', 0, 'latin1')
  head.writeBigUInt64LE(granule, 6)
  head.writeUInt32LE(7, 14)
  head[26] = 1
  return Buffer.concat([head, Buffer.from([payload.length]), payload])
}
/**
 * The pre-skip bytes 0x38 0x01 are little-endian 312. Opus counts at 48000 per second, so the last
 * page at 96312 gives (96312 - 312) / 48000 = 2 seconds.
 */
const opusHead = Buffer.concat([
  latin('OpusHead'),
  Buffer.from([1, 1]),
  Buffer.from([0x38, 0x01]),
  Buffer.alloc(8),
])

/** EBML element with a one-byte size; `unknown` writes the size as unknown, the way live recorders do. */
const el = (id: number[], ...content: Buffer[]) => {
  // The high bit marks a one-byte size, so the content may have at most 126 bytes; 127 would set
  // all the bits, which means unknown size.
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body])
}
const open = (id: number[]) =>
  Buffer.concat([Buffer.from(id), Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])])
const u16 = (n: number) => Buffer.from([n >> 8, n & 0xff])
/**
 * The offset is in ticks from the time of the enclosing cluster, not from the start of the file,
 * so the two have to be added.
 */
const block = (offset: number) =>
  el([0xa3], Buffer.from([0x81]), u16(offset), Buffer.from([0x80]), Buffer.alloc(8))
const webmHeader = el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], latin('webm')))
const audioTrack = el(
  [0x16, 0x54, 0xae, 0x6b],
  el([0xae], el([0xd7], Buffer.from([1])), el([0x83], Buffer.from([2]))),
)
/**
 * The scale 0x0f4240 is 1000000 nanoseconds, so a tick is one millisecond. The second cluster
 * starts at 1000 and its last block is 1400 later, which gives 2400 ms, or 2.4 seconds; the first
 * cluster ends at 980.
 */
const liveWebm = Buffer.concat([
  webmHeader,
  open([0x18, 0x53, 0x80, 0x67]),
  el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40]))),
  audioTrack,
  open([0x1f, 0x43, 0xb6, 0x75]),
  el([0xe7], Buffer.from([0])),
  block(0),
  block(980),
  open([0x1f, 0x43, 0xb6, 0x75]),
  el([0xe7], u16(1000)),
  block(0),
  block(1400),
])
const durationF64 = Buffer.alloc(8)
durationF64.writeDoubleBE(2500)
/**
 * Has no clusters, so the length can come from nothing but the declared 2500. No scale is written
 * either, and WebM's default of one millisecond per tick makes that 2.5 seconds.
 */
const declaredWebm = Buffer.concat([
  webmHeader,
  open([0x18, 0x53, 0x80, 0x67]),
  el([0x15, 0x49, 0xa9, 0x66], el([0x44, 0x89], durationF64)),
  audioTrack,
])

describe('clipSeconds', () => {
  // In the second row the declared size is the largest 32-bit number, so the bytes really present
  // must count: 12000 / 8000 = 1.5. The cut-off WebM keeps its 12-byte header and two bytes of the
  // next element's id.
  it.each<[string, Buffer, number | undefined]>([
    ['WAV', wav(8000, 20000), 2.5],
    ['WAV whose recorder never wrote the size', wav(8000, 12000, 0xffffffff), 1.5],
    ['MP3 frames', mp3(100), (100 * 1152) / 44100],
    [
      'Ogg Opus: the last page, less the pre-skip',
      Buffer.concat([oggPage(0n, opusHead), oggPage(96312n, Buffer.alloc(4))]),
      2,
    ],
    ['live WebM: the latest block', liveWebm, 2.4],
    ['WebM with a declared duration', declaredWebm, 2.5],
    ['WAV without its format', Buffer.concat([latin('RIFF\0\0\0\0WAVEdata'), Buffer.alloc(40)]), undefined],
    ['a picture', Buffer.concat([latin('\x89PNG\r\n\x1a\n'), Buffer.alloc(64)]), undefined],
    ['a cut-off WebM header', liveWebm.subarray(0, 14), undefined],
  ])('%s', (_name, file, seconds) => {
    const measured = clipSeconds(file)
    // undefined is compared exactly, because toBeCloseTo takes numbers. The others may differ by
    // less than 0.0005 seconds, which allows for lengths such as 115200 / 44100 that have no exact
    // decimal form.
    if (seconds === undefined) expect(measured).toBeUndefined()
    else expect(measured).toBeCloseTo(seconds, 3)
  })
})
