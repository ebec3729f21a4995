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
      migrations[name] = (await import(
        /* @vite-ignore */ `./migrations/${name}${moduleExtension}`
      )) as Migration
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

/** Migrations the code has and the database lacks, and those the database has that this code does not know. */
export async function migrationGap(db: Kysely<any>): Promise<{ pending: string[]; unknown: string[] }> {
  const migrator = new Migrator({ db, provider: folderProvider, allowUnorderedMigrations: true })
  const known = await migrator.getMigrations()
  const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name)
  const names = new Set(known.map((m) => m.name))
  const applied = await sql<{ name: string }>`select name from kysely_migration`
    .execute(db)
    .then((r) => r.rows.map((row) => row.name))
    .catch(() => [] as string[])
  return { pending, unknown: applied.filter((name) => !names.has(name)) }
}

/**
 * A database migrated by newer code may hold columns and rules this code would break: starting is refused until
 * the code is as new.
 */
export async function refuseNewerDatabase(db: Kysely<any>): Promise<void> {
  const { unknown } = await migrationGap(db)
  if (unknown.length > 0)
    throw new Error(
      `the database has migrations this code does not know (${unknown.join(', ')}): update the code`,
    )
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The auto-numbered primary key, in the form each engine wants. */
export function idColumnType(db: Kysely<any>) {
  return isPostgres(db) ? sql`serial` : sql`integer`
}
