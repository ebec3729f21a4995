/** The frames the relay reads and writes, checked field by field. */
import { type EncodedContent, type FrameShape, keptCopy, readChatBytes } from './chat-frame'

const idText = /^[1-9]\d{0,15}$/
/** two ids written one after the other */
const mergeText = /^[1-9]\d{1,31}$/

export type Frame = Record<string, unknown>

export function parseFrame(text: string): Frame | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Frame) : undefined
  } catch {
    return undefined
  }
}

function asDigits(value: unknown, pattern: RegExp): string | undefined {
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && pattern.test(text) ? text : undefined
}

const asIdText = (value: unknown) => asDigits(value, idText)

/** Where an init frame asks to join, or undefined when it names no conversation of this user. */
export type JoinRequest = { kind: 'private'; partnerId: number } | { kind: 'group'; groupId: number }

export function readJoin(frame: Frame, userId: number, chatSign: string): JoinRequest | undefined {
  const { sign } = frame
  if ((typeof sign !== 'string' && typeof sign !== 'number') || String(sign) !== chatSign) return undefined
  // the ticket names the user; a frame sent before the page knew its own id may leave it out, never name another
  const claimed = frame.userid
  if (claimed !== undefined && claimed !== null && claimed !== '' && asIdText(claimed) !== String(userId))
    return undefined
  if (frame.groupid === 0 || frame.groupid === '0' || frame.groupid === undefined) {
    const merge = asDigits(frame.merge, mergeText)
    const partnerId = merge === undefined ? undefined : partnerOf(merge, userId)
    return partnerId === undefined ? undefined : { kind: 'private', partnerId }
  }
  const groupId = asIdText(frame.groupid)
  return groupId === undefined ? undefined : { kind: 'group', groupId: Number(groupId) }
}

/** The key of a private conversation: both ids as decimal text, the larger first. */
export function privateKey(a: number, b: number): string {
  return a > b ? `${a}${b}` : `${b}${a}`
}

/** The other user of a private key that `userId` belongs to; undefined when the key is not one of theirs. */
export function partnerOf(key: string, userId: number): number | undefined {
  const own = String(userId)
  const candidates = [
    key.startsWith(own) ? key.slice(own.length) : '',
    key.endsWith(own) ? key.slice(0, key.length - own.length) : '',
  ]
  for (const text of candidates) {
    if (!idText.test(text)) continue
    const partner = Number(text)
    if (partner !== userId && privateKey(userId, partner) === key) return partner
  }
  return undefined
}

function smallInt(value: unknown, max: number): number | undefined {
  const n = typeof value === 'string' && /^\d{1,3}$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= max ? n : undefined
}

export interface ChatLine {
  content: string
  xxtype?: number
  lynum?: number
  /** `content` as it came, to be written out as it is */
  encoded?: EncodedContent
}

/** The line of a chat frame: only `content`, `xxtype` and `lynum` are taken from the client. */
export function readChatLine(frame: Frame, kind: JoinRequest['kind']): ChatLine | undefined {
  const data = frame.data as Frame | undefined
  const mine = data && typeof data === 'object' ? (data.mine as Frame | undefined) : undefined
  if (!mine || typeof mine !== 'object') return undefined
  return lineOf(mine.content, mine.xxtype, mine.lynum, kind)
}

/**
 * The line of a chat frame read from its bytes: null when the frame is a chat frame without a line to pass on,
 * undefined when it is another frame or one to parse in full (`parseFrame`, `readChatLine`).
 */
export function chatLineFromBytes(
  bytes: Buffer,
  kind: JoinRequest['kind'],
  /** the connection's: what its last chat frame looked like */
  seen?: { shape?: FrameShape },
): ChatLine | null | undefined {
  const mine = readChatBytes(bytes, seen)
  if (!mine) return mine
  const line = lineOf(mine.content, mine.xxtype, mine.lynum, kind)
  if (!line) return null
  if (mine.encoded) line.encoded = mine.encoded
  return line
}

