/*
 * Registers the HTTP calls for group rooms: cover art, listing, creation, entering, seat taps,
 * chat lines and seat-time credit. Each body is checked by a schema, and the acting user comes
 * from the session, not from the body. Calls on an existing room pass `roomFor` before they write
 * anything, so a room the caller may not enter ends in not-found with nothing changed. Refusals
 * meant for the user's eyes go out through `ok` with their own code and message, while bad
 * requests throw ServiceFailure.
 */
import type { RoomCreated, RoomData, RoomListData, SeatAnswer } from '@zl/contract'
import { roomFormLimits, seatTimePath } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { absoluteUrl, serviceOrigin } from '../discovery/address'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { currentUser } from '../http/session'
import { code, rowId } from '../http/fields'
import { addUploadReference, refersTo } from '../media/references'
import { ownUploadPaths } from '../media/store'
import { roomCoverCount, roomCoverSvg } from './art'
import {
  countVisit,
  createRoom,
  enterableRoom,
  roomMembers,
  roomLines,
  roomPage,
  roomsMadeSince,
  storeRoomLine,
  type Visibility,
  visibilities,
} from './rooms'
import { creditTalk, seatState, tapSeat } from './seats'
import { hasContact } from '../safety/contact'
import { markLine, roomConversation } from '../safety/marking'
import { contactRefusal, postingRefusal } from '../safety/rules'

const id = rowId
const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
/**
 * For fields no handler reads: they may be sent or left out, but an over-long value still fails
 * the schema.
 */
const ignored = text(200)

const listBody = Type.Object({ index: ignored, page: Type.Integer({ minimum: 1, maximum: 1000 }), code })
/**
 * These caps only bound the request's size; the limits a user is told about are `roomLimits`,
 * checked in the handler so that the answer can carry a message.
 */
const addBody = Type.Object({
  jnid: ignored,
  title: text(1000),
  money: ignored,
  typeindex: text(20),
  sqdesc: text(10_000),
  allImages: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 50 })),
  code,
})
const roomBody = Type.Object({ groupid: id, code })
/**
 * The maximum must match `seatCount` in seats.ts: a higher seat could be stored, but `seatState`
 * skips it, so nobody would see its holder.
 */
const seatBody = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 5 }), groupid: id, code })
const lineBody = Type.Object({ groupid: id, code, content: Type.String({ minLength: 1, maxLength: 500 }) })

export const roomLimits = {
  ...roomFormLimits,
  /** rooms one user may make within `createWindowSeconds` */
  creations: 5,
  createWindowSeconds: 3600,
}

const refused = (msg: string): RoomCreated => ({ code: 300, msg })
/**
 * A bare number in `mxzt`, where a successful tap carries the list of seats, marks the refusal.
 */
const seatTaken: SeatAnswer = { mxzt: 1, msg: '该麦位已有人' }

/** The room the caller may be in, or the not-found failure. */
async function roomFor(request: FastifyRequest, groupId: number) {
  const room = await enterableRoom(request.server.db, groupId, currentUser(request))
  if (!room) throw new ServiceFailure('notFound')
  return room
}

