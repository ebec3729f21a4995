import fs from 'node:fs'
import { uploadPaths } from '@zl/contract'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ServiceFailure } from '../http/errors'
import { findSessionUser } from '../http/session'
import { readUpload } from '../http/upload'
import type { MediaKind } from './sniff'
import { findUpload, saveUpload, uploadUrl, uploadsDir } from './store'

/** What each direct upload takes: voice clips and the avatar, or a picture sent in chat. */
const directUploads: { path: string; kinds: MediaKind[] }[] = [
  { path: uploadPaths.memberFile, kinds: ['image', 'audio'] },
  { path: uploadPaths.messageFile, kinds: ['image'] },
]

/** Names never change content, so a year of caching is safe. */
const servedHeaders = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
  'accept-ranges': 'bytes',
}

export default async function mediaRoutes(app: FastifyInstance) {
  fs.mkdirSync(uploadsDir(app), { recursive: true })

  for (const { path, kinds } of directUploads) {
    app.post(path, async (request, reply) => {
      const { bytes, fields } = await readUpload(request)
      const userId = await findSessionUser(app.db, fields.code, app.clock.now())
      if (userId === null) throw new ServiceFailure('noSession')
      const row = await saveUpload(app, { userId, bytes, kinds })
      return reply.type('text/plain; charset=utf-8').send(uploadUrl(app, request, row.name))
    })
  }

  app.get(
    '/uploads/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const { name } = request.params as { name: string }
      const row = await findUpload(app.db, name)
      if (!row) throw new ServiceFailure('notFound')
      const file = `${uploadsDir(app)}/${row.name}`
      const stat = await fs.promises.stat(file).catch(() => undefined)
      if (!stat?.isFile()) throw new ServiceFailure('notFound')
      reply.headers(servedHeaders).type(row.mime)
      return sendRange(request, reply, file, stat.size)
    },
  )
}

/** The whole file, or the one byte range a media player asks for. */
function sendRange(request: FastifyRequest, reply: FastifyReply, file: string, size: number) {
  const range = request.headers.range
  if (!range) {
    reply.header('content-length', size)
    return reply.send(fs.createReadStream(file))
  }
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
  let start = match?.[1] ? Number(match[1]) : undefined
  let end = match?.[2] ? Number(match[2]) : undefined
  if (start === undefined && end !== undefined) {
    start = Math.max(size - end, 0)
    end = size - 1
  }
  start ??= 0
  end = Math.min(end ?? size - 1, size - 1)
  if (!match || (!match[1] && !match[2]) || start > end) {
    return reply.code(416).header('content-range', `bytes */${size}`).send()
  }
  reply
    .code(206)
    .header('content-range', `bytes ${start}-${end}/${size}`)
    .header('content-length', end - start + 1)
  return reply.send(fs.createReadStream(file, { start, end }))
}
