import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { type RawData, WebSocket, WebSocketServer } from 'ws'
import type { MediaKind } from '../media/sniff'
import type { FrameShape } from './chat-frame'
import type { RelayDirectory } from './directory'
import type { Fanout, RemoteFrame } from './fanout'
import type { ChatPresence, OpenChat, RoomPresence } from './presence'
import {
  type ChatLine,
  chatLineFromBytes,
  deliveryFrame,
  type JoinRequest,
  parseFrame,
  payloadOf,
  readChatLine,
  readJoin,
  senderPrefix,
  wireTextFrame,
} from './protocol'
import { RoomRules } from './rooms'
import { type SocketLimitSettings, SocketLimits, type SocketRefusal } from './socket-limits'
import { type TicketHolder, verifyTicket } from './ticket'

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
  /** open sockets per user, per address and in all */
  socketLimits?: SocketLimitSettings
  /** the client's address of an upgrade request (behind a proxy, from its forwarded headers) */
  addressOf?: (request: IncomingMessage) => string
  /**
   * how often the sessions and rooms of open connections are checked; a connection whose session ended, or that
   * is in a room that was hidden, is closed
   */
  sessionCheckMs?: number
  /** a connection that has not joined a conversation by an accepted init frame within this is closed */
  initDeadlineMs?: number
  /**
   * counts a line the user sends; false when the user has sent their share (the service's lines count too). Counts
   * kept in this process answer at once, shared ones (Redis) later.
   */
  takeLine?: (userId: number) => boolean | Promise<boolean>
  log?: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void }
  /** passes frames to and from the relays of other service processes; without it, this relay is alone */
  fanout?: (received: RemoteFrame) => Fanout
  /** who is in a voice room across the service processes */
  presence?: RoomPresence
  /** whose private conversations are open across the service processes */
  chatPresence?: ChatPresence
}

interface Client {
  ws: WebSocket
  /** the connection's socket; corked while lines for it gather within one turn of the event loop */
  socket: Duplex
  corked: boolean
  userId: number
  /** the session the ticket names; tickets from before sessions were named have none */
  sessionId?: number
  address: string
  /** its places in the socket limits are given back */
  released: boolean
  /** lines waiting on a check (a rate limit, a file), so they leave in the order sent */
  pending: Promise<void> | undefined
  /** a voice room's id, when the room is one */
  groupId: number
  /** set once the init frame was accepted */
  room?: string
  kind?: JoinRequest['kind']
  /** the start of every frame carrying this user's lines: the sender fields, from the user's own record */
  prefix?: Buffer
  /** what its last chat frame looked like around the line's text */
  shape?: FrameShape
  /** where the init frame joined: whom a private line goes to, or the room */
  joined?: JoinRequest
  /** the private conversation this connection counts as open, until it leaves */
  openChat?: OpenChat
  joining: boolean
  /** closes the connection unless its init frame is accepted first */
  initDeadline: ReturnType<typeof setTimeout> | undefined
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
const closeCodes = {
  refused: 4403,
  offender: 1008,
  /** the user or address has its share of sockets open */
  tooMany: 4429,
  /** the relay holds all the sockets it takes */
  full: 1013,
  /** the session the socket was opened with has ended (logout, suspension, password change) */
  sessionEnded: 4401,
  /** no accepted init frame in time */
  noInit: 4408,
  /** the voice room was hidden by an operator */
  roomClosed: 4410,
  /** this process is stopping: connect again (another process takes over) */
  goingAway: 1001,
} as const
const refusalCodes: Record<SocketRefusal, number> = {
  user: closeCodes.tooMany,
  address: closeCodes.tooMany,
  total: closeCodes.full,
}
const tooFastFrame = Buffer.from('{"message_type":"refused","msg":"发送太频繁，请稍后再试"}')
const tooLongFrame = Buffer.from('{"message_type":"refused","msg":"消息过长，发送失败"}')

/** Which private lines carry a file, and of what kind; a room's rules check its voice broadcasts themselves. */
function fileKinds(kind: JoinRequest['kind'], line: ChatLine): MediaKind[] | undefined {
  if (kind !== 'private') return undefined
  return line.xxtype === 1 ? ['image'] : line.xxtype === 2 ? ['audio'] : undefined
}

/** The chat relay: ties each connection to its user (ticket) and conversation (init frame), and passes lines on. */
export class Relay {
  private readonly wss: WebSocketServer
  private readonly clients = new Set<Client>()
  private readonly rooms = new Map<string, Set<Client>>()
  /** per conversation with members here: settles once other processes' frames for it reach this one */
  private readonly listening = new Map<string, Promise<void>>()
  private readonly fanout: Fanout | undefined
  /** private conversation sides open here, by "user:partner", with how many connections hold each */
  private readonly openChats = new Map<string, { chat: OpenChat; connections: number }>()
  private readonly chatPresence: ChatPresence | undefined
  private readonly chatUpkeep: ReturnType<typeof setInterval> | undefined
  private readonly heartbeat: ReturnType<typeof setInterval>
  private readonly sessionCheck: ReturnType<typeof setInterval>
  private readonly limits: SocketLimits
  private readonly roomRules: RoomRules
  /** refused upgrades not yet logged, per reason: a flood is logged at its start and once a second after */
  private readonly refusedSinceLog = new Map<SocketRefusal, number>()
  private refusalLog: ReturnType<typeof setTimeout> | undefined
  private lastRefused: { address: string; userId?: number } = { address: '' }
  private readonly options: Required<
    Omit<RelayOptions, 'log' | 'origin' | 'takeLine' | 'fanout' | 'presence' | 'chatPresence'>
  > &
    Pick<RelayOptions, 'log' | 'origin' | 'takeLine'>

