import { readVint, sniffMedia } from './sniff'

/**
 * How long a stored sound plays, in seconds, read from its own bytes; undefined when the container is one we do
 * not read or the file is damaged. Every loop advances by at least one byte, so no file can stall it.
 */
export function clipSeconds(bytes: Uint8Array): number | undefined {
  const type = sniffMedia(bytes).find((t) => t.kind === 'audio')
  if (!type) return undefined
  const seconds = measure(type.ext, bytes)
  return seconds !== undefined && Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined
}

function measure(ext: string, b: Uint8Array): number | undefined {
  switch (ext) {
    case 'wav':
      return wavSeconds(b)
    case 'mp3':
      return mpegSeconds(b)
    case 'aac':
      return adtsSeconds(b)
    case 'ogg':
      return oggSeconds(b)
    case 'm4a':
      return isoSeconds(b)
    case 'webm':
    case 'mka':
      return matroskaSeconds(b)
    default:
      return undefined
  }
}

const latin1 = (b: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...b.subarray(start, Math.min(end, b.length)))
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength)

function wavSeconds(b: Uint8Array): number | undefined {
  const v = view(b)
  let byteRate = 0
  let at = 12
  while (at + 8 <= b.length) {
    const id = latin1(b, at, at + 4)
    const size = v.getUint32(at + 4, true)
    if (id === 'fmt ' && at + 16 <= b.length) byteRate = v.getUint32(at + 16, true)
    if (id === 'data') {
      if (!byteRate) return undefined
      // a recorder that never went back to write the size leaves it open-ended
      const length = size === 0 || size === 0xffffffff ? b.length - at - 8 : Math.min(size, b.length - at - 8)
      return length / byteRate
    }
    at += 8 + size + (size & 1)
  }
  return undefined
}

const mpegRates = [
  [11025, 12000, 8000],
  [0, 0, 0],
  [22050, 24000, 16000],
  [44100, 48000, 32000],
]
// kbps by [version 1 ? 0 : 1][layer 1,2,3 → 0,1,2][index]
const mpegBitrates = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
]

function skipId3(b: Uint8Array): number {
  if (latin1(b, 0, 3) !== 'ID3' || b.length < 10) return 0
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f)
  let at = 10 + size + (b[5]! & 0x10 ? 10 : 0)
  while (at < b.length && b[at] === 0) at++
  return at
}

/** Walks the MPEG audio frames and adds up their samples. */
function mpegSeconds(b: Uint8Array): number | undefined {
  let at = skipId3(b)
  let seconds = 0
  let frames = 0
  while (at + 4 <= b.length) {
    const b1 = b[at + 1]!
    const b2 = b[at + 2]!
    if (b[at] !== 0xff || (b1 & 0xe0) !== 0xe0) break
    const version = (b1 >> 3) & 3
    const layer = 4 - ((b1 >> 1) & 3)
    const rate = mpegRates[version]![(b2 >> 2) & 3]
    const bitrate = mpegBitrates[version === 3 ? 0 : 1]![layer - 1]?.[b2 >> 4]
    if (version === 1 || layer === 4 || !rate || !bitrate) break
    const padding = (b2 >> 1) & 1
    const samples = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152
    const length =
      layer === 1
        ? (Math.floor((12 * bitrate * 1000) / rate) + padding) * 4
        : Math.floor(((samples / 8) * bitrate * 1000) / rate) + padding
    if (length < 4) break
    seconds += samples / rate
    frames += 1
    at += length
  }
  return frames > 0 ? seconds : undefined
}

const adtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]

function adtsSeconds(b: Uint8Array): number | undefined {
  let at = skipId3(b)
  let seconds = 0
  let frames = 0
  while (at + 7 <= b.length) {
    if (b[at] !== 0xff || (b[at + 1]! & 0xf6) !== 0xf0) break
    const rate = adtsRates[(b[at + 2]! >> 2) & 0x0f]
    const length = ((b[at + 3]! & 3) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5)
    if (!rate || length < 7) break
    seconds += (1024 * ((b[at + 6]! & 3) + 1)) / rate
    frames += 1
    at += length
  }
  return frames > 0 ? seconds : undefined
}

