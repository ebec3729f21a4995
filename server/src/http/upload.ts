import type { Readable } from 'node:stream'
import type { FastifyRequest } from 'fastify'
import { ServiceFailure } from './errors'
import { findSessionUser } from './session'

/** One file and a few text fields per upload. */
export const uploadLimits = { files: 1, fields: 10 } as const

/** How much of a file sent before the session `code` is read, to find the code after it. */
export const fileBeforeSessionBytes = 64 * 1024

export interface ReceivedUpload {
  /** the sender, from the session `code` sent before the file */
  userId: number
  bytes: Buffer
  /** the text fields of the form, whatever their order around the file */
  fields: Record<string, string>
}

/**
 * Reads a multipart upload with its one file in `fileField`, held in memory up to `maxBytes` (by default the
 * `uploadMaxBytes` setting). Refuses a body that is not multipart, lacks the file, or carries an empty or oversized one.
 * The session `code` comes before the file (the app sends it first): a caller without a session is refused as soon
 * as that is known, before a byte of the file is read. A file ahead of any code is read only up to
 * `fileBeforeSessionBytes`; past that, the caller is refused as one without a session.
 */
export async function readUpload(
  request: FastifyRequest,
  fileField = 'file',
  maxBytes?: number,
): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw new ServiceFailure('badField')
  const fields: Record<string, string> = {}
  let userId: number | null = null
  let bytes: Buffer | undefined
  try {
    const parts =
      maxBytes === undefined
        ? request.parts()
        : request.parts({ limits: { ...uploadLimits, fileSize: maxBytes } })
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') continue
        fields[part.fieldname] = part.value
        if (part.fieldname === 'code') userId = await sessionUser(request, part.value)
      } else if (part.fieldname === fileField && !bytes) {
        bytes = userId === null ? await readAhead(part.file, fileBeforeSessionBytes) : await part.toBuffer()
      } else if (userId === null) {
        throw new ServiceFailure('noSession')
      } else {
        part.file.resume()
      }
    }
  } catch (error) {
    throw uploadFailure(error)
  }
  if (!bytes) throw new ServiceFailure('badField')
  if (userId === null) throw new ServiceFailure('noSession')
  if (bytes.length === 0) throw new ServiceFailure('badFile')
  return { userId, bytes, fields }
}

async function readAhead(file: Readable & { truncated?: boolean }, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of file) {
    size += (chunk as Buffer).length
    if (size > limit) throw new ServiceFailure('noSession')
    chunks.push(chunk as Buffer)
  }
  if (file.truncated) throw new ServiceFailure('tooLarge')
  return Buffer.concat(chunks)
}

async function sessionUser(request: FastifyRequest, code: string): Promise<number> {
  const userId = await findSessionUser(request.server.db, code, request.server.clock.now())
  if (userId === null) throw new ServiceFailure('noSession')
  return userId
}

function uploadFailure(error: unknown): unknown {
  if (error instanceof ServiceFailure) return error
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ServiceFailure('tooLarge')
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new ServiceFailure('badField')
  }
  // a body cut short; busboy's complaints about a malformed one carry no code
  if (code === 'ERR_STREAM_PREMATURE_CLOSE' || (!code && error instanceof Error))
    return new ServiceFailure('badField')
  return error
}