  constructor(options: RelayOptions) {
    this.options = {
      heartbeatMs: 25_000,
      maxFrameBytes: 16 * 1024,
      burst: 20,
      perSecond: 5,
      maxStrikes: 10,
      maxBufferedBytes: 256 * 1024,
      seatGraceMs: 20_000,
      socketLimits: { perUser: 8, perAddress: 64, total: 10_000 },
      addressOf: (request) => request.socket.remoteAddress ?? '',
      sessionCheckMs: 500,
      initDeadlineMs: 10_000,
      ...options,
    }
    this.limits = new SocketLimits(this.options.socketLimits)
    this.fanout = options.fanout?.((room, senderId, frame) =>
      this.deliverHere(room, wireTextFrame(frame), senderId || undefined),
    )
    this.roomRules = new RoomRules({
      directory: this.options.directory,
      broadcast: (groupId, frame, exceptUserId) => this.broadcast(`g:${groupId}`, frame, exceptUserId),
      graceMs: this.options.seatGraceMs,
      presence: options.presence,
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
    // every process checks its own connections, so a change stored by any of them reaches all
    this.sessionCheck = setInterval(() => {
      this.closeEndedSessions().catch((error: unknown) =>
        this.options.log?.warn({ err: error }, 'relay could not check sessions'),
      )
      this.closeHiddenRooms().catch((error: unknown) =>
        this.options.log?.warn({ err: error }, 'relay could not check rooms'),
      )
    }, this.options.sessionCheckMs)
    this.sessionCheck.unref()
    this.chatPresence = options.chatPresence
    if (this.chatPresence) {
      const shared = this.chatPresence
      this.chatUpkeep = setInterval(() => {
        shared
          .refresh([...this.openChats.values()].map((open) => open.chat))
          .catch((error: unknown) =>
            this.options.log?.warn({ err: error }, 'relay could not keep open chats'),
          )
      }, shared.refreshMs)
      this.chatUpkeep.unref()
    }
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

  /** conversations and rooms with a member here */
  get roomCount(): number {
    return this.rooms.size
  }

  /** frames handed to sockets here since the start */
  deliveries = 0

  /** Ends every connection of one user (a suspended account); returns how many there were. */
  /** Whether the user has a connection joined to the private conversation with the partner here. */
  hasPrivateOpen(userId: number, partnerId: number): boolean {
    const members = this.rooms.get(`p:${Math.min(userId, partnerId)}:${Math.max(userId, partnerId)}`)
    for (const client of members ?? []) if (client.userId === userId) return true
    return false
  }

  /**
   * Whether the user has the private conversation with the partner open on any process. Without the shared
   * record, or while it cannot be read, this process's own connections decide.
   */
  async hasPrivateOpenAnywhere(userId: number, partnerId: number): Promise<boolean> {
    if (this.hasPrivateOpen(userId, partnerId)) return true
    if (!this.chatPresence) return false
    try {
      return await this.chatPresence.isOpen({ userId, partnerId })
    } catch (error) {
      this.options.log?.warn({ err: error }, 'relay could not read open chats')
      return false
    }
  }

  /** The user's open connections on this process: where each joined and from which address. */
  connectionsOf(userId: number): { conversation: string; address: string }[] {
    return [...this.clients]
      .filter((c) => c.userId === userId)
      .map((c) => ({ conversation: c.room ?? '', address: c.address }))
  }

  disconnectUser(userId: number): number {
    let closed = 0
    for (const client of this.clients) {
      if (client.userId !== userId) continue
      client.ws.close(closeCodes.refused, 'suspended')
      closed++
    }
    return closed
  }

  /**
   * Lines already taken are passed on first; then every socket is told "going away" (1001), which the app answers
   * by reconnecting, to another process behind a balancer. A socket that does not say goodbye in time is cut.
   */
  async close(): Promise<void> {
    clearInterval(this.heartbeat)
    clearInterval(this.sessionCheck)
    clearInterval(this.chatUpkeep)
    const clients = [...this.clients]
    const linesPassed = () => within(Promise.all(clients.map((c) => c.pending)), 2000)
    await linesPassed()
    const goodbyes = clients.map((c) =>
      c.ws.readyState === WebSocket.CLOSED ? undefined : new Promise((r) => c.ws.once('close', r)),
    )
    for (const client of clients) client.ws.close(closeCodes.goingAway, 'going away')
    await within(Promise.all(goodbyes), 1000)
    await linesPassed()
    // other processes stop counting this one's conversations as open now, not once they age out
    const shared = this.chatPresence
    if (shared)
      await within(
        Promise.all([...this.openChats.values()].map((open) => shared.closed(open.chat))).catch(() => {}),
        1000,
      )
    this.openChats.clear()
    this.roomRules.close()
    clearTimeout(this.refusalLog)
    for (const client of this.clients) client.ws.terminate()
    this.clients.clear()
    this.rooms.clear()
    this.listening.clear()
    await this.fanout?.close()
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, ticket: string | null) {
    socket.on('error', destroySelf)
    // counted before anything else, so handshakes still being checked are held to the limits too
    const address = this.options.addressOf(request)
    const crowded = this.limits.takeAddress(address)
    if (crowded) return this.refuseSocket(request, socket, head, crowded, { address })
    let holder: TicketHolder | null = null
    try {
      holder = verifyTicket(this.options.secret, ticket, this.options.now())
      if (holder === null || !(await this.sessionLive(holder))) {
        this.limits.releaseAddress(address)
        return refuse(socket, 401, 'Unauthorized')
      }
    } catch (error) {
      this.limits.releaseAddress(address)
      throw error
    }
    // gone while its ticket was checked: nothing will close it again
    if (socket.destroyed) return this.limits.releaseAddress(address)
    const full = this.limits.takeUser(holder.userId)
    if (full) {
      this.limits.releaseAddress(address)
      return this.refuseSocket(request, socket, head, full, { address, userId: holder.userId })
    }
    const user = holder
    // a handshake that never completes gives its places back with its socket
    const giveBack = () => {
      this.limits.releaseAddress(address)
      this.limits.releaseUser(user.userId)
    }
    socket.once('close', giveBack)
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      socket.off('close', giveBack)
      this.connected(ws, user, address, socket)
    })
  }

  private async sessionLive(holder: TicketHolder): Promise<boolean> {
    const { directory, now } = this.options
    const live =
      holder.sessionId === undefined
        ? directory.hasLiveSession(holder.userId, now())
        : directory.liveSessions([holder.sessionId], now()).then((ids) => ids.has(holder.sessionId as number))
    return live.catch(() => false)
  }

  /** Completes the handshake only to close with a code the client can read, and logs the refusals. */
  private refuseSocket(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    refusal: SocketRefusal,
    who: { address: string; userId?: number },
  ): void {
    this.refusedSinceLog.set(refusal, (this.refusedSinceLog.get(refusal) ?? 0) + 1)
    this.lastRefused = who
    if (!this.refusalLog) this.logRefusals()
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      ws.close(refusalCodes[refusal], 'too many connections')
      // a refused socket is counted nowhere, so it may not linger waiting for the client's goodbye
      setTimeout(() => ws.terminate(), 1000).unref()
    })
  }

