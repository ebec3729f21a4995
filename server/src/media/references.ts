import type { FastifyInstance } from 'fastify'
import { type Expression, type SqlBool, sql } from 'kysely'
import type { Db } from '../db'

/** Whether something an area stores (a chat line, a mood, a room …) still uses the upload of this stored name. */
export type UploadReference = (db: Db, name: string) => Promise<boolean>

declare module 'fastify' {
  interface FastifyInstance {
    /** every area's check; an upload is deleted only while none of them says yes */
    uploadReferences: UploadReference[]
  }
}

export function installUploadReferences(app: FastifyInstance): void {
  app.decorate('uploadReferences', [])
}

/** Areas add theirs when their routes register. */
export function addUploadReference(app: FastifyInstance, reference: UploadReference): void {
  app.uploadReferences.push(reference)
}

export async function isUploadInUse(app: FastifyInstance, name: string): Promise<boolean> {
  const answers = await Promise.all(app.uploadReferences.map((reference) => reference(app.db, name)))
  return answers.includes(true)
}

/**
 * A column that holds the address of this upload: it ends in "/uploads/<name>", or, with `followedBy`, holds it
 * followed by that text (a quote inside a JSON list). Stored names may contain "_", which LIKE would take as any
 * character.
 */
export function refersTo(column: Expression<string>, name: string, followedBy = ''): Expression<SqlBool> {
  const escaped = `/uploads/${name}${followedBy}`.replace(/[\\%_]/g, (c) => `\\${c}`)
  const pattern = followedBy ? `%${escaped}%` : `%${escaped}`
  return sql<SqlBool>`${column} like ${pattern} escape '\\'`
}

/** Users' avatars, voice introductions and video shows. */
export const userReference: UploadReference = async (db, name) => {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        refersTo(eb.ref('avatar'), name),
        refersTo(eb.ref('voice_url'), name),
        refersTo(eb.ref('video_url'), name),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Picture and voice lines of private chats. */
export const chatReference: UploadReference = async (db, name) => {
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('kind', 'in', [1, 2])
    .where((eb) => refersTo(eb.ref('content'), name))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Moods' pictures (a JSON list of addresses) and videos. */
export const moodReference: UploadReference = async (db, name) => {
  const row = await db
    .selectFrom('moods')
    .select('id')
    .where((eb) => eb.or([refersTo(eb.ref('pictures'), name, '"'), refersTo(eb.ref('video'), name)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Voice comments on moods. */
export const moodCommentReference: UploadReference = async (db, name) => {
  const row = await db
    .selectFrom('mood_comments')
    .select('id')
    .where('type', '=', 2)
    .where((eb) => refersTo(eb.ref('content'), name))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Group rooms' pictures. */
export const groupReference: UploadReference = async (db, name) => {
  const row = await db
    .selectFrom('groups')
    .select('id')
    .where((eb) => refersTo(eb.ref('avatar'), name))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** What stores upload addresses today; areas that store more add theirs with addUploadReference. */
export const storedReferences = [
  userReference,
  chatReference,
  moodReference,
  moodCommentReference,
  groupReference,
]