/** The granule position of the last page, in the rate of the first stream's codec. */
function oggSeconds(b: Uint8Array): number | undefined {
  const v = view(b)
  const head = 27 + b[26]!
  const codec = latin1(b, head, head + 8)
  let rate: number
  let preSkip = 0
  if (codec === 'OpusHead') {
    rate = 48000
    preSkip = head + 12 <= b.length ? v.getUint16(head + 10, true) : 0
  } else if (codec.startsWith('\x01vorbis') && head + 16 <= b.length) {
    rate = v.getUint32(head + 12, true)
  } else {
    return undefined
  }
  if (!rate) return undefined
  const serial = v.getUint32(14, true)
  for (let at = b.length - 27; at >= 0; at--) {
    if (b[at] !== 0x4f || latin1(b, at, at + 4) !== 'OggS' || v.getUint32(at + 14, true) !== serial) continue
    const granule = Number(v.getBigUint64(at + 6, true))
    // -1: no packet ends on this page
    if (granule === 2 ** 64 - 1 || granule > Number.MAX_SAFE_INTEGER) continue
    return Math.max(granule - preSkip, 0) / rate
  }
  return undefined
}

/** The movie header's duration; a fragmented file (duration 0) is not read. */
function isoSeconds(b: Uint8Array): number | undefined {
  const v = view(b)
  const find = (start: number, end: number, type: string): { at: number; end: number } | undefined => {
    let at = start
    while (at + 8 <= end) {
      let size = v.getUint32(at)
      let header = 8
      if (size === 1 && at + 16 <= end) {
        size = Number(v.getBigUint64(at + 8))
        header = 16
      } else if (size === 0) {
        size = end - at
      }
      if (size < header) return undefined
      if (latin1(b, at + 4, at + 8) === type) return { at: at + header, end: Math.min(at + size, end) }
      at += size
    }
    return undefined
  }
  const moov = find(0, b.length, 'moov')
  const mvhd = moov && find(moov.at, moov.end, 'mvhd')
  if (!mvhd) return undefined
  const version = b[mvhd.at]
  const [scaleAt, durationAt] = version === 1 ? [mvhd.at + 20, mvhd.at + 24] : [mvhd.at + 12, mvhd.at + 16]
  if (durationAt + (version === 1 ? 8 : 4) > mvhd.end) return undefined
  const scale = v.getUint32(scaleAt)
  const duration = version === 1 ? Number(v.getBigUint64(durationAt)) : v.getUint32(durationAt)
  return scale && duration ? duration / scale : undefined
}

const mkv = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  clusterTime: 0xe7,
  blockGroup: 0xa0,
  block: 0xa1,
  simpleBlock: 0xa3,
  header: 0x1a45dfa3,
}
/** Elements whose children we read; everything else is skipped whole. */
const mkvOpened = new Set([mkv.segment, mkv.info, mkv.cluster, mkv.blockGroup])

const readUint = (b: Uint8Array, at: number, end: number) => {
  let value = 0
  for (let i = at; i < end; i++) value = value * 256 + b[i]!
  return value
}

/** A block's time: its cluster's plus its own signed offset after the track number. */
function blockTime(b: Uint8Array, content: number, clusterTime: number): number {
  const track = readVint(b, content, false)
  if (!track || content + track.length + 2 > b.length) return -1
  return clusterTime + view(b).getInt16(content + track.length)
}

/**
 * The header's duration when the muxer wrote one; browsers recording live write none, so otherwise the latest
 * block time, walking the elements as one flat stream (their clusters are of unknown size).
 */
function matroskaSeconds(b: Uint8Array): number | undefined {
  const v = view(b)
  let scale = 1_000_000
  let declared = 0
  let clusterTime = 0
  let latest = -1
  let at = 0
  while (at < b.length) {
    const id = readVint(b, at, true)
    const size = id && readVint(b, at + id.length, false)
    if (!id || !size) break
    const content = at + id.length + size.length
    if (mkvOpened.has(id.value) || id.value === mkv.header) {
      // the EBML header is skipped; the others are entered
      at = id.value === mkv.header ? content + size.value : content
      continue
    }
    if (size.unknown) break
    const end = content + size.value
    const isBlock = id.value === mkv.simpleBlock || id.value === mkv.block
    // a block cut short at the end still tells when it started
    if (isBlock) latest = Math.max(latest, blockTime(b, content, clusterTime))
    if (end > b.length) break
    if (id.value === mkv.timecodeScale) scale = readUint(b, content, end) || scale
    else if (id.value === mkv.duration && size.value === 4) declared = v.getFloat32(content)
    else if (id.value === mkv.duration && size.value === 8) declared = v.getFloat64(content)
    else if (id.value === mkv.clusterTime) clusterTime = readUint(b, content, end)
    at = end
  }
  if (declared > 0) return (declared * scale) / 1e9
  return latest >= 0 ? (latest * scale) / 1e9 : undefined
}
