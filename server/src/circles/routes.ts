/*
 * Answers the app's requests about circles: creating one, playing its video, entering it by
 * password, and reading or adding chat lines. Handlers turn the text fields of the body into
 * checked values, find the user, and leave storage to the circle functions. Routes registered with
 * `session` take the user from currentUser, while tvgroupplay looks up the session code in its own
 * body and tvinfo needs no user. Chat lines are read or written only after enteredCircle has let
 * the user through.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { currentUser, findSessionUser } from '../http/session'
import { findEpisodeOf, mayWatch, viewerOf } from '../video/access'
import { sourceOf } from '../video/catalogue'
import { code, idText, optionalId, readId, requireId, shortText } from '../video/fields'
import { playAddress } from '../video/stream'
import { addCircleLine, circleFor, circleLines, createCircle, enterCircle, enteredCircle } from './circles'
import { circleConversation, markLine } from '../safety/marking'
import { postingRefusal } from '../safety/rules'
import { type GuessLimits, limitedGuess } from './guesses'

const session = { session: 'required' as const }
const index = Type.Optional(Type.String({ maxLength: 10 }))

const infoBody = Type.Object({
  index,
  tvid: idText,
  playnum: optionalId,
  groupqx: shortText,
  grouppw: shortText,
  code,
})
/**
 * The 200 allowed for `title` is only an outer bound on the raw text; the handler trims it and
 * then applies the stricter topicLength.
 */
const addBody = Type.Object({
  index,
  tvid: idText,
  title: Type.String({ maxLength: 200 }),
  playnum: optionalId,
  tvimg: Type.Optional(Type.String({ maxLength: 2000 })),
  tvtitle: shortText,
  grouppw: Type.Optional(Type.String({ maxLength: 200 })),
  groupqx: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  userid: optionalId,
  code,
})
/**
 * The session code is called `usercode` here, not `code`, and the handler reads it itself.
 */
const playBody = Type.Object({
  tvid: optionalId,
  tvgroupid: idText,
  userid: optionalId,
  playline: shortText,
  usercode: code,
  appid: shortText,
})
const enterBody = Type.Object({ tvgroupid: idText, grouppw: Type.String({ maxLength: 200 }), code })
const listBody = Type.Object({
  id: optionalId,
  tvgroupid: idText,
  playnum: shortText,
  userid: optionalId,
  code,
})
const chatBody = Type.Object({
  id: optionalId,
  tvid: optionalId,
  tvgroupid: idText,
  userid: optionalId,
  type: shortText,
  code,
  playtime: shortText,
  content: Type.Optional(Type.String({ maxLength: 500 })),
})

/**
 * Both lengths are compared with a string's `length`, which counts UTF-16 units, so an emoji
 * usually takes two or more.
 */
const topicLength = 30
const passwordLength = { min: 4, max: 32 }
/**
 * 100 hours, or 360000 seconds; a later stamp is stored as 0.
 */
const longestStamp = 100 * 3600

/**
 * The maxima come from the configuration, the windows are fixed: 15 minutes for one circle and an
 * hour for all of a user's circles together.
 */
const guessLimits = (config: Config): GuessLimits => ({
  perCircle: { max: config.circlePasswordFailures, windowSeconds: 15 * 60 },
  perUser: { max: config.circlePasswordUserFailures, windowSeconds: 3600 },
})

