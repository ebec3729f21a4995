import crypto from 'node:crypto'
import type { Clock } from '../clock'
import type { Db } from '../db'
import { MediaServer, type MediaServerAddress, MediaServerError, noSuchRoom } from './janus'
import type { RoomPlacement } from './placement'
import { voiceRights, type VoiceRights } from './rights'
import { roomSecret } from './ticket'

/** A listener or speaker in a room's audio, as the media server has them. */
export interface VoiceParticipant {
  id: number
  userId: number
  muted: boolean
  talking: boolean
}

/** A participant whose handle this process holds on a media server. */
interface Held {
  server: MediaServer
  handleId: number
  groupId: number
  userId: number
  participantId: number
  joinedAt: number
  /** their media flows */
  up: boolean
}

/** the plugin's "room already exists" */
const roomExists = 486
/** the plugin's "no such user": the participant left the mix between the listing and the change */
const noSuchParticipant = 492
/** a participant that never gets its media up within this is let go */
const setupMs = 30_000
/** what the room's seats show is at most this old */
const stateMs = 250
/** how often the rooms held here are checked against the service's records, whatever told us of changes */
export const sweepMs = 5000

/**
 * The service's side of live voice. Clients never speak to the media server's API: their offers come through the
 * service, which joins them to the room's mix with its own participant id, muted unless they may be heard, and
 * mutes, unmutes or removes them whenever the room's records change.
 */
export class VoiceBridge {
  private readonly servers = new Map<string, MediaServer>()
  private readonly held = new Map<string, Held>()
  private readonly syncs = new Map<number, { running: Promise<void>; again: boolean }>()
  private readonly states = new Map<number, { at: number; participants: Promise<VoiceParticipant[]> }>()
  private readonly sweeper: ReturnType<typeof setInterval>

  constructor(
    private readonly deps: {
      db: Db
      secret: string
      addresses: MediaServerAddress[]
      placement: RoomPlacement
      clock: Clock
      log: { warn(obj: object, msg: string): void }
    },
  ) {
    for (const address of deps.addresses) {
      const server: MediaServer = new MediaServer(address, {
        onEvent: (handleId, event) => this.serverEvent(server, handleId, event),
        onLost: () => {
          for (const [key, held] of this.held) if (held.server === server) this.held.delete(key)
        },
      })
      this.servers.set(address.url, server)
    }
    this.sweeper = setInterval(() => this.sweep(), sweepMs)
    this.sweeper.unref()
  }

  private async roomServer(groupId: number): Promise<MediaServer> {
    const url = await this.deps.placement.place(groupId, [...this.servers.keys()])
    return this.servers.get(url) as MediaServer
  }

  private async placedServer(groupId: number): Promise<MediaServer | undefined> {
    const url = await this.deps.placement.current(groupId)
    return url ? this.servers.get(url) : undefined
  }

  private async ensureRoom(server: MediaServer, groupId: number): Promise<void> {
    await server
      .request({
        request: 'create',
        room: groupId,
        secret: roomSecret(this.deps.secret, groupId),
        ...(server.address.adminKey && { admin_key: server.address.adminKey }),
        is_private: true,
        permanent: false,
        sampling_rate: 16000,
        audiolevel_event: true,
        audio_active_packets: 10,
        audio_level_average: 60,
      })
      .catch((error: unknown) => {
        if (!(error instanceof MediaServerError && error.code === roomExists)) throw error
      })
  }

  /** Joins the user to the room's mix; heard only when `speak`. `offer`: the client's session description. */
  async join(input: {
    groupId: number
    userId: number
    speak: boolean
    offer?: string
  }): Promise<{ participantId: number; answer?: string }> {
    const server = await this.roomServer(input.groupId)
    await this.ensureRoom(server, input.groupId)
    const handleId = await server.attach()
    const participantId = crypto.randomInt(1, 2 ** 48)
    const body = {
      request: 'join',
      room: input.groupId,
      id: participantId,
      display: String(input.userId),
      muted: !input.speak,
    }
    const jsep = input.offer ? { type: 'offer', sdp: input.offer } : undefined
    try {
      const joined = await server.asyncRequest(handleId, body, jsep).catch(async (error: unknown) => {
        // the room was let go meanwhile (its last listener left through another process)
        if (!(error instanceof MediaServerError && error.code === noSuchRoom)) throw error
        await this.ensureRoom(server, input.groupId)
        return server.asyncRequest(handleId, body, jsep)
      })
      this.held.set(heldKey(server, handleId), {
        server,
        handleId,
        groupId: input.groupId,
        userId: input.userId,
        participantId,
        joinedAt: Date.now(),
        up: false,
      })
      this.states.delete(input.groupId)
      // one connection per user and room: a second tab or a reconnect takes the place of the earlier one
      await this.replaceEarlier(input.groupId, input.userId, participantId).catch((error: unknown) =>
        this.deps.log.warn({ err: error }, 'live voice could not let go of an earlier connection'),
      )
      return { participantId, answer: typeof joined.jsep?.sdp === 'string' ? joined.jsep.sdp : undefined }
    } catch (error) {
      await server.detach(handleId)
      throw error
    }
  }

  private async replaceEarlier(groupId: number, userId: number, participantId: number): Promise<void> {
    for (const other of await this.participants(groupId, true))
      if (other.userId === userId && other.id !== participantId) await this.remove(groupId, other.id)
  }

  /** The user's participant leaves the room's mix, wherever its handle is held. */
  async leave(groupId: number, userId: number, participantId: number): Promise<void> {
    const participant = (await this.participants(groupId, true)).find((p) => p.id === participantId)
    if (participant?.userId !== userId) return
    await this.remove(groupId, participantId)
  }

