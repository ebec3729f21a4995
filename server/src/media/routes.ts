import multipart from '@fastify/multipart'
import { controlPaths, uploadPaths } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { code } from '../http/fields'
import { findSessionUser } from '../http/session'
import { readUpload, uploadLimits } from '../http/upload'
import { addUploadReference, isUploadInUse, storedReferences } from './references'
import type { MediaKind } from './sniff'
import type { ByteRange } from './storage'
import { findUpload, ownUpload, publicStoreUrl, removeUpload, saveUpload, uploadUrl } from './store'
import { scheduleUploadSweep } from './upkeep'

/** What each direct upload takes: voice clips and the avatar, or a picture sent in chat. */
const directUploads: { url: string; kinds: MediaKind[] }[] = [
  { url: uploadPaths.memberFile, kinds: ['image', 'audio'] },
  { url: uploadPaths.messageFile, kinds: ['image'] },
]

/** What the upload controls store: pictures, and a video only as MP4 or WebM (what phones and browsers play). */
const controlUploads: {
  url: string
  field: string
  kinds: MediaKind[]
  mimes?: string[]
  video?: boolean
}[] = [
  { url: controlPaths.savePhoto, field: 'upload-images', kinds: ['image'] },
  {
    url: controlPaths.saveVideo,
    field: 'file',
    kinds: ['video'],
    mimes: ['video/mp4', 'video/webm'],
    video: true,
  },
]

const deleteQuery = Type.Object({
  imagePath: Type.String({ maxLength: 500 }),
  code,
})

/** Names never change content, so a year of caching is safe. */
const servedHeaders = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
  'accept-ranges': 'bytes',
}

export default async function mediaRoutes(app: FastifyInstance) {
  // multipart only here: its hooks would otherwise run on every call of the service
  await app.register(multipart, { limits: { ...uploadLimits, fileSize: app.config.uploadMaxBytes } })
  // a refusal sent while the body is still arriving ends the connection, so nobody is left reading the rest
  app.addHook('onSend', async (request, reply) => {
    if (request.isMultipart() && !request.raw.complete) reply.header('connection', 'close')
  })

  for (const { url, kinds } of directUploads) {
    app.post(url, async (request, reply) => {
      const { userId, bytes } = await readUpload(request)
      const row = await saveUpload(app, { userId, bytes, kinds })
      return reply.type('text/plain; charset=utf-8').send(uploadUrl(app, request, row.name))
    })
  }

  for (const { url, field, kinds, mimes, video } of controlUploads) {
    app.post(url, async (request, reply) => {
      const maxBytes = video ? app.config.videoUploadMaxBytes : undefined
      const { userId, bytes } = await readUpload(request, field, maxBytes)
      const row = await saveUpload(app, { userId, bytes, kinds, mimes })
      return reply.type('text/plain; charset=utf-8').send(uploadUrl(app, request, row.name))
    })
  }

  for (const reference of storedReferences) addUploadReference(app, reference)
  scheduleUploadSweep(app)

  // only the caller's own upload, and only while nothing stored still shows it
  app.get(controlPaths.deletePhoto, { schema: { querystring: deleteQuery } }, async (request) => {
    const { imagePath, code } = request.query as { imagePath: string; code?: string }
    const userId = await findSessionUser(app.db, code, app.clock.now())
    if (userId === null) throw new ServiceFailure('noSession')
    const row = await ownUpload(app.db, userId, imagePath, ['image', 'video'])
    if (!row) throw new ServiceFailure('notFound')
    if (await isUploadInUse(app, row.name)) throw new ServiceFailure('inUse')
    await removeUpload(app, row)
    return ok(200)
  })

  app.get(
    '/uploads/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const { name } = request.params as { name: string }
      const row = await findUpload(app.db, name)
      if (!row) throw new ServiceFailure('notFound')
      // stored paths ("/uploads/…") keep working when the store serves the files itself
      const store = publicStoreUrl(app)
      if (store) return reply.redirect(`${store}/uploads/${row.name}`, 302)
      const size = await app.storage.size(row.name)
      if (size === undefined) throw new ServiceFailure('notFound')
      return sendRange(request, reply, row.name, row.mime, size)
    },
  )
}

/** The whole file, or the one byte range a media player asks for (any other Range form gets the whole file). */
async function sendRange(
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  mime: string,
  size: number,
) {
  const range = requestedRange(request.headers.range, size)
  if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send()
  const body = await request.server.storage.stream(name, range)
  if (!body) throw new ServiceFailure('notFound')
  reply.headers(servedHeaders).type(mime)
  if (!range) return reply.header('content-length', size).send(body)
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(body)
}

function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '')
  if (!match || (!match[1] && !match[2])) return undefined
  const [start, end] = match[1]
    ? [Number(match[1]), Math.min(match[2] ? Number(match[2]) : size - 1, size - 1)]
    : [Math.max(size - Number(match[2]), 0), size - 1]
  return start > end ? 'unsatisfiable' : { start, end }
}
