/*
 * Serves moods over HTTP: the feed, one mood's detail and comments, the posting of both, and the
 * pictures and clips of the demo moods. The acting user comes from the session, never from the
 * body, and the queries and most posting checks are left to moods.ts and posting.ts. Picture, clip
 * and avatar addresses pass through absoluteUrl on the way out. A refused post or comment travels
 * inside an ordinary answer with code 300, while an unknown mood or file throws a ServiceFailure.
 */
import type { Mood, MoodComment } from '@zl/contract'
import fs from 'node:fs/promises'
import path from 'node:path'
import { type Static, Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isFollowing } from '../companions/follows'
import { absoluteUrl } from '../discovery/address'
import { ok } from '../http/envelope'
import { code, index, rowId } from '../http/fields'
import { ServiceFailure } from '../http/errors'
import { currentUser } from '../http/session'
import { moodClipCount, moodPictureCount, moodPictureSvg } from './art'
import { feedPage, moodComments, moodDetail } from './moods'
import { commentOnMood, moodLimits, postMood } from './posting'
import { hasContact } from '../safety/contact'
import { contactRefusal, hasBlocked, postingRefusal } from '../safety/rules'

/**
 * Resolved from this module's own folder, so the process's working directory does not matter, but
 * moving the module to another depth would break it.
 */
const videoFolder = path.resolve(import.meta.dirname, '../../static/mood-video')
const videoTypes = { mp4: 'video/mp4', jpg: 'image/jpeg' } as const

// the viewer is the session's user; this field is accepted and not trusted
const viewer = Type.Optional(Type.String({ maxLength: 20 }))

const listBody = Type.Object({
  index,
  page: Type.Integer({ minimum: 1, maximum: 100_000 }),
  // 0 or empty: no page 1 seen yet
  maxid: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 })),
  userid: viewer,
  code,
})
const showBody = Type.Object({ index, id: rowId, userid: viewer, code })
const commentsBody = Type.Object({ dtid: rowId })
const commentBody = Type.Object({
  dtid: rowId,
  // voice comments come only with the demo data
  type: Type.Integer({ minimum: 0, maximum: 0 }),
  code,
  // bounded well above the comment limit, so an overlong comment gets the limit's own message
  content: Type.String({ minLength: 1, maxLength: 20_000 }),
})
/**
 * The handler reads only sqdesc and allImages; the other fields are accepted so that a body
 * carrying them still passes.
 */
const postBody = Type.Object({
  jnid: Type.Optional(Type.String({ maxLength: 20 })),
  money: Type.Optional(Type.String({ maxLength: 20 })),
  typeindex: Type.Optional(Type.String({ maxLength: 20 })),
  // bounded well above the text limit, so an overlong text gets the limit's own message
  sqdesc: Type.Optional(Type.String({ maxLength: 20_000 })),
  allImages: Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { maxItems: 100 })),
  code,
})

/**
 * Gives a copy and keeps the order of the list, which matters for a video mood's detail: its
 * poster comes first and its clip second.
 */
function withUrls<T extends { file: string[] }>(request: FastifyRequest, mood: T): T {
  return { ...mood, file: mood.file.map((f) => absoluteUrl(request, f)) }
}

