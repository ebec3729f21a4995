import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { RelayDirectory } from './directory'
import { deliveryFrame, type JoinRequest, parseFrame, readChatLine, readJoin, senderPrefix } from './protocol'
import { RoomRules } from './rooms'
import { verifyTicket } from './ticket'

export interface RelayOptions {
  secret: string
  chatSign: string
  /** Unix seconds, for ticket expiry */
  now: () => number
  directory: RelayDirectory
  /** the service's public address: avatars stored as "/…" paths are sent in full when it is known */
  origin?: string
  /** a ping goes out this often; a connection silent for a whole period is closed */
  heartbeatMs?: number
  /** larger text frames are dropped (frames beyond four times this close the connection at once) */
  maxFrameBytes?: number
  /** frames a connection may send at once, and refilled per second */
  burst?: number
  perSecond?: number
  /** dropped frames within a minute after which the connection is closed */
  maxStrikes?: number
  /** a receiver whose unsent data exceeds this gets no more lines until it catches up */
  maxBufferedBytes?: number
  /** a voice room's seat is freed once its holder has had no connection to the room for this long */
  seatGraceMs?: number
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
}

interface Client {
  ws: WebSocket
  /** the connection's socket; corked while lines for it gather within one turn of the event loop */
  socket: Duplex
  corked: boolean
  userId: number
  /** set once the init frame was accepted */
  room?: string
  kind?: JoinRequest['kind']
  /** a voice room's id, when the room is one */
  groupId: number
  /** the start of every frame carrying this user's lines: the sender fields, from the user's own record */
  prefix?: string
  /** where the init frame joined: whom a private line goes to, or the room */
  joined?: JoinRequest
  /** the lines waiting for their check, so they go out in the order they came */
  checking: Promise<void>
  joining: boolean
  heard: boolean
  /** lines are being skipped because this receiver does not keep up */
  lagging: boolean
  tokens: number
  refilledAt: number
  strikes: number
  strikesSince: number
}

const pingFrame = Buffer.from('{"type":"ping"}')
const joinedFrame = Buffer.from('{"message_type":"init"}')
const closeCodes = { refused: 4403, offender: 1008 } as const

/** The chat relay: ties each connection to its user (ticket) and conversation (init frame), and passes lines on. */
export class Relay {
  private readonly wss: WebSocketServer
  private readonly clients = new Set<Client>()
  private readonly rooms = new Map<string, Set<Client>>()
  private readonly heartbeat: ReturnType<typeof setInterval>
  private readonly roomRules: RoomRules
  private readonly options: Required<Omit<RelayOptions, 'log' | 'origin'>> &
    Pick<RelayOptions, 'log' | 'origin'>

