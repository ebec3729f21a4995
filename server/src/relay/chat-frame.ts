/**
 * Reads a chat frame straight from its bytes, on the path every line takes: only the fields the relay uses (`type`
 * and `data.mine`'s `content`, `xxtype` and `lynum`) are taken; everything else is checked as JSON and skipped,
 * without building it. A frame the reader does not know exactly (another type, an escaped key or type, deep
 * nesting, anything malformed) answers undefined, and the caller parses it in full: both ways take the same frames
 * and read the same line from them.
 */

/** The content's JSON text as it came, when those bytes are exactly what the relay would write for it. */
export interface EncodedContent {
  /** the content it encodes; a line whose content was replaced no longer matches */
  of: string
  bytes: Buffer
  /** the string's quotes included */
  start: number
  end: number
}

/** What the chat frame's `data.mine` holds, as the full parse would read it; undefined for an absent key. */
export interface MineFields {
  content: unknown
  xxtype: unknown
  lynum: unknown
  encoded: EncodedContent | undefined
  /** where the content's string lies in the frame, its quotes included; -1 for a content that is none */
  contentStart: number
  contentEnd: number
}

/**
 * The bytes around the content of a connection's last chat frame, and what they hold. A client sends each line of
 * a conversation in the same frame but for its text: a frame that matches these bytes around a string reads as
 * that frame with this string for content, and only the string needs reading.
 */
export interface FrameShape {
  before: Buffer
  after: Buffer
  xxtype: unknown
  lynum: unknown
}

/** an object or an array where a field holds one: never a valid content, kind or seat */
const compound = Object.freeze({})
/** beyond this nesting the full parse decides */
const maxDepth = 32

const quote = 0x22
const backslash = 0x5c
/** how a byte inside a string reads: 0 plain, 1 its end, 2 an escape, 3 not allowed there, 4 part of a wider character */
const inString = new Uint8Array(256).map((_, c) =>
  c === quote ? 1 : c === backslash ? 2 : c < 0x20 ? 3 : c >= 0x80 ? 4 : 0,
)
const names = {
  type: Buffer.from('type'),
  data: Buffer.from('data'),
  mine: Buffer.from('mine'),
  content: Buffer.from('content'),
  xxtype: Buffer.from('xxtype'),
  lynum: Buffer.from('lynum'),
  chatMessage: Buffer.from('chatMessage'),
}

/** whose keys an object holds: the frame's, `data`'s, `mine`'s, or keys that matter to nobody */
const frameKeys = 0
const dataKeys = 1
const mineKeys = 2
const otherKeys = 3
type Level = typeof frameKeys | typeof dataKeys | typeof mineKeys | typeof otherKeys

class Reader {
  at = 0
  /** of the string read last: it holds an escape, a byte above 0x7f */
  escaped = false
  wide = false
  /** the frame's last `type` is "chatMessage" */
  chat = false
  /** the last `data`'s last `mine`, when it is an object */
  mine: MineFields | undefined = undefined
  /** the value read last by `field` */
  value: unknown = undefined

  constructor(readonly bytes: Buffer) {}

  space(): void {
    const b = this.bytes
    let i = this.at
    while (i < b.length) {
      const c = b[i]
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break
      i++
    }
    this.at = i
  }

  /** A string at `at` (its opening quote); `at` moves past its closing quote. */
  string(): boolean {
    const b = this.bytes
    const n = b.length
    let i = this.at + 1
    this.escaped = false
    this.wide = false
    for (;;) {
      while (i < n && inString[b[i]] === 0) i++
      if (i >= n) return false
      const kind = inString[b[i++]]
      if (kind === 1) break
      if (kind === 3) return false
      if (kind === 4) this.wide = true
      else {
        this.escaped = true
        const e = b[i++]
        if (e === 0x75) {
          for (const end = i + 4; i < end; i++) if (!isHex(b[i])) return false
        } else if (!isSimpleEscape(e)) return false
      }
    }
    this.at = i
    return true
  }

  number(): boolean {
    const b = this.bytes
    let i = this.at
    if (b[i] === 0x2d) i++
    if (b[i] === 0x30) i++
    else if (isDigit(b[i]) && b[i] !== 0x30) while (isDigit(b[i])) i++
    else return false
    if (b[i] === 0x2e) {
      i++
      if (!isDigit(b[i])) return false
      while (isDigit(b[i])) i++
    }
    if (b[i] === 0x65 || b[i] === 0x45) {
      i++
      if (b[i] === 0x2b || b[i] === 0x2d) i++
      if (!isDigit(b[i])) return false
      while (isDigit(b[i])) i++
    }
    this.at = i
    return true
  }

  word(text: string): boolean {
    const b = this.bytes
    for (let k = 0; k < text.length; k++) if (b[this.at + k] !== text.charCodeAt(k)) return false
    this.at += text.length
    return true
  }

