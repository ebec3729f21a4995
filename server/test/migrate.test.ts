/*
 * Checks that `migrateToLatest` closes a gap in a database's migration history. A plain Kysely
 * `Migrator` first runs all migrations but one, then the project's function runs on the same
 * temporary database, and the recorded names are compared with the files in the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Migration, Migrator } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDb, type Db } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'

const folder = path.join(import.meta.dirname, '../src/db/migrations')
const names = fs
  .readdirSync(folder)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.slice(0, -3))
  .sort()

let dir: string | undefined
let db: Db | undefined
afterEach(async () => {
  // Closes the database before its directory is deleted.
  await db?.destroy()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

describe('migrateToLatest', () => {
  it('upgrades a database that has run a later-named migration before an earlier-named one landed', async () => {
    // branches land in any order: a database may already hold the newest migration when an older-named one arrives
    const late = names[names.length - 2]
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-migrate-'))
    db = createDb({ databaseUrl: '', dataDir: dir })
    // With files a, b and c, this applies a and c, so b later arrives out of order, which Kysely
    // refuses by default.
    const without = new Migrator({
      db,
      provider: {
        async getMigrations() {
          const migrations: Record<string, Migration> = {}
          for (const name of names.filter((n) => n !== late))
            migrations[name] = (await import(`../src/db/migrations/${name}.ts`)) as Migration
          return migrations
        },
      },
    })
    // Kysely reports a failed migration in `error` instead of throwing.
    expect((await without.migrateToLatest()).error).toBeUndefined()

    await migrateToLatest(db)
    const applied = await db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute()
    expect(applied.map((row) => (row as { name: string }).name).sort()).toEqual(names)
  })
})
