import fs from 'node:fs'
import path from 'node:path'
import { type Kysely, type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from 'kysely'
import { moduleExtension } from '../module-files'

const migrationFolder = path.join(import.meta.dirname, 'migrations')

/** Migrations are the files of db/migrations, named by timestamp; imported here so TypeScript loaders see them. */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {}
    const names = fs
      .readdirSync(migrationFolder)
      .filter((f) => f.endsWith(moduleExtension))
      .map((f) => f.slice(0, -moduleExtension.length))
      .sort()
    for (const name of names)
      migrations[name] = (await import(`./migrations/${name}${moduleExtension}`)) as Migration
    return migrations
  },
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: folderProvider,
    // each branch names its migrations by its own timestamps and branches land in any order, so a database may
    // already hold a later-named migration when an earlier-named one arrives; each changes its own area's tables
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The auto-numbered primary key, in the form each engine wants. */
export function idColumnType(db: Kysely<any>) {
  return isPostgres(db) ? sql`serial` : sql`integer`
}