  /** Any value, checked and passed over. */
  skip(depth: number): boolean {
    switch (this.bytes[this.at]) {
      case quote:
        return this.string()
      case 0x7b:
        return depth < maxDepth && this.object(otherKeys, depth + 1)
      case 0x5b:
        return depth < maxDepth && this.array(depth + 1)
      case 0x74:
        return this.word('true')
      case 0x66:
        return this.word('false')
      case 0x6e:
        return this.word('null')
      default:
        return this.number()
    }
  }

  array(depth: number): boolean {
    const b = this.bytes
    this.at++
    this.space()
    if (b[this.at] === 0x5d) {
      this.at++
      return true
    }
    for (;;) {
      if (!this.skip(depth)) return false
      this.space()
      const c = b[this.at++]
      if (c === 0x5d) return true
      if (c !== 0x2c) return false
      this.space()
    }
  }

  /** The object at `at`; `level` says whose keys it holds. */
  object(level: Level, depth: number): boolean {
    const b = this.bytes
    this.at++
    this.space()
    if (b[this.at] === 0x7d) {
      this.at++
      return true
    }
    for (;;) {
      if (b[this.at] !== quote) return false
      const keyStart = this.at + 1
      if (!this.string()) return false
      // an escaped key may spell one of ours: the full parse decides
      if (this.escaped && level !== otherKeys) return false
      const keyEnd = this.at - 1
      if (b[this.at] !== 0x3a) {
        this.space()
        if (b[this.at] !== 0x3a) return false
      }
      this.at++
      if (b[this.at] <= 0x20) this.space()
      if (!(level === otherKeys ? this.skip(depth) : this.member(level, keyStart, keyEnd, depth)))
        return false
      if (b[this.at] <= 0x20) this.space()
      const c = b[this.at++]
      if (c === 0x7d) return true
      if (c !== 0x2c) return false
      if (b[this.at] <= 0x20) this.space()
    }
  }

  /** The value of one key; a later key of the same name wins, as in the full parse. */
  member(level: Level, keyStart: number, keyEnd: number, depth: number): boolean {
    const b = this.bytes
    switch (level) {
      case frameKeys:
        if (sameBytes(b, keyStart, keyEnd, names.type)) {
          if (b[this.at] !== quote) {
            this.chat = false
            return this.skip(depth)
          }
          const start = this.at + 1
          if (!this.string() || this.escaped) return false
          this.chat = sameBytes(b, start, this.at - 1, names.chatMessage)
          return true
        }
        if (sameBytes(b, keyStart, keyEnd, names.data)) {
          this.mine = undefined
          return b[this.at] === 0x7b ? this.object(dataKeys, depth + 1) : this.skip(depth)
        }
        break
      case dataKeys:
        if (sameBytes(b, keyStart, keyEnd, names.mine)) {
          if (b[this.at] !== 0x7b) {
            this.mine = undefined
            return this.skip(depth)
          }
          this.mine = {
            content: undefined,
            xxtype: undefined,
            lynum: undefined,
            encoded: undefined,
            contentStart: -1,
            contentEnd: -1,
          }
          return this.object(mineKeys, depth + 1)
        }
        break
      case mineKeys: {
        const mine = this.mine as MineFields
        if (sameBytes(b, keyStart, keyEnd, names.content)) {
          const start = this.at
          if (!this.field(depth)) return false
          mine.content = this.value
          const text = b[start] === quote
          mine.encoded = text ? this.encoded(start) : undefined
          mine.contentStart = text ? start : -1
          mine.contentEnd = text ? this.at : -1
          return true
        }
        if (sameBytes(b, keyStart, keyEnd, names.xxtype)) {
          if (!this.field(depth)) return false
          mine.xxtype = this.value
          return true
        }
        if (sameBytes(b, keyStart, keyEnd, names.lynum)) {
          if (!this.field(depth)) return false
          mine.lynum = this.value
          return true
        }
        break
      }
    }
    return this.skip(depth)
  }

  /** The string read last, from `start`, when its bytes are what the relay would write for it. */
  encoded(start: number): EncodedContent | undefined {
    if (this.escaped || (this.wide && !isUtf8(this.bytes, start + 1, this.at - 1))) return undefined
    return { of: this.value as string, bytes: this.bytes, start, end: this.at }
  }

