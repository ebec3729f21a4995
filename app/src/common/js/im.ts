import type { ChatLine } from '@zl/contract'
import { globalData } from '@/App'
import { networkTimeout } from '@/pages'
import { $C } from './config'
import { platform } from '@/platform'
import type { SocketTask } from '@/platform/types'

/**
 * The one chat socket. The page that connected last owns it and its handlers; a socket replaced by a newer
 * connect is closed and its events no longer reach anyone.
 */
let socket: SocketTask | undefined
let messageHandler: ((text: string) => void) | undefined
let errorHandler: ((error: unknown) => void) | undefined
let closeHandler: ((code?: number) => void) | undefined

/** The relay's shared sign (a deployment setting, the relay's CHAT_SIGN), sent in every init frame. */
export const chatSign: string = import.meta.env.VITE_CHAT_SIGN || '10086'

/** A connection that could not even start (no or a malformed address): it only reports its error. */
function failedTask(error: unknown): SocketTask {
  const errorHandlers: ((error: unknown) => void)[] = []
  // after the page has installed its handlers, as a refused connection would
  setTimeout(() => {
    for (const handler of errorHandlers) handler(error)
  }, 0)
  return {
    send() {},
    close() {},
    onOpen() {},
    onMessage() {},
    onError: (handler) => void errorHandlers.push(handler),
    onClose() {},
  }
}

function open(url: string): SocketTask {
  try {
    return platform.sockets.connect(url, networkTimeout.connectSocket)
  } catch (error) {
    return failedTask(error)
  }
}

/** Connects to the session's chat address; the open itself triggers nothing. */
export function connectSocketInit(): void {
  const replaced = socket
  socket = undefined
  replaced?.close()
  const task = open(String(globalData.uesrInfo.imurl ?? ''))
  socket = task
  task.onMessage((text) => {
    if (socket === task) messageHandler?.(text)
  })
  task.onError((error) => {
    if (socket === task) errorHandler?.(error)
  })
  task.onClose((code) => {
    if (socket !== task) return
    socket = undefined
    closeHandler?.(code)
  })
}

export function onSocketMessage(handler: (text: string) => void): void {
  messageHandler = handler
}

export function onSocketError(handler: (error: unknown) => void): void {
  errorHandler = handler
}

/** The relay closed the socket (not this app): `code` says why. */
export function onSocketClose(handler: (code?: number) => void): void {
  closeHandler = handler
}

/** The relay's close code for a voice room an operator hid. */
export const roomClosedCode = 4410

/** The relay's process is stopping: the same address reaches another one. */
export const goingAwayCode = 1001

/** A send on a closed or unopened socket is lost without a word; nothing is queued. */
export function sendSocketMessage(text: string): void {
  try {
    socket?.send(text)
  } catch (error) {
    console.log('chat frame not sent', error)
  }
}

/** Closing a socket that is already closed has no effect. */
export function closeSocket(): void {
  const task = socket
  socket = undefined
  try {
    task?.close()
  } catch (error) {
    console.log('chat socket close failed', error)
  }
}

export const heartbeatAnswer = '{"type":"ping"}'

/** The private-chat key: both ids as decimal text, the larger (compared as numbers) first. */
export function privateMerge(ownId: number | string | undefined, partnerId: number | string): string {
  const own = String(ownId ?? '')
  const partner = String(partnerId)
  return Number(own) > Number(partner) ? own + partner : partner + own
}

export interface PrivateInit {
  userid: number | string | undefined
  avatar: string | undefined
  merge: string
  username: string | undefined
}

/** Keys in this order; JSON leaves out what has no value. */
export function privateInitFrame(init: PrivateInit): string {
  return JSON.stringify({
    groupid: 0,
    userid: init.userid,
    avatar: init.avatar,
    merge: init.merge,
    sign: chatSign,
    username: init.username,
    type: 'init',
  })
}

export interface PrivateLine {
  avatar: string | undefined
  username: string | undefined
  id: number | string | undefined
  xxtype: number
  content: string
  partnerId: string
  merge: string
}

