/*
 * Registers the HTTP side of the video section: drawn pictures, the catalogue, profile and
 * history, playing and paying for episodes, and comments. Handlers turn form text into ids with
 * readId, which lets a bad value pass as undefined, or requireId, which fails the request. Playing
 * takes two steps: a JSON route decides whether the user may watch and answers with an address
 * made by playAddress, and `/tvmedia/:file` later checks that address and sends the file. History
 * is written when the address is handed out, not when the file is fetched.
 */
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { partnersSeeProfileChange } from '../chat/messages'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { currentUser, findSessionUser } from '../http/session'
import { buyEpisode, findEpisode, mayWatch, viewerOf } from './access'
import { coverCount, coverSvg, playerPage, splashSvg } from './art'
import {
  bestRated,
  catalogue,
  filterRows,
  recordWatching,
  seriesDetails,
  sourceOf,
  watchHistory,
} from './catalogue'
import { demoClips } from './clips'
import { addComment, listComments } from './comments'
import { code, idText, optionalId, readId, requireId, shortText } from './fields'
import { checkAddress, playAddress, sendVideoFile } from './stream'

/**
 * The routes here that call currentUser all carry this config; a new one that needs the user must
 * carry it too.
 */
const session = { session: 'required' as const }

const historyBody = Type.Object({ userid: optionalId, code })
const typeBody = Type.Object({ id: optionalId })
/**
 * `nf` is passed on as the year and `dq` as the region. A page outside 1 to 10000 is turned down
 * by the schema before the handler runs.
 */
const listBody = Type.Object({
  id: optionalId,
  title: shortText,
  nf: shortText,
  dq: shortText,
  id2: optionalId,
  id3: optionalId,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 10000 })),
})
const indexBody = Type.Object({ index: Type.Optional(Type.String({ maxLength: 10 })), code })
const editBody = Type.Object({ nickname: Type.String({ maxLength: 100 }), wx: shortText, code })
const detailsBody = Type.Object({ id: idText, appid: shortText, playline: shortText })
/**
 * Of these the handler reads `usercode` for the session, `urlid` for the episode and `id` for the
 * preferred file.
 */
const playBody = Type.Object({
  id: optionalId,
  apiid: optionalId,
  urlid: optionalId,
  playid: optionalId,
  playzt: shortText,
  playurl: Type.Optional(Type.String({ maxLength: 2000 })),
  usercode: code,
  userid: optionalId,
  appid: shortText,
})
// `fileid`: the episode's file on the line the user chose
const episodeBody = Type.Object({ id: idText, code, fileid: optionalId })
const commentListBody = Type.Object({ tvid: idText })
const commentBody = Type.Object({
  id: optionalId,
  appid: optionalId,
  tvid: idText,
  type: shortText,
  code,
  content: Type.Optional(Type.String({ maxLength: 2000 })),
})
const mediaQuery = Type.Object({ u: shortText, x: shortText, s: shortText })