  /** A value the relay reads, into `value`: what the full parse makes of it, or `compound` for one it never takes. */
  field(depth: number): boolean {
    const b = this.bytes
    const start = this.at
    const c = b[start]
    if (c === quote) {
      if (!this.string()) return false
      this.value = this.escaped
        ? JSON.parse(b.toString('utf8', start, this.at))
        : b.toString('utf8', start + 1, this.at - 1)
      return true
    }
    this.escaped = false
    if (c === 0x7b || c === 0x5b) {
      this.value = compound
      return this.skip(depth)
    }
    if (c === 0x74 || c === 0x66 || c === 0x6e) {
      this.value = c === 0x74 ? true : c === 0x66 ? false : null
      return this.skip(depth)
    }
    if (!this.number()) return false
    // a few plain digits, as kinds and seats are, need no text made of them
    let value = 0
    for (let i = start; i < this.at && value >= 0; i++) value = isDigit(b[i]) ? value * 10 + b[i] - 0x30 : -1
    this.value = value >= 0 && this.at - start < 10 ? value : Number(b.toString('latin1', start, this.at))
    return true
  }
}

/**
 * The `data.mine` of a chat frame read from its bytes: null when the frame is a chat frame without one (no line),
 * undefined when the frame is anything else or not known exactly here.
 */
export function readChatBytes(bytes: Buffer, seen?: { shape?: FrameShape }): MineFields | null | undefined {
  const known = seen?.shape && sameShape(bytes, seen.shape)
  if (known) return known
  const reader = new Reader(bytes)
  reader.space()
  if (bytes[reader.at] !== 0x7b || !reader.object(frameKeys, 0)) return undefined
  reader.space()
  if (reader.at !== bytes.length || !reader.chat) return undefined
  const { mine } = reader
  if (seen && mine && mine.contentStart >= 0)
    seen.shape = {
      before: keptCopy(bytes, 0, mine.contentStart),
      after: keptCopy(bytes, mine.contentEnd, bytes.length),
      xxtype: mine.xxtype,
      lynum: mine.lynum,
    }
  return mine ?? null
}

/** The frame read as the one `shape` came from, with its own string for content; undefined when it is not one. */
function sameShape(bytes: Buffer, shape: FrameShape): MineFields | undefined {
  const { before, after } = shape
  const start = before.length
  if (
    bytes.length < start + 2 + after.length ||
    bytes[start] !== quote ||
    before.compare(bytes, 0, start) !== 0
  )
    return undefined
  const reader = new Reader(bytes)
  reader.at = start
  if (!reader.string() || bytes.length - reader.at !== after.length || after.compare(bytes, reader.at) !== 0)
    return undefined
  reader.value = reader.escaped
    ? JSON.parse(bytes.toString('utf8', start, reader.at))
    : bytes.toString('utf8', start + 1, reader.at - 1)
  return {
    content: reader.value,
    xxtype: shape.xxtype,
    lynum: shape.lynum,
    encoded: reader.encoded(start),
    contentStart: start,
    contentEnd: reader.at,
  }
}

/**
 * Bytes a connection keeps: in memory of their own, never a slice of the shared pool small buffers come from, which
 * they would keep whole.
 */
export function keptCopy(bytes: Uint8Array, start: number, end: number): Buffer {
  const out = Buffer.allocUnsafeSlow(end - start)
  out.set(bytes.subarray(start, end))
  return out
}

function sameBytes(b: Buffer, start: number, end: number, name: Buffer): boolean {
  if (end - start !== name.length) return false
  for (let k = 0; k < name.length; k++) if (b[start + k] !== name[k]) return false
  return true
}

const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39

function isHex(c: number | undefined): boolean {
  return c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66))
}

// " \ / b f n r t
function isSimpleEscape(c: number | undefined): boolean {
  return (
    c === 0x22 ||
    c === 0x5c ||
    c === 0x2f ||
    c === 0x62 ||
    c === 0x66 ||
    c === 0x6e ||
    c === 0x72 ||
    c === 0x74
  )
}

/**
 * Well-formed UTF-8 (no overlong forms, no surrogates, nothing past U+10FFFF) between `start` and `end`. Node's own
 * `isUtf8` needs a view of the range made for each call, which costs a line's few bytes more than reading them here.
 */
export function isUtf8(b: Uint8Array, start: number, end: number): boolean {
  let i = start
  while (i < end) {
    const c = b[i]
    if (c < 0x80) {
      i++
      continue
    }
    let more: number
    let low = 0x80
    let high = 0xbf
    if (c >= 0xc2 && c <= 0xdf) more = 1
    else if (c >= 0xe0 && c <= 0xef) {
      more = 2
      if (c === 0xe0) low = 0xa0
      else if (c === 0xed) high = 0x9f
    } else if (c >= 0xf0 && c <= 0xf4) {
      more = 3
      if (c === 0xf0) low = 0x90
      else if (c === 0xf4) high = 0x8f
    } else return false
    if (i + more >= end) return false
    const second = b[i + 1]
    if (second < low || second > high) return false
    for (let k = 2; k <= more; k++) {
      const next = b[i + k]
      if (next < 0x80 || next > 0xbf) return false
    }
    i += more + 1
  }
  return true
}