export function privateChatFrame(line: PrivateLine): string {
  return JSON.stringify({
    type: 'chatMessage',
    data: {
      mine: {
        avatar: line.avatar,
        username: line.username,
        id: line.id,
        mine: true,
        xxtype: line.xxtype,
        content: line.content,
      },
      to: {
        avatar: line.avatar,
        groupname: '',
        historyTime: 1573116793957,
        id: line.partnerId,
        merge: line.merge,
        owner_avatar: '',
        owner_id: line.partnerId,
        owner_sign: '',
        type: 'friend',
        username: line.username,
      },
    },
  })
}

export interface GroupSelf {
  groupid: string
  userId: number | string | undefined
  avatar: string | undefined
  usertx: string | undefined
  nickname: string | undefined
}

export function groupInitFrame(self: GroupSelf): string {
  return JSON.stringify({
    groupid: self.groupid,
    userid: self.userId,
    avatar: self.avatar,
    sign: chatSign,
    username: self.nickname,
    type: 'init',
  })
}

/** The three group forms: a text line, a voice broadcast (kind and seat) and the seat state (kind 3). */
export function groupChatFrame(
  self: GroupSelf,
  line: { content: string; xxtype?: number; lynum?: number | string },
): string {
  return JSON.stringify({
    type: 'chatMessage',
    groupid: self.groupid,
    data: {
      mine: {
        avatar: self.usertx,
        username: self.nickname,
        id: self.userId,
        lynum: line.lynum,
        xxtype: line.xxtype,
        mine: true,
        content: line.content,
      },
      to: {
        id: self.userId,
        groupname: '1212',
        avatar: self.avatar,
        username: self.nickname,
        owner_id: self.userId,
        owner_avatar: '',
        owner_sign: '',
        type: 'group',
        name: '654645',
        historyTime: 1573116793957,
      },
    },
  })
}

/** A line as the relay delivers it, with `xxtype` kept for the group room's seat rules. */
export interface ArrivedLine extends ChatLine {
  lynum?: unknown
  xxtype?: unknown
}

/**
 * A "/…" path the relay sends (it names no host unless the service knows its public address) as the full address
 * the service's own answers give: under the address this app calls the service at.
 */
export function fullAddress(url: string): string {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') ? $C().zelurl + url : url
}

/** pictures (1) and voice clips (2, or 1 in a room) carry an upload's address as their content */
const fileKinds = new Set([1, 2])

function kindOf(xxtype: unknown): number | undefined {
  if (xxtype === undefined || xxtype === null) return undefined
  const kind = Number.parseInt(String(xxtype), 10)
  return Number.isNaN(kind) ? undefined : kind
}

/**
 * Handles one arriving frame: answers heartbeats (once for `type` "ping", once more for `message_type` "ping"),
 * hands chat lines to the page and tells it when the relay confirmed its init frame. Frames that are not JSON
 * objects are dropped.
 */
export function dispatchFrame(
  text: string,
  onLine: (line: ArrivedLine) => void,
  onJoined: () => void = () => {},
): void {
  let frame: unknown
  try {
    frame = JSON.parse(text)
  } catch {
    return
  }
  if (typeof frame !== 'object' || frame === null) return
  const {
    type,
    message_type: kind,
    data,
  } = frame as { type?: unknown; message_type?: unknown; data?: unknown }
  if (type === 'ping') sendSocketMessage(heartbeatAnswer)
  if (kind === 'ping') sendSocketMessage(heartbeatAnswer)
  if (kind === 'init') onJoined()
  if (kind !== 'chatMessage' || typeof data !== 'object' || data === null) return
  const d = data as Record<string, unknown>
  const lineKind = kindOf(d.xxtype)
  onLine({
    id: d.userid as number | string,
    nickname: d.username as string,
    content:
      lineKind !== undefined && fileKinds.has(lineKind)
        ? fullAddress(d.content as string)
        : (d.content as string),
    type: lineKind,
    tx: fullAddress(d.avatar as string),
    rank: 1,
    xxtype: d.xxtype,
    lynum: d.lynum,
    ...(typeof d.tip === 'string' && d.tip ? { tip: d.tip } : {}),
  })
}