export default async function groupRoutes(app: FastifyInstance) {
  // a room's pictures stay while the room shows them
  addUploadReference(app, async (db, name) => {
    // `images` holds a JSON list, in which a quote follows each URL, hence the extra argument.
    // Hidden rooms are not filtered out, so their pictures stay too.
    const row = await db
      .selectFrom('groups')
      .select('id')
      .where((eb) => eb.or([refersTo(eb.ref('cover'), name), refersTo(eb.ref('images'), name, '"')]))
      .limit(1)
      .executeTakeFirst()
    return row !== undefined
  })

  app.get<{ Params: { file: string } }>('/room-art/:file', async (request, reply) => {
    const n = Number(/^cover-(\d{1,2})\.svg$/.exec(request.params.file)?.[1])
    // Written as a negated range because a name that doesn't match gives NaN: `n < 1 || n >
    // roomCoverCount` would be false for NaN and let it through. `cover-0.svg` matches but fails
    // the range.
    if (!(n >= 1 && n <= roomCoverCount)) throw new ServiceFailure('notFound')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(roomCoverSvg(n))
  })

  app.post(
    '/pwapi/pwgroup/grouplist',
    { schema: { body: listBody }, config: { session: 'optional' } },
    async (request) => {
      const { page } = request.body as { page: number }
      // The session is optional here, so `request.userId` is passed on as it is and may be absent
      // for a visitor.
      const data: RoomListData = {
        tvgrouplist: await roomPage(app.db, request.userId, page, serviceOrigin(request)),
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/pwgroup/add',
    { schema: { body: addBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const body = request.body as {
        title?: string
        sqdesc?: string
        typeindex?: string
        allImages?: string[]
      }
      const title = (body.title ?? '').trim()
      const intro = (body.sqdesc ?? '').trim()
      // an empty entry is no picture
      const images = (body.allImages ?? []).filter((url) => url !== '')
      // `||` rather than `??`, so an empty string also means the public default. The cast proves
      // nothing until the next line has checked the value.
      const visibility = (body.typeindex || '公开') as Visibility
      if (!visibilities.includes(visibility)) throw new ServiceFailure('badField')
      const now = app.clock.now()
      // The first rule broken decides the message. Spreading counts code points, so an emoji such
      // as 😀 counts as one character where `.length` would give two.
      const refusal =
        images.length === 0
          ? '至少上传一张图'
          : images.length > roomLimits.pictures
            ? `最多上传${roomLimits.pictures}张图`
            : [...title].length > roomLimits.title
              ? `标题最多${roomLimits.title}个字`
              : [...intro].length > roomLimits.text
                ? `内容最多${roomLimits.text}个字`
                : hasContact(title) || hasContact(intro)
                  ? contactRefusal
                  : undefined
      if (refusal) return ok(refused(refusal))
      // A sliding window in seconds: with five rooms made in the past hour, 5 >= 5 refuses the
      // sixth.
      if ((await roomsMadeSince(app.db, me, now - roomLimits.createWindowSeconds)) >= roomLimits.creations)
        return ok(refused('创建太频繁，请稍后再试'))
      // kept as the service's own paths, whatever host the app named them by
      const stored = await ownUploadPaths(app.db, me, images, ['image'])
      if (!stored) return ok(refused('图片需为你上传的图片'))
      // Needed only for the default title: an empty title from 小明 becomes 小明的聊天室, and with no
      // nickname either it becomes 我的聊天室.
      const owner = await app.db
        .selectFrom('users')
        .select('nickname')
        .where('id', '=', me)
        .executeTakeFirstOrThrow()
      await createRoom(app.db, {
        userId: me,
        title: title || `${owner.nickname || '我'}的聊天室`,
        intro,
        images: stored,
        visibility,
        now,
      })
      const data: RoomCreated = { code: 200, msg: '发布成功' }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/pwgroup/messagelist',
    { schema: { body: roomBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid, code: token } = request.body as { groupid: number; code: string }
      const room = await roomFor(request, groupid)
      const origin = serviceOrigin(request)
      // Comes after `roomFor`, so a caller who is turned away leaves no visit.
      await countVisit(app.db, groupid, me, app.clock.now())
      // The reads don't depend on each other and run together; the names on the left must keep the
      // order of the calls. If one fails, the whole call fails.
      const [self, mxzt, present, chatlist] = await Promise.all([
        app.db
          .selectFrom('users')
          .select(['nickname', 'avatar'])
          .where('id', '=', me)
          .executeTakeFirstOrThrow(),
        seatState(app.db, groupid, origin),
        roomMembers(app.db, groupid, origin, me),
        roomLines(app.db, groupid, origin),
      ])
      const avatar = absoluteUrl(request, self.avatar)
      // the caller is in the room now, whether or not the relay has seen them yet
      const members = present.some((m) => m.userId === me)
        ? present
        : [...present, { userId: me, nickname: self.nickname, tx: avatar, lhzt: 0 }]
      // `userinfo` is the caller and `groupuserinfo` the room's owner. `grouptx` is mapped from
      // `members`, so both lists share the same order.
      const data: RoomData = {
        userinfo: { userId: me, nickname: self.nickname, avatar, usertx: avatar, code: token },
        groupuserinfo: {
          userId: room.user_id,
          nickname: room.nickname,
          avatar: absoluteUrl(request, room.avatar),
        },
        mxzt,
        groupinfo: { grouptx: members.map((m) => m.tx), members },
        chatlist,
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/pwgroup/usersm',
    { schema: { body: seatBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { id: seat, groupid } = request.body as { id: number; groupid: number }
      await roomFor(request, groupid)
      const outcome = await tapSeat(app.db, { groupId: groupid, userId: me, seat, now: app.clock.now() })
      if (!outcome.taken) return ok(seatTaken)
      // Read after the tap has been committed, so the list already shows it. Tapping free seat 3
      // answers `mxnum` 3; tapping it again leaves the seat and answers 0.
      const data: SeatAnswer = {
        mxzt: await seatState(app.db, groupid, serviceOrigin(request)),
        usermxzt: { mxnum: outcome.mxnum },
      }
      return ok(data)
    },
  )

  app.post(
    '/pwapi/pwgroup/addchat',
    { schema: { body: lineBody }, config: { session: 'required' } },
    async (request) => {
      const me = currentUser(request)
      const { groupid, content } = request.body as { groupid: number; content: string }
      await roomFor(request, groupid)
      const now = app.clock.now()
      // Checked before marking and storing, so a muted user's line does neither.
      const muted = await postingRefusal(app.db, me, now)
      if (muted) return ok({ code: 300 as const, msg: muted })
      // Runs before the insert because its result is saved with the line. Contact details don't
      // block a line here, unlike in a room's title or text.
      const tip = await markLine(
        app.db,
        { hitsForReport: app.config.contactHitsForReport },
        { conversation: roomConversation(groupid), senderId: me, content, now, count: true },
      )
      await storeRoomLine(app.db, { groupId: groupid, userId: me, content, now, tip })
      // Success is the bare number 200, while the refusal above is an object with a code.
      return ok(200)
    },
  )

  // the body names a user and a seat; only the caller's own current seat is credited, whatever it says
  app.post(seatTimePath, { schema: { body: roomBody }, config: { session: 'required' } }, async (request) => {
    const me = currentUser(request)
    const { groupid } = request.body as { groupid: number }
    await roomFor(request, groupid)
    // 1 when credited, 0 when the caller holds no seat. Credit is kept per seat: two calls from
    // seat 2 make 2 talks there, and moving to seat 4 starts a separate count.
    return ok((await creditTalk(app.db, groupid, me, app.clock.now())) ? 1 : 0)
  })
}
