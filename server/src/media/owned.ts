import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { MediaKind } from './sniff'
import { type UploadRow, storedUpload, uploadBase } from './store'

/** The row of `url` when it is a file of one of `kinds` that `userId` uploaded to this service; else undefined. */
export async function ownUpload(
  db: Db,
  request: FastifyRequest,
  url: unknown,
  userId: number,
  kinds: readonly MediaKind[],
): Promise<UploadRow | undefined> {
  const row = await storedUpload(db, url, kinds, uploadBase(request.server, request))
  return row?.user_id === userId ? row : undefined
}

/** How a stored file is kept in a row: a path, so a change of the service's address keeps it working. */
export const storedPath = (row: UploadRow) => `/uploads/${row.name}`