function lineOf(
  content: unknown,
  xxtype: unknown,
  lynum: unknown,
  kind: JoinRequest['kind'],
): ChatLine | undefined {
  if (typeof content !== 'string') return undefined
  const line: ChatLine = { content }
  if (xxtype !== undefined) {
    const known = smallInt(xxtype, kind === 'private' ? 2 : 3)
    if (known === undefined) return undefined
    line.xxtype = known
  }
  if (kind === 'group' && lynum !== undefined) {
    const seat = smallInt(lynum, 999)
    if (seat === undefined) return undefined
    line.lynum = seat
  }
  return line
}

export interface Sender {
  userid: number
  username: string
  avatar: string
}

/** The start of every frame a sender's lines go out in, written once when the sender joins. */
export function senderPrefix(sender: Sender): Buffer {
  const head = Buffer.from(
    JSON.stringify({ message_type: 'chatMessage', data: { ...sender, content: '' } }).slice(
      0,
      -'""}}'.length,
    ),
  )
  return keptCopy(head, 0, head.length)
}

/** the ends of most lines: their kind, if any, and no seat or warning */
const plainEnds = new Map<number | undefined, Buffer>(
  [undefined, 0, 1, 2, 3].map((kind) => [
    kind,
    Buffer.from(kind === undefined ? '}}' : `,"xxtype":${kind}}}`),
  ]),
)

/**
 * The frame the other side receives, as it goes on the wire (a server's text frame); built once per line, whatever
 * the number of receivers.
 */
export function deliveryFrame(prefix: Buffer, line: ChatLine, tip?: string): Buffer {
  const { encoded } = line
  const asCame = encoded !== undefined && encoded.of === line.content
  const content = asCame ? '' : JSON.stringify(line.content)
  const contentLength = asCame ? encoded.end - encoded.start : Buffer.byteLength(content)
  const plainEnd = line.lynum === undefined && !tip ? plainEnds.get(line.xxtype) : undefined
  let end = ''
  if (!plainEnd) {
    if (line.xxtype !== undefined) end += `,"xxtype":${line.xxtype}`
    if (line.lynum !== undefined) end += `,"lynum":${line.lynum}`
    if (tip) end += `,"tip":${JSON.stringify(tip)}`
    end += '}}'
  }
  const n = prefix.length + contentLength + (plainEnd ? plainEnd.length : Buffer.byteLength(end))
  const out = Buffer.allocUnsafe(headLength(n) + n)
  let at = writeHead(out, n)
  out.set(prefix, at)
  at += prefix.length
  if (asCame) {
    const { bytes, start, end: stop } = encoded
    for (let i = start; i < stop; i++) out[at++] = bytes[i]
  } else at += out.write(content, at)
  if (plainEnd) out.set(plainEnd, at)
  else out.write(end, at)
  return out
}

const headLength = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10)

/** A server's text frame header (unmasked, in one piece) for `n` bytes of payload; answers its length. */
function writeHead(out: Buffer, n: number): number {
  out[0] = 0x81
  if (n < 126) {
    out[1] = n
    return 2
  }
  if (n < 65536) {
    out[1] = 126
    out.writeUInt16BE(n, 2)
    return 4
  }
  out[1] = 127
  out.writeUInt32BE(Math.floor(n / 2 ** 32), 2)
  out.writeUInt32BE(n >>> 0, 6)
  return 10
}

/** A payload as a server's text frame: the same bytes go to each of its receivers' sockets. */
export function wireTextFrame(payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(headLength(payload.length) + payload.length)
  payload.copy(out, writeHead(out, payload.length))
  return out
}

/** The payload of a frame `wireTextFrame` or `deliveryFrame` built. */
export function payloadOf(wire: Buffer): Buffer {
  return wire.subarray(wire[1] < 126 ? 2 : wire[1] === 126 ? 4 : 10)
}