  /** The refusals counted since the last line, with the latest refused socket's address and user. */
  private logRefusals(): void {
    this.refusalLog = undefined
    if (this.refusedSinceLog.size === 0) return
    this.options.log?.warn(
      { ...this.lastRefused, refused: Object.fromEntries(this.refusedSinceLog) },
      'relay refused sockets over its limits',
    )
    this.refusedSinceLog.clear()
    this.refusalLog = setTimeout(() => this.logRefusals(), 1000)
    this.refusalLog.unref()
  }

  private connected(ws: WebSocket, holder: TicketHolder, address: string, socket: Duplex): void {
    const client: Client = {
      ws,
      socket,
      corked: false,
      userId: holder.userId,
      sessionId: holder.sessionId,
      address,
      released: false,
      pending: undefined,
      groupId: 0,
      joining: false,
      initDeadline: undefined,
      heard: true,
      lagging: false,
      tokens: this.options.burst,
      refilledAt: performance.now(),
      strikes: 0,
      strikesSince: performance.now(),
    }
    this.clients.add(client)
    client.initDeadline = setTimeout(() => this.closeUnjoined(client), this.options.initDeadlineMs)
    client.initDeadline.unref()
    ws.on('message', (data, isBinary) => this.received(client, data, isBinary))
    ws.on('close', () => this.leave(client))
    ws.on('error', terminateSelf)
  }

