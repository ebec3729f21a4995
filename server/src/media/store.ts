import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db'
import type { UploadTable } from '../db/schema'
import { ServiceFailure } from '../http/errors'
import { pictureFits, pictureSize } from './dimensions'
import { type MediaKind, pickType, sniffMedia } from './sniff'
import { admitUpload, chargeUpload } from './upkeep'

export type UploadRow = Selectable<UploadTable>

/** 16 random bytes in base64url and the extension of the sniffed type; nothing of it comes from the client. */
export const storedNamePattern = /^[A-Za-z0-9_-]{22}\.[a-z0-9]{3,4}$/

/** Stores checked bytes under a new random name and records who sent them; refuses a type outside `kinds` (and `mimes`). */
export async function saveUpload(
  app: FastifyInstance,
  upload: { userId: number; bytes: Buffer; kinds: readonly MediaKind[]; mimes?: readonly string[] },
): Promise<UploadRow> {
  const type = pickType(sniffMedia(upload.bytes), upload.kinds)
  if (!type || (upload.mimes && !upload.mimes.includes(type.mime))) throw new ServiceFailure('badFile')
  if (type.kind === 'image' && !pictureFits(pictureSize(upload.bytes, type), app.config))
    throw new ServiceFailure('pictureTooLarge')
  await admitUpload(app, upload.userId, upload.bytes.length)
  const name = `${randomBytes(16).toString('base64url')}.${type.ext}`
  await app.storage.put(name, upload.bytes, type.mime).catch((error: unknown) => {
    app.log.warn({ err: error }, 'the file store refused an upload')
    throw new ServiceFailure('storageDown')
  })
  app.metrics.uploadBytes.inc(upload.bytes.length)
  let row: UploadRow
  try {
    row = await app.db
      .insertInto('uploads')
      .values({
        user_id: upload.userId,
        kind: type.kind,
        name,
        mime: type.mime,
        size: upload.bytes.length,
        created_at: app.clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  } catch (error) {
    await app.storage.remove(name)
    throw error
  }
  await chargeUpload(app, upload.userId, upload.bytes.length)
  return row
}

/**
 * Where stored files are served: the object store's public address when it has one, else the PUBLIC_URL setting,
 * else the address the request came to.
 */
export function uploadBase(app: FastifyInstance, request: FastifyRequest): string {
  return publicStoreUrl(app) || app.config.publicUrl || `${request.protocol}://${request.host}`
}

/** The bucket's public address (its objects sit under "uploads/" there too); empty when the service serves files. */
export function publicStoreUrl(app: FastifyInstance): string {
  return app.config.storage === 's3' ? app.config.s3PublicUrl : ''
}

export function uploadUrl(app: FastifyInstance, request: FastifyRequest, name: string): string {
  return `${uploadBase(app, request)}/uploads/${name}`
}

/** How a row keeps an upload: its path, so a change of the service's address keeps it working. */
export function storedPath(row: UploadRow): string {
  return `/uploads/${row.name}`
}

export async function findUpload(db: Db, name: string): Promise<UploadRow | undefined> {
  if (!storedNamePattern.test(name)) return undefined
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()
}

/**
 * The stored name in an upload address: the last path segment under `/uploads/`. Absolute http(s) addresses on any
 * host qualify, and with `relative` also a path ("/uploads/…"); one with a query, fragment or credentials does not.
 */
export function uploadName(url: unknown, relative: boolean): string | undefined {
  if (typeof url !== 'string' || url.length > 500) return undefined
  let parsed: URL
  try {
    parsed = relative ? new URL(url, 'http://relative.invalid') : new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined
  if (parsed.search || parsed.hash || parsed.username || parsed.password) return undefined
  const match = /\/uploads\/([^/]+)$/.exec(parsed.pathname)
  return match && storedNamePattern.test(match[1]) ? match[1] : undefined
}

/**
 * One of `userId`'s own uploads, of one of `kinds`, named by an address the app sends back (absolute on any host,
 * since the app may reach us by another name than the one we answered with, or relative); null for anything else.
 * This is how a form's picture, video or voice addresses are checked before they are stored; keep the row's name
 * (or uploadUrl of it) rather than the address as sent, so a foreign host never ends up in stored data.
 */
export async function ownUpload(
  db: Db,
  userId: number,
  url: unknown,
  kinds: readonly MediaKind[],
): Promise<UploadRow | null> {
  const name = uploadName(url, true)
  if (name === undefined) return null
  const row = await findUpload(db, name)
  return row && row.user_id === userId && kinds.includes(row.kind as MediaKind) ? row : null
}

/** The stored paths of `urls`, when every one is `userId`'s own upload of one of `kinds`; undefined otherwise. */
export async function ownUploadPaths(
  db: Db,
  userId: number,
  urls: readonly unknown[],
  kinds: readonly MediaKind[],
): Promise<string[] | undefined> {
  const paths: string[] = []
  for (const url of urls) {
    const upload = await ownUpload(db, userId, url, kinds)
    if (!upload) return undefined
    paths.push(storedPath(upload))
  }
  return paths
}

/** Forgets an upload and removes its file; the caller has made sure nothing stored uses it. */
export async function removeUpload(app: FastifyInstance, row: UploadRow): Promise<void> {
  await app.db.deleteFrom('uploads').where('id', '=', row.id).execute()
  await app.storage.remove(row.name)
}