  private async remove(groupId: number, participantId: number): Promise<void> {
    for (const [key, held] of this.held)
      if (held.groupId === groupId && held.participantId === participantId) {
        this.held.delete(key)
        await held.server.detach(held.handleId)
      }
    const server = await this.placedServer(groupId)
    await server
      ?.request({
        request: 'kick',
        room: groupId,
        id: participantId,
        secret: roomSecret(this.deps.secret, groupId),
      })
      .catch(() => undefined)
    this.states.delete(groupId)
  }

  /** Who is in the room's mix now, muted or not and talking or not; fresh when `fresh`, else at most a moment old. */
  async participants(groupId: number, fresh = false): Promise<VoiceParticipant[]> {
    const cached = this.states.get(groupId)
    if (!fresh && cached && Date.now() - cached.at < stateMs) return cached.participants
    const participants = this.listParticipants(groupId)
    this.states.set(groupId, { at: Date.now(), participants })
    participants.catch(() => this.states.delete(groupId))
    return participants
  }

  private async listParticipants(groupId: number): Promise<VoiceParticipant[]> {
    const server = await this.placedServer(groupId)
    if (!server) return []
    const data = await server
      .request({ request: 'listparticipants', room: groupId })
      .catch((error: unknown) => {
        if (error instanceof MediaServerError && error.code === noSuchRoom) return { participants: [] }
        throw error
      })
    const list = (data.participants ?? []) as {
      id: number
      display?: string
      muted?: boolean
      talking?: boolean
    }[]
    return list.map((p) => ({
      id: p.id,
      userId: Number(p.display),
      muted: p.muted === true,
      talking: p.talking === true,
    }))
  }

  /** The room's records changed: its mix is brought in line with them, one check at a time per room. */
  roomChanged(groupId: number): Promise<void> {
    const current = this.syncs.get(groupId)
    if (current) {
      current.again = true
      return current.running
    }
    const entry = { running: Promise.resolve(), again: false }
    entry.running = (async () => {
      do {
        entry.again = false
        await this.sync(groupId).catch((error: unknown) =>
          this.deps.log.warn({ err: error, groupId }, 'live voice could not apply a room change'),
        )
      } while (entry.again)
      this.syncs.delete(groupId)
    })()
    this.syncs.set(groupId, entry)
    return entry.running
  }

  /** A user's standing changed (muted, suspended): every room they may be heard or heard in is checked. */
  async userChanged(userId: number): Promise<void> {
    const seated = await this.deps.db
      .selectFrom('group_seats')
      .select('group_id')
      .where('user_id', '=', userId)
      .execute()
    const rooms = new Set(seated.map((r) => r.group_id))
    for (const held of this.held.values()) if (held.userId === userId) rooms.add(held.groupId)
    await Promise.all([...rooms].map((groupId) => this.roomChanged(groupId)))
  }

  private async sync(groupId: number): Promise<void> {
    const server = await this.placedServer(groupId)
    if (!server) return
    const participants = await this.participants(groupId, true)
    if (participants.length === 0) {
      if ([...this.held.values()].some((h) => h.groupId === groupId)) return
      await server
        .request({ request: 'destroy', room: groupId, secret: roomSecret(this.deps.secret, groupId) })
        .catch(() => undefined)
      await this.deps.placement.release(groupId, server.address.url)
      return
    }
    const now = this.deps.clock.now()
    const rights = new Map<number, Promise<VoiceRights>>()
    const secret = roomSecret(this.deps.secret, groupId)
    let changed = false
    await Promise.all(
      participants.map(async (p) => {
        if (!rights.has(p.userId)) rights.set(p.userId, voiceRights(this.deps.db, groupId, p.userId, now))
        const may = await (rights.get(p.userId) as Promise<VoiceRights>)
        if (!may.listen) {
          await this.remove(groupId, p.id)
          changed = true
        } else if (may.speak === p.muted) {
          await server
            .request({ request: may.speak ? 'unmute' : 'mute', room: groupId, id: p.id, secret })
            .catch((error: unknown) => {
              if (!(error instanceof MediaServerError && error.code === noSuchParticipant)) throw error
            })
          changed = true
        }
      }),
    )
    if (changed) this.states.delete(groupId)
  }

  private serverEvent(server: MediaServer, handleId: number, event: Record<string, unknown>): void {
    const key = heldKey(server, handleId)
    const held = this.held.get(key)
    if (!held) return
    if (event.janus === 'webrtcup') held.up = true
    // the client's connection is gone: its place in the mix goes with it
    if (event.janus === 'hangup' || event.janus === 'detached') {
      this.held.delete(key)
      this.states.delete(held.groupId)
      void server.detach(handleId)
      void this.roomChanged(held.groupId)
    }
  }

  private sweep(): void {
    const rooms = new Set<number>()
    const now = Date.now()
    for (const held of this.held.values()) {
      rooms.add(held.groupId)
      if (!held.up && now - held.joinedAt > setupMs)
        this.remove(held.groupId, held.participantId).catch((error: unknown) =>
          this.deps.log.warn({ err: error }, 'live voice could not let go of a connection'),
        )
    }
    for (const groupId of rooms) void this.roomChanged(groupId)
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper)
    await Promise.all([...this.servers.values()].map((s) => s.close()))
  }
}

const serverIds = new WeakMap<MediaServer, number>()
let nextServerId = 0
function heldKey(server: MediaServer, handleId: number): string {
  let id = serverIds.get(server)
  if (id === undefined) {
    id = nextServerId++
    serverIds.set(server, id)
  }
  return `${id}:${handleId}`
}
