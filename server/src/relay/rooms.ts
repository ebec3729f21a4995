import type { SeatState } from '@zl/contract'
import type { HeldSeat } from '../groups/seats'
import { type RoomPresence, type RoomUser, soleRoomPresence } from './presence'
import { type ChatLine, deliveryFrame, senderPrefix } from './protocol'

/** What the room rules ask of the service's records. */
export interface RoomDirectory {
  /** the seat the user holds in the room; 0 for none */
  seatOf(groupId: number, userId: number): Promise<number>
  /**
   * Where the audio file at `url` is served, when it is one this user uploaded; the address is the service's own,
   * never the host the sender wrote
   */
  ownAudioUrl(url: string, userId: number): Promise<string | undefined>
  seatState(groupId: number): Promise<SeatState>
  enterRoom(groupId: number, userId: number): Promise<void>
  /** out of the member list and off any seat; true when a seat was freed */
  leaveRoom(groupId: number, userId: number): Promise<boolean>
  /** seats whose holder has no connection to the room, however they were taken */
  unattendedSeats?(): Promise<HeldSeat[]>
  /** frees such a seat unless its holder has come in meanwhile; true when freed */
  freeUnattendedSeat?(held: HeldSeat): Promise<boolean>
}

/** A connection that joined a room, as the rules see it. */
export interface RoomMember {
  userId: number
  groupId: number
  /** the start of every frame carrying this member's lines */
  prefix: Buffer
}

export interface RoomRulesOptions {
  directory: RoomDirectory
  /** hands a frame (as `deliveryFrame` builds it) to every connection in the room, except those of `exceptUserId` */
  broadcast(groupId: number, frame: Buffer, exceptUserId?: number): void
  /** a seat is freed once its holder has had no connection to the room for this long */
  graceMs: number
  /** who is in a room across processes; by default this relay alone decides */
  presence?: RoomPresence
  log?: { warn(obj: object, msg: string): void }
}

const kinds = { voice: 1, seats: 3 } as const
/** seat frames the relay sends of its own accord carry no sender */
const relayPrefix = senderPrefix({ userid: 0, username: '', avatar: '' })

/** HTML references for the characters the room's decoder turns back; a round trip gives the text unchanged. */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string,
  )
}

/**
 * The rules of a voice room on the relay: text lines pass at once; a seat-state frame is a request to show every
 * member the seats as stored; a voice broadcast passes only from the holder of its seat with a clip the holder
 * uploaded. The rules run in order for each member, so a line never overtakes a broadcast being checked.
 */
export class RoomRules {
  private readonly pending = new WeakMap<RoomMember, Promise<void>>()
  private readonly leaving = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly presence = new Map<string, Promise<unknown>>()
  /** the users with a connection in a room here, by "room:user" */
  private readonly here = new Map<string, RoomUser>()
  private readonly shared: RoomPresence
  private readonly upkeep: ReturnType<typeof setInterval> | undefined
  private readonly seatSweep: ReturnType<typeof setInterval> | undefined
  /** seats seen without their holder's connection at the last sweep */
  private unattended = new Set<string>()

  constructor(private readonly options: RoomRulesOptions) {
    this.shared = options.presence ?? soleRoomPresence
    if (options.presence) {
      // often enough that a user held here never looks gone to another process
      this.upkeep = setInterval(() => this.keepUp(), Math.max(50, options.graceMs / 4))
      this.upkeep.unref()
    }
    // a seat taken through the service by someone who never connects is freed too, or it is held for ever
    if (options.directory.unattendedSeats) {
      this.seatSweep = setInterval(() => this.sweepSeats(), Math.max(50, options.graceMs))
      this.seatSweep.unref()
    }
  }

  /** Frees the seats that were unattended at the last sweep and still are: at least one grace period. */
  private sweepSeats(): void {
    const { directory } = this.options
    if (!directory.unattendedSeats || !directory.freeUnattendedSeat) return
    const free = directory.freeUnattendedSeat.bind(directory)
    directory
      .unattendedSeats()
      .then(async (seats) => {
        const seen = this.unattended
        this.unattended = new Set(seats.map((s) => `${s.groupId}:${s.userId}:${s.seat}`))
        const rooms = new Set<number>()
        for (const held of seats)
          if (seen.has(`${held.groupId}:${held.userId}:${held.seat}`) && (await free(held)))
            rooms.add(held.groupId)
        for (const groupId of rooms)
          this.options.broadcast(groupId, await this.seatFrame(relayPrefix, groupId))
      })
      .catch((error: unknown) =>
        this.options.log?.warn({ err: error }, 'relay could not free unattended seats'),
      )
  }

