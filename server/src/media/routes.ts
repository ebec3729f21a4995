import fs from 'node:fs'
import path from 'node:path'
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
import { findUpload, ownUpload, removeUpload, saveUpload, uploadUrl, uploadsDir } from './store'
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
  fs.mkdirSync(uploadsDir(app), { recursive: true })
  // multipart only here: its hooks would otherwise run on every call of the service
  await app.register(multipart, { limits: { ...uploadLimits, fileSize: app.config.uploadMaxBytes } })

  for (const { url, kinds } of directUploads) {
    app.post(url, async (request, reply) => {
      const { bytes, fields } = await readUpload(request)
      const userId = await findSessionUser(app.db, fields.code, app.clock.now())
      if (userId === null) throw new ServiceFailure('noSession')
      const row = await saveUpload(app, { userId, bytes, kinds })
      return reply.type('text/plain; charset=utf-8').send(uploadUrl(app, request, row.name))
    })
  }

  for (const { url, field, kinds, mimes, video } of controlUploads) {
    app.post(url, async (request, reply) => {
      const maxBytes = video ? app.config.videoUploadMaxBytes : undefined
      const { bytes, fields } = await readUpload(request, field, maxBytes)
      const userId = await findSessionUser(app.db, fields.code, app.clock.now())
      if (userId === null) throw new ServiceFailure('noSession')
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
      const file = path.join(uploadsDir(app), row.name)
      const stat = await fs.promises.stat(file).catch(() => undefined)
      if (!stat?.isFile()) throw new ServiceFailure('notFound')
      reply.headers(servedHeaders).type(row.mime)
      return sendRange(request, reply, file, stat.size)
    },
  )
}

/** The whole file, or the one byte range a media player asks for (any other Range form gets the whole file). */
function sendRange(request: FastifyRequest, reply: FastifyReply, file: string, size: number) {
  const match = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range?.trim() ?? '')
  if (!match || (!match[1] && !match[2])) {
    reply.header('content-length', size)
    return reply.send(fs.createReadStream(file))
  }
  const [start, end] = match[1]
    ? [Number(match[1]), Math.min(match[2] ? Number(match[2]) : size - 1, size - 1)]
    : [Math.max(size - Number(match[2]), 0), size - 1]
  if (start > end) return reply.code(416).header('content-range', `bytes */${size}`).send()
  reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${size}`)
    .header('content-length', end - start + 1)
  return reply.send(fs.createReadStream(file, { start, end }))
}
