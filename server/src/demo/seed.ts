/*
 * Fills an empty database with demo data by importing the seed modules one after another in
 * file-name order, each awaited before the next so that it can look up the rows of earlier ones.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { moduleExtension } from '../module-files'

/** A demo data module under demo/seeds/, run in file-name order on an empty database. */
export type SeedModule = { seed(app: FastifyInstance): Promise<void> }

const seedFolder = path.join(import.meta.dirname, 'seeds')

export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  const anyUser = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  // A single user row, whoever created it, is enough to skip every seed.
  if (anyUser) return
  const files = fs
    .readdirSync(seedFolder)
    .filter((f) => f.endsWith(moduleExtension))
    .map((f) => f.slice(0, -moduleExtension.length))
    .sort()
  for (const file of files) {
    const mod = (await import(/* @vite-ignore */ `./seeds/${file}${moduleExtension}`)) as SeedModule
    await mod.seed(app)
    app.log.info({ seed: file }, 'demo data seeded')
  }
}