  /** `tip`: the platform's warning a text line with contact details carries */
  line(member: RoomMember, line: ChatLine, tip?: string): void {
    const waiting = this.pending.get(member)
    if (!waiting && (line.xxtype === undefined || line.xxtype === 0)) {
      this.options.broadcast(member.groupId, deliveryFrame(member.prefix, line, tip), member.userId)
      return
    }
    const next = (waiting ?? Promise.resolve())
      .then(() => this.checked(member, line, tip))
      .then((frame) => {
        if (frame) this.options.broadcast(member.groupId, frame, member.userId)
      })
      .catch((error: unknown) => this.options.log?.warn({ err: error }, 'relay could not check a room line'))
      .finally(() => {
        if (this.pending.get(member) === next) this.pending.delete(member)
      })
    this.pending.set(member, next)
  }

  private async checked(member: RoomMember, line: ChatLine, tip?: string): Promise<Buffer | undefined> {
    const { directory } = this.options
    switch (line.xxtype) {
      case undefined:
      case 0:
        return deliveryFrame(member.prefix, line, tip)
      case kinds.seats:
        return this.seatFrame(member.prefix, member.groupId)
      case kinds.voice: {
        const seat = line.lynum
        if (seat === undefined || seat < 1 || seat > 5) return undefined
        const [held, url] = await Promise.all([
          directory.seatOf(member.groupId, member.userId),
          directory.ownAudioUrl(line.content, member.userId),
        ])
        return held === seat && url ? deliveryFrame(member.prefix, { ...line, content: url }) : undefined
      }
      default:
        // nothing else is spoken in a room: a listed voice line would play any address
        return undefined
    }
  }

  private async seatFrame(prefix: Buffer, groupId: number): Promise<Buffer> {
    const state = await this.options.directory.seatState(groupId)
    return deliveryFrame(prefix, { content: escapeHtml(JSON.stringify(state)), xxtype: kinds.seats })
  }

  joined(groupId: number, userId: number): void {
    const key = `${groupId}:${userId}`
    clearTimeout(this.leaving.get(key))
    this.leaving.delete(key)
    this.here.set(key, { groupId, userId })
    this.inOrder(key, async () => {
      await this.shared.here({ groupId, userId })
      await this.options.directory.enterRoom(groupId, userId)
    })
  }

  /** A connection of the user left the room; `stillThere` when the user has another one in it. */
  left(groupId: number, userId: number, stillThere: boolean): void {
    const key = `${groupId}:${userId}`
    if (stillThere || this.leaving.has(key)) return
    this.here.delete(key)
    this.inOrder(key, () => this.shared.gone({ groupId, userId }))
    const timer = setTimeout(() => {
      this.leaving.delete(key)
      this.inOrder(key, async () => {
        // still in the room through another process: that one lets them go in its time
        if (!(await this.shared.departed({ groupId, userId }))) return
        await this.vacate(groupId, userId)
      })
    }, this.options.graceMs)
    timer.unref()
    this.leaving.set(key, timer)
  }

  private async vacate(groupId: number, userId: number): Promise<void> {
    if (!(await this.options.directory.leaveRoom(groupId, userId))) return
    this.options.broadcast(groupId, await this.seatFrame(relayPrefix, groupId))
  }

  /** Keeps this process's users there, and lets go of those whose process ended without letting go itself. */
  private keepUp(): void {
    this.shared
      .refresh([...this.here.values()])
      .then(() => this.shared.abandoned())
      .then((gone) => {
        for (const { groupId, userId } of gone)
          this.inOrder(`${groupId}:${userId}`, () => this.vacate(groupId, userId))
      })
      .catch((error: unknown) => this.options.log?.warn({ err: error }, 'relay could not keep room presence'))
  }

  /** Presence changes of one user and room, one after another. */
  private inOrder(key: string, step: () => Promise<unknown>): void {
    const next = (this.presence.get(key) ?? Promise.resolve())
      .then(step)
      .catch((error: unknown) =>
        this.options.log?.warn({ err: error }, 'relay could not update a room member'),
      )
      .finally(() => {
        if (this.presence.get(key) === next) this.presence.delete(key)
      })
    this.presence.set(key, next)
  }

  close(): void {
    clearInterval(this.upkeep)
    clearInterval(this.seatSweep)
    for (const timer of this.leaving.values()) clearTimeout(timer)
    this.leaving.clear()
  }
}