  constructor(options: RelayOptions) {
    this.options = {
      heartbeatMs: 25_000,
      maxFrameBytes: 16 * 1024,
      burst: 20,
      perSecond: 5,
      maxStrikes: 10,
      maxBufferedBytes: 256 * 1024,
      seatGraceMs: 20_000,
      ...options,
    }
    this.roomRules = new RoomRules({
      directory: this.options.directory,
      broadcast: (groupId, frame, exceptUserId) => this.broadcast(`g:${groupId}`, frame, exceptUserId),
      graceMs: this.options.seatGraceMs,
      log: this.options.log,
    })
    this.wss = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      perMessageDeflate: false,
      maxPayload: this.options.maxFrameBytes * 4,
      // every frame is parsed as JSON anyway: bad bytes end as a dropped frame or as U+FFFD in a line
      skipUTF8Validation: true,
    })
    this.heartbeat = setInterval(() => this.beat(), this.options.heartbeatMs)
    this.heartbeat.unref()
  }

  /** Serves the relay at `path` on an HTTP server's upgrade requests. */
  attach(server: Server, path = '/im'): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      // split by hand: a target such as "//" is no URL, and a throw here would end the process
      const target = request.url ?? '/'
      const mark = target.indexOf('?')
      const pathname = mark === -1 ? target : target.slice(0, mark)
      if (pathname !== path) {
        if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found')
        return
      }
      const ticket = mark === -1 ? null : new URLSearchParams(target.slice(mark + 1)).get('ticket')
      this.upgrade(request, socket, head, ticket).catch((error: unknown) => {
        this.options.log?.warn({ err: error }, 'relay could not take a connection')
        socket.destroy()
      })
    })
  }

  get connectionCount(): number {
    return this.clients.size
  }

  close(): void {
    clearInterval(this.heartbeat)
    this.roomRules.close()
    for (const client of this.clients) client.ws.terminate()
    this.clients.clear()
    this.rooms.clear()
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, ticket: string | null) {
    socket.on('error', () => socket.destroy())
    const userId = verifyTicket(this.options.secret, ticket, this.options.now())
    const allowed =
      userId !== null &&
      (await this.options.directory.hasLiveSession(userId, this.options.now()).catch(() => false))
    if (userId === null || !allowed) return refuse(socket, 401, 'Unauthorized')
    this.wss.handleUpgrade(request, socket, head, (ws) => this.connected(ws, userId, socket))
  }

  private connected(ws: WebSocket, userId: number, socket: Duplex): void {
    const client: Client = {
      ws,
      socket,
      corked: false,
      userId,
      groupId: 0,
      joining: false,
      heard: true,
      lagging: false,
      tokens: this.options.burst,
      refilledAt: performance.now(),
      strikes: 0,
      strikesSince: performance.now(),
      checking: Promise.resolve(),
    }
    this.clients.add(client)
    ws.on('message', (data, isBinary) => this.received(client, data, isBinary))
    ws.on('close', () => this.leave(client))
    ws.on('error', () => ws.terminate())
  }

  private received(client: Client, data: RawData, isBinary: boolean): void {
    client.heard = true
    if (!this.accept(client, data, isBinary)) this.strike(client)
  }

  /** Handles one frame; false when it was dropped as oversized, flooding or malformed. */
  private accept(client: Client, data: RawData, isBinary: boolean): boolean {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
    if (isBinary || size > this.options.maxFrameBytes || !this.takeToken(client)) return false
    const frame = parseFrame(data.toString())
    if (!frame) return false
    if (frame.type === 'init')
      this.join(client, frame).catch((error: unknown) => {
        this.options.log?.warn({ err: error }, 'relay could not check an init frame')
        client.ws.terminate()
      })
    if (frame.type !== 'chatMessage' || !client.room || !client.kind || !client.prefix || !client.joined)
      return true
    const line = readChatLine(frame, client.kind)
    if (!line) return false
    const member = client as typeof client & { prefix: string; room: string }
    const { joined } = client
    client.checking = client.checking
      .then(() => this.options.directory.checkLine(client.userId, joined, line))
      .then(
        (verdict) => {
          if (!verdict.deliver) return
          if (member.kind === 'group') this.roomRules.line(member, line, verdict.tip)
          else this.broadcast(member.room, deliveryFrame(member.prefix, line, verdict.tip), member.userId)
        },
        (error: unknown) => this.options.log?.warn({ err: error }, 'relay could not check a line'),
      )
    return true
  }

  private async join(client: Client, frame: Record<string, unknown>): Promise<void> {
    if (client.room || client.joining) return
    client.joining = true
    const { directory } = this.options
    try {
      const request = readJoin(frame, client.userId, this.options.chatSign)
      const profile = request && (await directory.profile(client.userId))
      const exists =
        request?.kind === 'private'
          ? (await directory.profile(request.partnerId)) !== undefined
          : request?.kind === 'group' && (await directory.mayEnterRoom(request.groupId, client.userId))
      if (!request || !profile || !exists) {
        this.options.log?.info({ userId: client.userId }, 'relay refused an init frame')
        client.ws.close(closeCodes.refused, 'forbidden')
        return
      }
      if (client.ws.readyState !== WebSocket.OPEN) return
      // a private room is the pair itself: the key alone is ambiguous (12 with 11 and 121 with 1 both give 1211)
      const room =
        request.kind === 'private'
          ? `p:${Math.min(client.userId, request.partnerId)}:${Math.max(client.userId, request.partnerId)}`
          : `g:${request.groupId}`
      client.room = room
      client.kind = request.kind
      client.joined = request
      const { avatar } = profile
      const full =
        avatar.startsWith('/') && !avatar.startsWith('//') ? (this.options.origin ?? '') + avatar : avatar
      client.prefix = senderPrefix({ userid: client.userId, username: profile.nickname, avatar: full })
      let members = this.rooms.get(room)
      if (!members) {
        members = new Set()
        this.rooms.set(room, members)
      }
      members.add(client)
      if (request.kind === 'group') {
        client.groupId = request.groupId
        this.roomRules.joined(request.groupId, client.userId)
      }
      client.ws.send(joinedFrame, { binary: false })
    } catch (error) {
      this.options.log?.warn({ err: error }, 'relay could not check an init frame')
      client.ws.close(1011, 'unavailable')
    } finally {
      client.joining = false
    }
  }

  /** To every connection in the conversation but those of `exceptUserId`: senders show their own lines. */
  private broadcast(room: string, frame: Buffer, exceptUserId?: number): void {
    const members = this.rooms.get(room)
    if (!members) return
    for (const peer of members) {
      if (peer.userId === exceptUserId || peer.ws.readyState !== WebSocket.OPEN) continue
      if (peer.ws.bufferedAmount > this.options.maxBufferedBytes) {
        if (!peer.lagging)
          this.options.log?.info({ userId: peer.userId }, 'relay skips lines for a slow receiver')
        peer.lagging = true
        continue
      }
      peer.lagging = false
      // lines that reach one receiver in the same turn (a burst read in one chunk) leave in one write
      if (!peer.corked) {
        peer.corked = true
        peer.socket.cork()
        process.nextTick(uncork, peer)
      }
      peer.ws.send(frame, { binary: false })
    }
  }

  private leave(client: Client): void {
    this.clients.delete(client)
    if (!client.room) return
    const members = this.rooms.get(client.room)
    members?.delete(client)
    if (members?.size === 0) this.rooms.delete(client.room)
    if (client.kind === 'group') {
      const stillThere = [...(members ?? [])].some((peer) => peer.userId === client.userId)
      this.roomRules.left(client.groupId, client.userId, stillThere)
    }
  }

  private takeToken(client: Client): boolean {
    const now = performance.now()
    const { burst, perSecond } = this.options
    client.tokens = Math.min(burst, client.tokens + ((now - client.refilledAt) / 1000) * perSecond)
    client.refilledAt = now
    if (client.tokens < 1) return false
    client.tokens -= 1
    return true
  }

  private strike(client: Client): void {
    const now = performance.now()
    if (now - client.strikesSince > 60_000) {
      client.strikes = 0
      client.strikesSince = now
    }
    client.strikes += 1
    if (client.strikes > this.options.maxStrikes) {
      this.options.log?.info({ userId: client.userId }, 'relay closed a misbehaving connection')
      client.ws.close(closeCodes.offender, 'policy')
      client.strikes = Number.NEGATIVE_INFINITY
    }
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.heard) {
        client.ws.terminate()
        continue
      }
      client.heard = false
      if (client.ws.readyState === WebSocket.OPEN) client.ws.send(pingFrame, { binary: false })
    }
  }
}

function uncork(client: Client): void {
  client.corked = false
  client.socket.uncork()
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (socket.writable)
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}