export default async function circleRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/tvapi/tv/tvinfo', { schema: { body: infoBody } }, async (request) => {
    const seriesId = requireId((request.body as Static<typeof infoBody>).tvid)
    const series = await db
      .selectFrom('video_series')
      .select(['title', 'cover'])
      .where('id', '=', seriesId)
      .executeTakeFirst()
    if (!series) throw new ServiceFailure('notFound')
    return ok({ tvinfo: { img: absoluteUrl(request, series.cover), title: series.title } })
  })

  app.post('/tvapi/tvmessage/addgroup', { schema: { body: addBody }, config: session }, async (request) => {
    const body = request.body as Static<typeof addBody>
    const title = body.title.trim()
    // Checked after trimming, so a title of spaces alone counts as empty and padding does not use
    // up the 30.
    if (!title || title.length > topicLength) throw new ServiceFailure('badField')
    // the form may carry a password typed before switching back to public; only a private circle keeps one
    let password: string | undefined
    if (body.groupqx === '1') {
      // A missing password becomes an empty string and then fails the minimum, so a private circle
      // cannot be made without one. It is not trimmed: spaces count and must be typed again on
      // entering.
      password = body.grouppw ?? ''
      if (password.length < passwordLength.min || password.length > passwordLength.max) {
        throw new ServiceFailure('badField', '访问密码为4到32位')
      }
    }
    // Without a usable `playnum` episode 1 is asked for, and createCircle falls back to the
    // series' lowest number if there is no episode 1.
    const zt = await createCircle(
      db,
      currentUser(request),
      { seriesId: requireId(body.tvid), title, num: readId(body.playnum) ?? 1, password },
      app.clock.now(),
    )
    return ok({ zt })
  })

  app.post('/tvapi/tvmessage/tvgroupplay', { schema: { body: playBody } }, async (request) => {
    const body = request.body as Static<typeof playBody>
    const now = app.clock.now()
    const userId = await findSessionUser(db, body.usercode, now)
    // This route is registered without `session`, so it has to refuse a missing or expired code by
    // itself.
    if (userId === null) throw new ServiceFailure('noSession')
    const { circle, entered } = await circleFor(db, userId, requireId(body.tvgroupid))
    // An ordinary answer rather than a failure, so the page can ask for the password. `id` is the
    // circle's id here, but the episode's id in the answer at the end.
    if (!entered) return ok({ playurl: '', id: circle.id, needpw: 1 as const })
    // What plays follows from the stored circle; the `tvid` sent in the body is not used.
    const episode = await findEpisodeOf(db, circle.series_id, circle.num)
    if (!episode) throw new ServiceFailure('notFound')
    // Being in the circle gives no right to the video: each viewer must also be allowed to watch
    // the episode on their own account.
    if (!mayWatch(episode, await viewerOf(db, userId, episode.id, now))) throw new ServiceFailure('forbidden')
    const source = await sourceOf(db, episode.id, undefined)
    if (!source) throw new ServiceFailure('notFound')
    return ok({ playurl: playAddress(request, userId, source.id, now), id: episode.id, needpw: 0 as const })
  })

  const guessesUsedUp = '密码错误次数过多，请稍后再试'
  app.post(
    '/tvapi/tvmessage/entergroup',
    { schema: { body: enterBody }, config: session },
    async (request) => {
      const body = request.body as Static<typeof enterBody>
      const userId = currentUser(request)
      const circleId = requireId(body.tvgroupid)
      // Taken once, so limitedGuess counts the attempt and gives it back under the same time.
      const guess = { userId, circleId, now: app.clock.now() }
      // enterCircle decides whether a check is needed, limitedGuess whether it may run. With
      // circlePasswordFailures at 5, a sixth attempt after five wrong ones in the window comes
      // back undefined without the password being compared.
      const zt = await enterCircle(db, userId, circleId, body.grouppw, (check) =>
        limitedGuess(app.rateCounters, guessLimits(app.config), guess, check),
      )
      // inside the answer, so the page can say why even the right password is refused for now
      if (zt === undefined) return ok({ zt: 0 as const, msg: guessesUsedUp })
      return ok({ zt })
    },
  )

  app.post(
    '/tvapi/tvmessage/messagelist',
    { schema: { body: listBody }, config: session },
    async (request) => {
      const userId = currentUser(request)
      // Must come before circleLines, which would return the lines of any circle to anyone.
      const circle = await enteredCircle(
        db,
        userId,
        requireId((request.body as Static<typeof listBody>).tvgroupid),
      )
      const lines = await circleLines(db, circle.id, userId)
      // Avatars are stored in a form that needs the request to become a full address, so `tx` is
      // replaced here and the other fields pass through.
      return ok({ chatlist: lines.map((line) => ({ ...line, tx: absoluteUrl(request, line.tx) })) })
    },
  )

  app.post('/tvapi/tvmessage/addchat', { schema: { body: chatBody }, config: session }, async (request) => {
    const body = request.body as Static<typeof chatBody>
    const userId = currentUser(request)
    const content = (body.content ?? '').trim()
    if (!content) throw new ServiceFailure('badField')
    const stamp = Number(body.playtime)
    // A bad stamp never blocks the line, it only loses its place: "75" stays 75, while "75.5",
    // "-3", "abc" or a missing value becomes 0.
    const playtime = Number.isInteger(stamp) && stamp >= 0 && stamp <= longestStamp ? stamp : 0
    const circle = await enteredCircle(db, userId, requireId(body.tvgroupid))
    const now = app.clock.now()
    const muted = await postingRefusal(db, userId, now)
    // Sent as a normal answer with its own code 300, so the page can show the reason. Returning
    // here also keeps a muted user's text from being marked or stored.
    if (muted) return ok({ code: 300 as const, msg: muted })
    // Runs before the line is stored because its result becomes the line's `tip`. A tipped line is
    // still posted; circleLines adds the warning when it is read.
    const tip = await markLine(
      db,
      { hitsForReport: app.config.contactHitsForReport },
      { conversation: circleConversation(circle.id), senderId: userId, content, now, count: true },
    )
    await addCircleLine(db, circle.id, userId, { content, playtime, tip }, now)
    return ok(200 as const)
  })
}
