/*
 * Serves the live voice routes and ties the voice bridge to the app's lifetime. A client asks for
 * a signed ticket, then trades it with its SDP offer for an answer and a participant id, which it
 * hands back on leaving. Ticket and join each read the caller's rights from the database, while
 * the bridge tells who is connected, muted or talking. A mic or seat change is stored first and
 * the bridge told afterwards. With no media server there is no bridge: the ticket route answers
 * available 0, seat mutes are still stored, and the remaining routes fail with notFound.
 */
import type { VoiceJoined, VoiceSeat, VoiceState, VoiceTicketData } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { watchRooms } from '../groups/changes'
import { enterableRoom } from '../groups/rooms'
import { seatState } from '../groups/seats'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { code, rowId } from '../http/fields'
import { currentUser } from '../http/session'
import { VoiceBridge } from './bridge'
import { memoryPlacement, redisPlacement } from './placement'
import { mutedSeats, setMicOn, setSeatMuted, voiceRights } from './rights'
import { iceServers, issueVoiceTicket, readVoiceTicket, ticketSeconds } from './ticket'

const roomBody = Type.Object({ groupid: rowId, code })
const joinBody = Type.Object({
  groupid: rowId,
  ticket: Type.String({ maxLength: 200 }),
  sdp: Type.String({ minLength: 1, maxLength: 20_000 }),
  code,
})
const leaveBody = Type.Object({ groupid: rowId, pid: Type.Integer({ minimum: 1, maximum: 2 ** 53 }), code })
const micBody = Type.Object({ groupid: rowId, on: Type.Integer({ minimum: 0, maximum: 1 }), code })
/**
 * Seat ids start at 1 because voiceRights uses 0 for holding no seat, and roomState skips index 0
 * too.
 */
const seatMuteBody = Type.Object({
  groupid: rowId,
  id: Type.Integer({ minimum: 1, maximum: 5 }),
  mute: Type.Integer({ minimum: 0, maximum: 1 }),
  code,
})

const bit = (value: boolean) => (value ? 1 : 0) as 0 | 1

