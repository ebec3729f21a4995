/** What a stored file is, decided from its bytes alone (never from its name or the client's content type). */
export type MediaKind = 'image' | 'audio' | 'video'

export interface MediaType {
  kind: MediaKind
  mime: string
  /** extension of the stored name */
  ext: string
}

const jpeg: MediaType = { kind: 'image', mime: 'image/jpeg', ext: 'jpg' }
const png: MediaType = { kind: 'image', mime: 'image/png', ext: 'png' }
const gif: MediaType = { kind: 'image', mime: 'image/gif', ext: 'gif' }
const webp: MediaType = { kind: 'image', mime: 'image/webp', ext: 'webp' }
const mp3: MediaType = { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' }
const aac: MediaType = { kind: 'audio', mime: 'audio/aac', ext: 'aac' }
const wav: MediaType = { kind: 'audio', mime: 'audio/wav', ext: 'wav' }
const ogg: MediaType = { kind: 'audio', mime: 'audio/ogg', ext: 'ogg' }
const m4a: MediaType = { kind: 'audio', mime: 'audio/mp4', ext: 'm4a' }
const mp4: MediaType = { kind: 'video', mime: 'video/mp4', ext: 'mp4' }
const mov: MediaType = { kind: 'video', mime: 'video/quicktime', ext: 'mov' }
const webmAudio: MediaType = { kind: 'audio', mime: 'audio/webm', ext: 'webm' }
const webmVideo: MediaType = { kind: 'video', mime: 'video/webm', ext: 'webm' }
const mkaAudio: MediaType = { kind: 'audio', mime: 'audio/x-matroska', ext: 'mka' }
const mkvVideo: MediaType = { kind: 'video', mime: 'video/x-matroska', ext: 'mkv' }

const latin1 = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, Math.min(end, bytes.length)))

/**
 * The types the bytes can be, best first; empty when we do not accept them. A container whose tracks we cannot
 * read (sound or pictures) answers both its audio and its video type, and the caller's allowed kinds decide.
 */
export function sniffMedia(bytes: Uint8Array): MediaType[] {
  if (bytes.length < 12) return []
  const b = bytes
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return [jpeg]
  if (latin1(b, 0, 8) === '\x89PNG\r\n\x1a\n') return [png]
  if (latin1(b, 0, 6) === 'GIF87a' || latin1(b, 0, 6) === 'GIF89a') return [gif]
  if (latin1(b, 0, 4) === 'RIFF') {
    const form = latin1(b, 8, 12)
    if (form === 'WEBP') return [webp]
    if (form === 'WAVE') return [wav]
    return []
  }
  if (latin1(b, 0, 4) === 'OggS') return oggTypes(b)
  if (latin1(b, 4, 8) === 'ftyp') return isoTypes(b)
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return matroskaTypes(b)
  return mpegAudioTypes(b)
}

/** The best of the sniffed types among the kinds a caller accepts. */
export function pickType(types: MediaType[], kinds: readonly MediaKind[]): MediaType | undefined {
  return types.find((t) => kinds.includes(t.kind))
}