  /** A socket that never says where it belongs holds one of its user's places for nothing. */
  private closeUnjoined(client: Client): void {
    client.initDeadline = undefined
    // an init frame still being checked has been sent: its check decides
    if (client.room || client.joining || !this.clients.has(client)) return
    this.options.log?.info({ userId: client.userId }, 'relay closed a socket that sent no init frame')
    this.leave(client)
    client.ws.close(closeCodes.noInit, 'no init frame')
    // it gives its places back now, so it may not linger waiting for the client's goodbye
    setTimeout(() => client.ws.terminate(), 1000).unref()
  }

  private received(client: Client, data: RawData, isBinary: boolean): void {
    client.heard = true
    if (!this.accept(client, data, isBinary)) this.strike(client)
  }

  /** Handles one frame; false when it was dropped as oversized, flooding or malformed. */
  private accept(client: Client, data: RawData, isBinary: boolean): boolean {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength
    if (isBinary) return false
    if (size > this.options.maxFrameBytes) {
      if (client.ws.readyState === WebSocket.OPEN) client.ws.send(tooLongFrame, { binary: false })
      return false
    }
    if (!this.takeToken(client)) return false
    // a chat line is read straight from the bytes; any other frame, and one that reading does not know, in full
    const quick = Buffer.isBuffer(data)
      ? chatLineFromBytes(data, client.kind ?? 'private', client)
      : undefined
    let line: ChatLine | undefined
    if (quick === undefined) {
      const frame = parseFrame(data.toString())
      if (!frame) return false
      if (frame.type === 'init')
        this.join(client, frame).catch((error: unknown) => {
          this.options.log?.warn({ err: error }, 'relay could not check an init frame')
          client.ws.terminate()
        })
      if (frame.type !== 'chatMessage' || !client.room || !client.kind || !client.prefix || !client.joined)
        return true
      line = readChatLine(frame, client.kind)
    } else {
      if (!client.room || !client.kind || !client.prefix || !client.joined) return true
      line = quick ?? undefined
    }
    if (!line) return false
    // a line whose sender is known to be in good standing, and that needs nothing else checked, goes out at once;
    // every other one waits for its check (mutes, blocks, contact details, files), so lines keep their order
    let taken: Promise<boolean> | undefined
    if (!client.pending && !fileKinds(client.kind, line)) {
      const known = this.options.directory.knownVerdict?.(client.userId, client.joined, line)
      if (known) {
        const counted = this.options.takeLine ? this.options.takeLine(client.userId) : true
        if (counted === false) this.tooFast(client)
        else if (counted === true) {
          if (known.deliver) this.pass(client, line)
        } else taken = counted
        if (!taken) return true
      }
    }
    const previous = client.pending ?? Promise.resolve()
    const checked = previous
      .then(() => this.checkedLine(client, line, taken))
      .then((ready) => {
        if (ready) this.pass(client, ready.line, ready.tip)
      })
      .catch((error: unknown) => this.options.log?.warn({ err: error }, 'relay could not check a line'))
      .finally(() => {
        if (client.pending === checked) client.pending = undefined
      })
    client.pending = checked
    return true
  }