export default async function voiceRoutes(app: FastifyInstance) {
  const { config } = app
  // Placements compare addresses as exact strings, so trailing slashes are cut: "janus//" and
  // "janus" become the same server. Every server shares one API secret and one admin key.
  const addresses = config.janusUrls.map((url) => ({
    url: url.replace(/\/+$/, ''),
    apiSecret: config.janusApiSecret,
    adminKey: config.janusAdminKey,
  }))
  // The memory placement is known to this process alone; several processes agree on a room's
  // server only through Redis.
  const bridge =
    addresses.length > 0
      ? new VoiceBridge({
          db: app.db,
          secret: app.secret,
          addresses,
          placement: app.redis ? redisPlacement(app.redis) : memoryPlacement(),
          clock: app.clock,
          log: app.log,
        })
      : undefined
  if (!bridge)
    app.log.info('live voice is off: no media server configured (JANUS_URL); rooms use voice clips alone')
  else {
    // Callers here are event callbacks that wait for nothing, so a failure is logged instead of
    // becoming an unhandled rejection.
    const userChanged = (userId: number) =>
      void bridge
        .userChanged(userId)
        .catch((error: unknown) =>
          app.log.warn({ err: error, userId }, 'live voice could not apply a user change'),
        )
    app.log.info({ mediaServers: addresses.map((a) => a.url) }, 'live voice through the media servers')
    const unwatch = watchRooms(app.db, (change) => {
      if ('groupId' in change) void bridge.roomChanged(change.groupId)
      else userChanged(change.userId)
    })
    // Kept under a name because off() must be given the same function that on() received.
    const suspended = (userId: number) => userChanged(userId)
    app.accountEvents.on('suspended', suspended)
    app.addHook('onClose', async () => {
      // Both event sources are detached before the bridge closes, so they bring it no new changes
      // while it shuts down.
      unwatch()
      app.accountEvents.off('suspended', suspended)
      await bridge.close()
    })
  }

  const liveVoice = () => {
    if (!bridge) throw new ServiceFailure('notFound')
    return bridge
  }

  /** What the room's seats show live, and whether the caller is heard. */
  async function roomState(groupId: number, userId: number, origin = ''): Promise<VoiceState> {
    const voice = liveVoice()
    // The four reads run side by side, not in one snapshot, so a change made meanwhile may show in
    // one and not in another.
    const [seats, participants, muted, mine] = await Promise.all([
      seatState(app.db, groupId, origin),
      voice.participants(groupId),
      mutedSeats(app.db, groupId),
      voiceRights(app.db, groupId, userId, app.clock.now()),
    ])
    const list: VoiceSeat[] = []
    seats.forEach((holder, mxnum) => {
      if (mxnum === 0 || typeof holder !== 'object' || Array.isArray(holder)) return
      // One user may have several connections. With one muted and one open, the seat shows live 1
      // and muted 0, and talking follows the open one alone. With no connection it shows live 0
      // and muted 1.
      const own = participants.filter((p) => p.userId === holder.userId)
      const heard = own.filter((p) => !p.muted)
      list.push({
        mxnum,
        userId: holder.userId,
        live: bit(own.length > 0),
        muted: bit(heard.length === 0),
        talking: bit(heard.some((p) => p.talking)),
        seatMuted: bit(muted.has(mxnum)),
      })
    })
    // A muted seat with nobody in it is still reported, with userId 0. These come after the held
    // seats, so the list is not always in seat order.
    for (const mxnum of muted)
      if (!list.some((s) => s.mxnum === mxnum))
        list.push({ mxnum, userId: 0, live: 0, muted: 1, talking: 0, seatMuted: 1 })
    return { seats: list, speaking: bit(mine.speak), ...(mine.silenced && { msg: mine.silenced }) }
  }

  app.post(
    '/pwapi/voice/ticket',
    { schema: { body: roomBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid } = request.body as { groupid: number }
      if (!bridge) return ok<VoiceTicketData>({ available: 0 })
      const now = app.clock.now()
      const rights = await voiceRights(app.db, groupid, me, now)
      if (!rights.listen) throw new ServiceFailure('notFound')
      // The role is signed into the ticket: join works out speak as false for a listener's ticket,
      // even if its holder has taken a seat since.
      const role = rights.seat > 0 ? 'speaker' : 'listener'
      const room = await app.db
        .selectFrom('groups')
        .select('title')
        .where('id', '=', groupid)
        .executeTakeFirst()
      // One reading of the clock serves both expiries. With now at 1000 the ticket carries 1060
      // and still reads as valid at 1060, but not at 1061.
      const data: VoiceTicketData = {
        available: 1,
        title: room?.title ?? '',
        ticket: issueVoiceTicket(app.secret, {
          groupId: groupid,
          userId: me,
          role,
          expiresAt: now + ticketSeconds,
        }),
        role,
        iceServers: iceServers(
          {
            stun: config.voiceStunUrls,
            turn: config.voiceTurnUrls,
            turnSecret: config.voiceTurnSecret,
            turnSeconds: config.voiceTurnSeconds,
          },
          me,
          now,
        ),
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/voice/join',
    { schema: { body: joinBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid, ticket, sdp } = request.body as { groupid: number; ticket: string; sdp: string }
      const voice = liveVoice()
      const now = app.clock.now()
      const held = readVoiceTicket(app.secret, ticket, now)
      // A valid signature only proves that the ticket was issued here; it must also belong to this
      // session's user and to the room asked for.
      if (!held || held.userId !== me || held.groupId !== groupid) throw new ServiceFailure('forbidden')
      const rights = await voiceRights(app.db, held.groupId, me, now)
      if (!rights.listen) throw new ServiceFailure('notFound')
      // a speaker's microphone is on each time they take their place
      if (held.role === 'speaker' && rights.seat > 0) await setMicOn(app.db, held.groupId, me, true)
      // Rights are read again because the first read came before setMicOn and may still count the
      // microphone as off. A listener's ticket skips the query.
      const speak = held.role === 'speaker' && (await voiceRights(app.db, held.groupId, me, now)).speak
      const joined = await voice.join({ groupId: held.groupId, userId: me, speak, offer: sdp })
      if (!joined.answer) throw new ServiceFailure('internal')
      // the seat may have changed while the join was under way
      void voice.roomChanged(held.groupId)
      const data: VoiceJoined = {
        pid: joined.participantId,
        sdp: joined.answer,
        speaking: bit(speak),
        ...(rights.silenced && { msg: rights.silenced }),
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/voice/leave',
    { schema: { body: leaveBody }, config: { session: 'required' } },
    async (request) => {
      const { groupid, pid } = request.body as { groupid: number; pid: number }
      await liveVoice().leave(groupid, currentUser(request), pid)
      return ok<1>(1)
    },
  )

  app.post(
    '/pwapi/voice/mic',
    { schema: { body: micBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid, on } = request.body as { groupid: number; on: number }
      const voice = liveVoice()
      if (!(await enterableRoom(app.db, groupid, me))) throw new ServiceFailure('notFound')
      await setMicOn(app.db, groupid, me, on === 1)
      // Awaited, unlike in join, so the state returned below is read after the bridge has handled
      // the change.
      await voice.roomChanged(groupid)
      return ok(await roomState(groupid, me))
    },
  )

  app.post(
    '/pwapi/voice/state',
    { schema: { body: roomBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid } = request.body as { groupid: number }
      // Called only for its throw: without a bridge the request ends before the room is looked up.
      liveVoice()
      if (!(await enterableRoom(app.db, groupid, me))) throw new ServiceFailure('notFound')
      return ok(await roomState(groupid, me))
    },
  )

  app.post(
    '/pwapi/voice/seatmute',
    { schema: { body: seatMuteBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid, id: seat, mute } = request.body as { groupid: number; id: number; mute: number }
      const room = await enterableRoom(app.db, groupid, me)
      if (!room) throw new ServiceFailure('notFound')
      if (room.user_id !== me) return ok({ code: 300 as const, msg: '只有房主可以设置麦位' })
      await setSeatMuted(app.db, groupid, seat, mute === 1, app.clock.now())
      // The optional call lets an owner's mute be stored even when live voice is off.
      await bridge?.roomChanged(groupid)
      return ok({ code: 200 as const, msg: mute === 1 ? '已静音' : '已取消静音' })
    },
  )
}