export default async function videoRoutes(app: FastifyInstance) {
  const { db } = app

  app.get<{ Params: { file: string } }>('/video-art/:file', async (request, reply) => {
    const file = request.params.file
    // A name that does not fit gives Number(undefined), which is NaN and fails both comparisons
    // below. So `7.svg` and `07.svg` draw cover 7, while `0.svg`, `17.svg` and `cat.svg` end in
    // notFound.
    const n = Number(/^(\d{1,2})\.svg$/.exec(file)?.[1])
    const svg = file === 'splash.svg' ? splashSvg() : n >= 1 && n <= coverCount ? coverSvg(n) : undefined
    if (!svg) throw new ServiceFailure('notFound')
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(svg)
  })

  app.post('/tvapi/index/my', { schema: { body: historyBody }, config: session }, async (request) => {
    return ok({ item4: await watchHistory(db, request, currentUser(request)) })
  })

  app.post('/tvapi/index/tvtype', { schema: { body: typeBody } }, async (request) => {
    const { id } = request.body as Static<typeof typeBody>
    const rows = await filterRows(db)
    // A missing or malformed id becomes type 0, which lists all types.
    const item4 = await catalogue(db, request, { typeId: readId(id) ?? 0, year: '', region: '', page: 1 })
    return ok({ item1: rows.type, item2: rows.year, item3: rows.region, item4 })
  })

  app.post('/tvapi/index/typetvlist', { schema: { body: listBody } }, async (request) => {
    const body = request.body as Static<typeof listBody>
    const item4 = await catalogue(db, request, {
      typeId: readId(body.id) ?? 0,
      year: body.nf ?? '',
      region: body.dq ?? '',
      page: body.page ?? 1,
    })
    return ok({ item4 })
  })

  app.post('/tvapi/index/ad', { schema: { body: indexBody } }, async (request) => {
    return ok({ adimg: { img: absoluteUrl(request, '/video-art/splash.svg') } })
  })

  app.post('/tvapi/index/solist', { schema: { body: indexBody } }, async (request) => {
    const rows = await filterRows(db)
    const [newest, best] = await Promise.all([
      catalogue(db, request, { typeId: 0, year: '', region: '', page: 1 }),
      bestRated(db, request),
    ])
    return ok({ item1: rows.type, item2: rows.year, item3: rows.region, item4: newest, item5: best })
  })

  app.post('/tvapi/member/myindex', { schema: { body: indexBody }, config: session }, async (request) => {
    const user = await db
      .selectFrom('users')
      .select('nickname')
      .where('id', '=', currentUser(request))
      .executeTakeFirstOrThrow()
    return ok({ userinfo: { nickname: user.nickname, wx: '' } })
  })

  app.post('/tvapi/member/myedit', { schema: { body: editBody }, config: session }, async (request) => {
    const nickname = (request.body as Static<typeof editBody>).nickname.trim()
    // The length is taken after trimming, so a name of spaces counts as 0. The schema admits up to
    // 100 characters, so a name of 21 to 100 is answered with `zt: 0` rather than a schema error.
    if (nickname.length < 1 || nickname.length > 20) return ok({ zt: 0 as const })
    const userId = currentUser(request)
    await db.updateTable('users').set({ nickname }).where('id', '=', userId).execute()
    // Runs after the update, so whatever it reads of the user already has the new nickname.
    await partnersSeeProfileChange(db, userId)
    return ok({ zt: 1 as const })
  })

  app.post('/tvapi/index/tvdetails', { schema: { body: detailsBody } }, async (request) => {
    const { id, playline } = request.body as Static<typeof detailsBody>
    return ok(await seriesDetails(db, request, requireId(id), playline))
  })

  app.post('/tvapi/index/tvplay', { schema: { body: playBody } }, async (request) => {
    const body = request.body as Static<typeof playBody>
    const now = app.clock.now()
    // the session travels as `usercode` here; `userid` names nobody
    const userId = await findSessionUser(db, body.usercode, now)
    // The session arrives in the body, so this route has no session config and must refuse a
    // missing session itself.
    if (userId === null) throw new ServiceFailure('noSession')
    const episode = await findEpisode(db, requireId(body.urlid))
    if (!episode) throw new ServiceFailure('notFound')
    // The right to watch is settled before the file lookup and the history row, so a refused
    // attempt never shows up as watched.
    if (!mayWatch(episode, await viewerOf(db, userId, episode.id, now))) throw new ServiceFailure('forbidden')
    // `id` is only a preference: a malformed one, or one of another episode, falls back to this
    // episode's first file.
    const source = await sourceOf(db, episode.id, readId(body.id))
    if (!source) throw new ServiceFailure('notFound')
    await recordWatching(db, userId, episode.series_id, episode.num, now)
    return ok({ play: { play: playAddress(request, userId, source.id, now) } })
  })

  app.post('/tvapi/pay/tgpayzt', { schema: { body: episodeBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    const now = app.clock.now()
    const body = request.body as Static<typeof episodeBody>
    const episode = await findEpisode(db, requireId(body.id))
    if (!episode) throw new ServiceFailure('notFound')
    // A refusal is an ordinary answer here, not the `forbidden` error of tvplay: the route reports
    // whether the episode can be watched and charges nothing.
    if (!mayWatch(episode, await viewerOf(db, userId, episode.id, now)))
      return ok({ payzt: 0 as const, playurl: '' })
    return ok({
      payzt: 1 as const,
      playurl: await watchAddress(request, userId, episode, readId(body.fileid), now),
    })
  })

  app.post('/tvapi/pay/tgpay', { schema: { body: episodeBody }, config: session }, async (request) => {
    const userId = currentUser(request)
    const now = app.clock.now()
    const body = request.body as Static<typeof episodeBody>
    const episode = await findEpisode(db, requireId(body.id))
    if (!episode) throw new ServiceFailure('notFound')
    const series = await db
      .selectFrom('video_series')
      .select('title')
      .where('id', '=', episode.series_id)
      .executeTakeFirstOrThrow()
    // Only `poor` stops here; any other result goes on to an address. The address is built after
    // buyEpisode has resolved, so none is handed out when it throws.
    const result = await buyEpisode(db, userId, episode, series.title, now)
    if (result === 'poor') return ok({ payzt: 0 as const, playurl: '' })
    return ok({
      payzt: 1 as const,
      playurl: await watchAddress(request, userId, episode, readId(body.fileid), now),
    })
  })

  /** The address of a paid episode the user may watch, on the chosen line (else its first), and the history row. */
  async function watchAddress(
    request: Parameters<typeof playAddress>[0],
    userId: number,
    episode: { id: number; series_id: number; num: number },
    fileId: number | undefined,
    now: number,
  ): Promise<string> {
    // The right to watch is not checked here: a caller must have settled it first, through
    // mayWatch or buyEpisode. The file is looked up before the history is written, so an episode
    // without one fails and leaves no row.
    const source = await sourceOf(db, episode.id, fileId)
    if (!source) throw new ServiceFailure('notFound')
    await recordWatching(db, userId, episode.series_id, episode.num, now)
    return playAddress(request, userId, source.id, now)
  }

  app.get<{ Params: { file: string }; Querystring: Static<typeof mediaQuery> }>(
    '/tvmedia/:file',
    { schema: { querystring: mediaQuery } },
    async (request, reply) => {
      // The name must be digits and `.mp4`, and the digits an id that readId accepts; otherwise
      // checkAddress is skipped and the answer is the same `forbidden` as for an address that
      // fails.
      const sourceId = readId(/^(\d{1,10})\.mp4$/.exec(request.params.file)?.[1])
      const checked =
        sourceId === undefined
          ? null
          : checkAddress(app.secret, { sourceId, ...request.query }, app.clock.now())
      if (checked === null) throw new ServiceFailure('forbidden')
      // No session is asked for on this route, so the address alone carries the right to the file.
      // The lookup waits until it has passed, so a file that does not exist answers notFound only
      // to an accepted address.
      const source = await db
        .selectFrom('video_sources')
        .select('file')
        .where('id', '=', checked)
        .executeTakeFirst()
      if (!source) throw new ServiceFailure('notFound')
      return sendVideoFile(request, reply, source.file)
    },
  )

  // the default player page of the circles' web view, and the trailer it plays; nothing paid is reachable here
  app.get<{ Querystring: { url?: string } }>('/tvplayer.html', async (request, reply) => {
    // A repeated `url` can arrive as an array, which the type test turns into an empty string.
    const asked = typeof request.query.url === 'string' ? request.query.url : ''
    const source = /^https?:\/\//.test(asked) ? asked : ''
    return (
      reply
        .header('content-type', 'text/html; charset=utf-8')
        // shown inside the app's own web view, and nowhere else
        .header(
          'content-security-policy',
          "default-src 'none'; media-src http: https:; style-src 'unsafe-inline'; frame-ancestors 'self'",
        )
        .header('x-frame-options', 'SAMEORIGIN')
        .send(playerPage(source))
    )
  })
  // Open to everyone without an address check, which works because the file is fixed and nothing
  // in the request can change it.
  app.get('/tvtrailer.mp4', (request, reply) => sendVideoFile(request, reply, demoClips[0].file))

  app.post('/tvapi/tv/tvcommnetlist', { schema: { body: commentListBody } }, async (request) => {
    const comments = await listComments(db, requireId((request.body as Static<typeof commentListBody>).tvid))
    return ok(comments.map((c) => ({ ...c, avatars: absoluteUrl(request, c.avatars) })))
  })

  app.post('/tvapi/tv/tvcommnet', { schema: { body: commentBody }, config: session }, async (request) => {
    const body = request.body as Static<typeof commentBody>
    // A missing `content` is passed on as an empty string, so addComment is given text either way.
    await addComment(db, currentUser(request), requireId(body.tvid), body.content ?? '', app.clock.now())
    return ok(200 as const)
  })
}