  /** Hands a checked line on: a room's rules decide what its lines become; a private line goes to the partner. */
  private pass(client: Client, line: ChatLine, tip?: string): void {
    if (!client.room || !client.prefix) return
    if (client.kind === 'group') this.roomRules.line(client as Client & { prefix: Buffer }, line, tip)
    else this.broadcast(client.room, deliveryFrame(client.prefix, line, tip), client.userId)
  }

  /**
   * The line as it may go out, or undefined: over the user's share of lines, or a file line that does not name an
   * upload the sender may send. A file goes out by its stored name under our own address, never as sent.
   */
  private async checkedLine(
    client: Client,
    line: ChatLine,
    /** the line's count, when it was taken already */
    taken?: Promise<boolean>,
  ): Promise<{ line: ChatLine; tip?: string } | undefined> {
    const { takeLine, directory, origin } = this.options
    if (!(await (taken ?? takeLine?.(client.userId) ?? true))) {
      this.tooFast(client)
      return undefined
    }
    if (!client.joined) return undefined
    const verdict = await directory.checkLine(client.userId, client.joined, line)
    if (!verdict.deliver) return undefined
    const kinds = client.kind && fileKinds(client.kind, line)
    if (!kinds) return { line, tip: verdict.tip }
    const file = await directory.chatFile(client.userId, line.content, kinds)
    if (file === undefined) {
      this.options.log?.info(
        { userId: client.userId },
        'relay dropped a file line naming no upload of the sender',
      )
      return undefined
    }
    return { line: { ...line, content: (origin ?? '') + file } }
  }

  private tooFast(client: Client): void {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(tooFastFrame, { binary: false })
  }

  /** Closes every connection whose session has ended since it opened. */
  private async closeEndedSessions(): Promise<void> {
    // only the connections asked about are judged: one that opens while the check reads was never asked about
    const asked = [...this.clients]
    const sessions = new Set<number>()
    const users = new Set<number>()
    for (const client of asked) {
      if (client.sessionId === undefined) users.add(client.userId)
      else sessions.add(client.sessionId)
    }
    if (sessions.size === 0 && users.size === 0) return
    const now = this.options.now()
    const { directory } = this.options
    const [liveSessions, liveUsers] = await Promise.all([
      sessions.size ? directory.liveSessions([...sessions], now) : new Set<number>(),
      users.size ? directory.usersWithLiveSessions([...users], now) : new Set<number>(),
    ])
    for (const client of asked) {
      if (!this.clients.has(client)) continue
      const live =
        client.sessionId === undefined ? liveUsers.has(client.userId) : liveSessions.has(client.sessionId)
      if (!live) {
        this.clients.delete(client)
        this.leave(client)
        client.ws.close(closeCodes.sessionEnded, 'session ended')
      }
    }
  }