export default async function moodRoutes(app: FastifyInstance) {
  app.post(
    '/pwapi/mood/moodlist',
    { schema: { body: listBody }, config: { session: 'optional' } },
    async (request) => {
      const { page, maxid } = request.body as Static<typeof listBody>
      // Both 0 and a missing maxid become undefined, the unpinned feed. Passed on as it is, 0
      // would pin the feed to ids up to 0.
      const moods = await feedPage(app.db, page, maxid || undefined, request.userId)
      const tvgrouplist: Mood[] = moods.map((m) => ({
        ...withUrls(request, m),
        tx: absoluteUrl(request, m.tx),
      }))
      return ok({ tvgrouplist })
    },
  )

  app.post(
    '/pwapi/mood/moodshow',
    { schema: { body: showBody }, config: { session: 'optional' } },
    async (request) => {
      const { id } = request.body as Static<typeof showBody>
      const found = await moodDetail(app.db, id)
      // A hidden mood is answered like an unknown one, since moodDetail gives undefined for both.
      if (!found) throw new ServiceFailure('notFound')
      // The session is optional here, so userId may be null; the block lookup below is then
      // skipped and lhzt is 0.
      const following = await isFollowing(app.db, request.userId, found.author.id)
      return ok({
        fdinfo: {
          ...found.author,
          tx: absoluteUrl(request, found.author.tx),
          gzzt: following ? 1 : 0,
          lhzt:
            request.userId !== null && (await hasBlocked(app.db, request.userId, found.author.id)) ? 1 : 0,
        },
        moodinfo: withUrls(request, found.mood),
      })
    },
  )

  // No mood lookup comes first: an unknown or hidden mood answers with an empty list, not with
  // notFound.
  app.post('/pwapi/mood/moodpllist', { schema: { body: commentsBody } }, async (request) => {
    const { dtid } = request.body as Static<typeof commentsBody>
    const comments = await moodComments(app.db, dtid)
    return ok(
      comments.map(
        (c): MoodComment => ({
          ...c,
          usertx: absoluteUrl(request, c.usertx),
          content: c.type === 2 ? absoluteUrl(request, c.content) : c.content,
        }),
      ),
    )
  })

  app.post(
    '/pwapi/mood/addpl',
    { schema: { body: commentBody }, config: { session: 'required' } },
    async (request) => {
      const { dtid, content } = request.body as Static<typeof commentBody>
      // refusals come inside the answer, so the page can say why and keep the text
      const refused = (msg: string) => ok({ code: 300 as const, msg })
      // The schema's minimum of one character lets a lone space through, so blank text is caught
      // here. The content is stored untrimmed.
      if (content.trim() === '') return refused('不允许发送空白信息')
      if ([...content].length > moodLimits.commentLength)
        return refused(`评论最多${moodLimits.commentLength}个字`)
      // This check and the contact check must stay ahead of commentOnMood, which makes neither
      // itself.
      const muted = await postingRefusal(app.db, currentUser(request), app.clock.now())
      if (muted) return refused(muted)
      if (hasContact(content)) return refused(contactRefusal)
      const result = await commentOnMood(app.db, {
        moodId: dtid,
        userId: currentUser(request),
        content,
        now: app.clock.now(),
      })
      if (result === 'noMood') throw new ServiceFailure('notFound')
      if (result === 'tooMany') return refused('评论太频繁，请稍后再试')
      // Success is the bare number 200, whereas a refusal is an object with code and msg; a caller
      // has to tell the two shapes apart.
      return ok(200 as const)
    },
  )

  app.post(
    '/pwapi/mood/add',
    { schema: { body: postBody }, config: { session: 'required' } },
    async (request) => {
      const { sqdesc, allImages } = request.body as Static<typeof postBody>
      // Missing fields become empty values, so a post without pictures gets postMood's own message
      // instead of a schema error. Empty text is no reason for refusal.
      return ok(
        await postMood(app.db, {
          userId: currentUser(request),
          content: sqdesc ?? '',
          pictures: allImages ?? [],
          now: app.clock.now(),
        }),
      )
    },
  )

  // the demo moods' pictures
  app.get<{ Params: { file: string } }>('/mood-art/:file', async (request, reply) => {
    // A name that does not match gives NaN, which fails both comparisons, so the negated range
    // refuses it; testing n < 1 || n > moodPictureCount would let NaN through. '007.svg' reads as
    // 7.
    const n = Number(/^(\d{1,3})\.svg$/.exec(request.params.file)?.[1])
    if (!(n >= 1 && n <= moodPictureCount)) throw new ServiceFailure('notFound')
    // The policy applies when the SVG is opened as a page of its own: it may use inline styles but
    // load nothing and run no script.
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'public, max-age=86400')
      .send(moodPictureSvg(n))
  })

  // the demo video moods' clips and posters
  app.get<{ Params: { file: string } }>('/mood-art/video/:file', async (request, reply) => {
    // Only names of these two shapes get through, so no separator or '..' reaches path.join below.
    // 'clip2.mp4' fills groups 1 and 2, 'poster2.jpg' groups 3 and 4, hence the paired fallbacks.
    // With a single digit, 9 is the highest number that can be asked for.
    const match = /^(?:clip(\d)\.(mp4)|poster(\d)\.(jpg))$/.exec(request.params.file)
    const n = Number(match?.[1] ?? match?.[3])
    if (!match || !(n >= 1 && n <= moodClipCount)) throw new ServiceFailure('notFound')
    // The whole file is read into memory before the answer starts, and any read error, not just a
    // missing file, ends as notFound.
    const body = await fs.readFile(path.join(videoFolder, request.params.file)).catch(() => undefined)
    if (!body) throw new ServiceFailure('notFound')
    return reply
      .header('content-type', videoTypes[(match[2] ?? match[4]) as keyof typeof videoTypes])
      .header('cache-control', 'public, max-age=86400')
      .send(body)
  })
}
