import type { Kysely } from 'kysely'
import type { Database } from './schema'

const known = new WeakMap<object, Promise<string>>()

/** This database's own id, made once by its migration; it never changes. */
export function installId(db: Kysely<Database>): Promise<string> {
  let id = known.get(db)
  if (!id) {
    id = db
      .selectFrom('install')
      .select('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id)
    id.catch(() => known.delete(db))
    known.set(db, id)
  }
  return id
}