  /** Ends a room for everyone in it here once it is hidden; nothing said there is passed on any more. */
  private async closeHiddenRooms(): Promise<void> {
    const groupIds = new Set<number>()
    for (const client of this.clients)
      if (client.kind === 'group' && client.room) groupIds.add(client.groupId)
    if (groupIds.size === 0) return
    const open = await this.options.directory.openRooms([...groupIds])
    for (const groupId of groupIds) {
      const members = this.rooms.get(`g:${groupId}`)
      if (open.has(groupId) || !members) continue
      this.options.log?.info({ groupId }, 'relay closed a hidden room')
      for (const client of [...members]) {
        this.leave(client)
        // whatever it still sends while closing goes nowhere
        client.room = undefined
        client.ws.close(closeCodes.roomClosed, 'room closed')
      }
    }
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
      clearTimeout(client.initDeadline)
      // an idle socket holds no timer of its own
      client.initDeadline = undefined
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
        if (this.fanout) this.listening.set(room, this.fanout.join(room))
      }
      members.add(client)
      if (request.kind === 'group') {
        client.groupId = request.groupId
        this.roomRules.joined(request.groupId, client.userId)
      } else this.chatOpened(client, { userId: client.userId, partnerId: request.partnerId })
      // "joined" only once frames from members on other processes reach this one too
      const listening = this.listening.get(room)
      if (listening) await listening
      if (client.ws.readyState === WebSocket.OPEN) client.ws.send(joinedFrame, { binary: false })
    } catch (error) {
      this.options.log?.warn({ err: error }, 'relay could not check an init frame')
      client.ws.close(1011, 'unavailable')
    } finally {
      client.joining = false
    }
  }

  /**
   * To every connection in the conversation but those of `exceptUserId` (senders show their own lines), here and
   * on the other processes.
   */
  private broadcast(room: string, wire: Buffer, exceptUserId?: number): void {
    this.deliverHere(room, wire, exceptUserId)
    this.fanout?.publish(room, exceptUserId ?? 0, payloadOf(wire))
  }

  /**
   * To the connections here; frames from other processes come here too, checked there. `wire` is the frame as it
   * goes on the wire: it was built once for every receiver, in one piece, and is written to their sockets directly.
   */
  private deliverHere(room: string, wire: Buffer, exceptUserId?: number): void {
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
      peer.socket.write(wire)
      this.deliveries++
    }
  }

  private leave(client: Client): void {
    clearTimeout(client.initDeadline)
    // released once, whichever of close and the session check comes first
    if (!client.released) {
      client.released = true
      this.limits.releaseAddress(client.address)
      this.limits.releaseUser(client.userId)
    }
    this.clients.delete(client)
    this.chatClosed(client)
    if (!client.room) return
    const members = this.rooms.get(client.room)
    members?.delete(client)
    if (members?.size === 0) {
      this.rooms.delete(client.room)
      if (this.listening.delete(client.room)) this.fanout?.leave(client.room)
    }
    if (client.kind === 'group') {
      const stillThere = [...(members ?? [])].some((peer) => peer.userId === client.userId)
      this.roomRules.left(client.groupId, client.userId, stillThere)
    }
  }

  private chatOpened(client: Client, chat: OpenChat): void {
    client.openChat = chat
    const key = `${chat.userId}:${chat.partnerId}`
    const open = this.openChats.get(key)
    if (open) return void open.connections++
    this.openChats.set(key, { chat, connections: 1 })
    this.chatPresence
      ?.opened(chat)
      .catch((error: unknown) => this.options.log?.warn({ err: error }, 'relay could not mark a chat open'))
  }

  /** Counted once per connection, however often it leaves (a session check and its close both do). */
  private chatClosed(client: Client): void {
    const chat = client.openChat
    if (!chat) return
    client.openChat = undefined
    const key = `${chat.userId}:${chat.partnerId}`
    const open = this.openChats.get(key)
    if (!open || --open.connections > 0) return
    this.openChats.delete(key)
    this.chatPresence
      ?.closed(chat)
      .catch((error: unknown) => this.options.log?.warn({ err: error }, 'relay could not mark a chat closed'))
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

/** `work`, or nothing more once `ms` have passed. */
function within(work: Promise<unknown>, ms: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

// shared by every socket, so none holds a handler of its own
function destroySelf(this: Duplex): void {
  this.destroy()
}

function terminateSelf(this: WebSocket): void {
  this.terminate()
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
