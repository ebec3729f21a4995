/** The frames the relay reads and writes, checked field by field. */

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
}

/** The line of a chat frame: only `content`, `xxtype` and `lynum` are taken from the client. */
export function readChatLine(frame: Frame, kind: JoinRequest['kind']): ChatLine | undefined {
  const data = frame.data as Frame | undefined
  const mine = data && typeof data === 'object' ? (data.mine as Frame | undefined) : undefined
  if (!mine || typeof mine !== 'object' || typeof mine.content !== 'string') return undefined
  const line: ChatLine = { content: mine.content }
  if (mine.xxtype !== undefined) {
    const xxtype = smallInt(mine.xxtype, kind === 'private' ? 2 : 3)
    if (xxtype === undefined) return undefined
    line.xxtype = xxtype
  }
  if (kind === 'group' && mine.lynum !== undefined) {
    const lynum = smallInt(mine.lynum, 999)
    if (lynum === undefined) return undefined
    line.lynum = lynum
  }
  return line
}

export interface Sender {
  userid: number
  username: string
  avatar: string
}

/** The start of every frame a sender's lines go out in, written once when the sender joins. */
export function senderPrefix(sender: Sender): string {
  const head = JSON.stringify({ message_type: 'chatMessage', data: { ...sender, content: '' } })
  return head.slice(0, -'""}}'.length)
}

/** The frame the other side receives; built once per line, whatever the number of receivers. */
export function deliveryFrame(prefix: string, line: ChatLine, tip?: string): Buffer {
  let text = prefix + JSON.stringify(line.content)
  if (line.xxtype !== undefined) text += `,"xxtype":${line.xxtype}`
  if (line.lynum !== undefined) text += `,"lynum":${line.lynum}`
  if (tip) text += `,"tip":${JSON.stringify(tip)}`
  return Buffer.from(`${text}}}`)
}

/**
 * A text frame as a server sends it (unmasked, in one piece): a line is framed once and the same bytes are written
 * to each of its receivers' sockets.
 */
export function wireTextFrame(payload: Buffer): Buffer {
  const n = payload.length
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10
  const out = Buffer.allocUnsafe(head + n)
  out[0] = 0x81
  if (n < 126) out[1] = n
  else if (n < 65536) {
    out[1] = 126
    out.writeUInt16BE(n, 2)
  } else {
    out[1] = 127
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2)
    out.writeUInt32BE(n >>> 0, 6)
  }
  payload.copy(out, head)
  return out
}