function mpegAudioTypes(b: Uint8Array): MediaType[] {
  let at = 0
  if (latin1(b, 0, 3) === 'ID3') {
    const size = ((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f)
    at = 10 + size + (b[5] & 0x10 ? 10 : 0)
    while (at < b.length && b[at] === 0) at++
  }
  if (at + 4 > b.length || b[at] !== 0xff) return []
  const b1 = b[at + 1]
  const b2 = b[at + 2]
  // ADTS: sync 12 bits, layer 00
  if ((b1 & 0xf6) === 0xf0 && ((b2 >> 2) & 0x0f) < 13) return [aac]
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  const bitrate = b2 >> 4
  const rate = (b2 >> 2) & 3
  if ((b1 & 0xe0) === 0xe0 && version !== 1 && layer !== 0 && bitrate !== 15 && rate !== 3) return [mp3]
  return []
}

function oggTypes(b: Uint8Array): MediaType[] {
  const payload = 27 + b[26]
  const head = latin1(b, payload, payload + 8)
  if (head === 'OpusHead' || head.startsWith('\x01vorbis') || head.startsWith('\x7fFLAC')) return [ogg]
  return []
}

/** MP4 family: the handler types of the tracks say sound or pictures; the brand decides when they are unreadable. */
function isoTypes(b: Uint8Array): MediaType[] {
  const brand = latin1(b, 8, 12)
  const handlers = new Set<string>()
  collectHandlers(b, 0, b.length, 0, handlers)
  if (brand === 'qt  ') return handlers.has('vide') || handlers.size === 0 ? [mov] : [m4a]
  if (handlers.has('vide')) return [mp4]
  if (handlers.has('soun')) return [m4a]
  if (brand.startsWith('M4A') || brand.startsWith('M4B')) return [m4a]
  return [mp4, m4a]
}

const isoContainers = new Set(['moov', 'trak', 'mdia'])

function collectHandlers(b: Uint8Array, start: number, end: number, depth: number, out: Set<string>): void {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  let at = start
  while (at + 8 <= end) {
    let size = view.getUint32(at)
    const type = latin1(b, at + 4, at + 8)
    let header = 8
    if (size === 1) {
      if (at + 16 > end) return
      size = Number(view.getBigUint64(at + 8))
      header = 16
    } else if (size === 0) {
      size = end - at
    }
    if (size < header || at + size > end) return
    if (type === 'hdlr' && at + header + 12 <= end) out.add(latin1(b, at + header + 8, at + header + 12))
    else if (isoContainers.has(type) && depth < 4) collectHandlers(b, at + header, at + size, depth + 1, out)
    at += size
  }
}

// Matroska / WebM (what browsers record): the EBML header's DocType, then the track types before the first cluster.
const ebml = { header: 0x1a45dfa3, docType: 0x4282, segment: 0x18538067, tracks: 0x1654ae6b, entry: 0xae }
const ebmlTrackType = 0x83
const ebmlCluster = 0x1f43b675

interface Element {
  id: number
  /** start of the content */
  at: number
  /** end of the content; the end of the data for an unknown size */
  end: number
}

/** An EBML variable-length integer: an element id (`keepMarker`) or a size, which may be unknown. */
export function readVint(
  b: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } | undefined {
  const first = b[at]
  if (first === undefined || first === 0) return undefined
  const length = Math.clz32(first) - 23
  if (length > 8 || at + length > b.length) return undefined
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]
    if (b[at + i] !== 0xff) allOnes = false
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

function readElement(b: Uint8Array, at: number, limit: number): Element | undefined {
  const id = readVint(b, at, true)
  if (!id) return undefined
  const size = readVint(b, at + id.length, false)
  if (!size) return undefined
  const content = at + id.length + size.length
  const end = size.unknown ? limit : Math.min(content + size.value, limit)
  return { id: id.value, at: content, end }
}

function* children(b: Uint8Array, parent: { at: number; end: number }): Generator<Element> {
  let at = parent.at
  while (at < parent.end) {
    const el = readElement(b, at, parent.end)
    if (!el) return
    yield el
    if (el.end <= at) return
    at = el.end
  }
}

function matroskaTypes(b: Uint8Array): MediaType[] {
  const header = readElement(b, 0, b.length)
  if (!header || header.id !== ebml.header) return []
  let docType = ''
  for (const el of children(b, header)) if (el.id === ebml.docType) docType = latin1(b, el.at, el.end)
  const webm = docType === 'webm'
  if (!webm && docType !== 'matroska') return []
  const trackTypes = new Set<number>()
  const segment = readElement(b, header.end, b.length)
  if (segment?.id === ebml.segment) {
    for (const el of children(b, segment)) {
      if (el.id === ebmlCluster) break
      if (el.id !== ebml.tracks) continue
      for (const entry of children(b, el)) {
        if (entry.id !== ebml.entry) continue
        for (const field of children(b, entry))
          if (field.id === ebmlTrackType) trackTypes.add(b[field.end - 1])
      }
      break
    }
  }
  const [audio, video] = webm ? [webmAudio, webmVideo] : [mkaAudio, mkvVideo]
  if (trackTypes.has(1)) return [video]
  if (trackTypes.has(2)) return [audio]
  return [video, audio]
}
