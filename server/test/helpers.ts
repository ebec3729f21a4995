import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import type { Clock } from '../src/clock'
import type { Config } from '../src/config'
import { createDb } from '../src/db'
import { createSession } from '../src/http/session'

/** A clock the test moves by hand. */
export class TestClock implements Clock {
  constructor(public seconds = 1_800_000_000) {}
  now(): number {
    return this.seconds
  }
  advance(seconds: number): void {
    this.seconds += seconds
  }
}

/**
 * The real app on a fresh in-memory database (real migrations), no demo data unless asked. It believes
 * X-Forwarded-* as if behind a proxy, so a test can speak from several client addresses.
 */
export async function testApp(
  options: {
    seed?: boolean
    clock?: TestClock
    config?: Partial<Config>
    /** log lines go here (the app logs nothing otherwise) */
    logStream?: { write(line: string): void }
  } = {},
) {
  const clock = options.clock ?? new TestClock()
  const pgDatabase = process.env.TEST_DATABASE_URL
    ? await createPgDatabase(process.env.TEST_DATABASE_URL)
    : undefined
  const db = createDb({ databaseUrl: pgDatabase?.url ?? '', dataDir: '', file: ':memory:' })
  const app = await buildApp({
    db,
    clock,
    logger: options.logStream !== undefined,
    logStream: options.logStream,
    config: {
      seed: options.seed ?? false,
      trustProxy: true,
      appDist: '/nonexistent',
      dataDir: await tempDir(),
      ...options.config,
    },
  })
  // a dropped database costs the server a checkpoint, which serialises parallel tests; a server the test run
  // started for itself (TEST_DATABASE_THROWAWAY) goes away whole instead
  const drop = process.env.TEST_DATABASE_THROWAWAY ? undefined : pgDatabase?.drop
  if (pgDatabase) app.addHook('onClose', async () => db.destroy().then(drop))
  return { app, db, clock }
}

/** With TEST_DATABASE_URL: a fresh PostgreSQL database for one test app, dropped when the app closes. */
async function createPgDatabase(serverUrl: string) {
  const { default: pg } = await import('pg')
  const { randomBytes } = await import('node:crypto')
  const name = `zele_test_${randomBytes(6).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    await client.query(statement).finally(() => client.end())
  }
  await admin(`create database ${name}`)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) }
}

async function tempDir(): Promise<string> {
  const { mkdtemp } = await import('node:fs/promises')
  const { tmpdir } = await import('node:os')
  const path = await import('node:path')
  return mkdtemp(path.join(tmpdir(), 'zele-test-'))
}

/** POST a URL-encoded form the way the app does; returns the parsed envelope. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | number | readonly string[]> = {},
) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries(fields).flatMap(([k, v]): [string, string][] =>
        Array.isArray(v) ? v.map((item) => [`${k}[]`, item]) : [[k, String(v)]],
      ),
    ).toString(),
  })
  return {
    statusCode: response.statusCode,
    body: response.json() as { status: number; data?: any; msg?: string },
  }
}

/** A direct upload the way the app sends it: the session `code` first, then the file in the field "file". */
export async function upload(
  app: FastifyInstance,
  url: string,
  parts: { file?: Uint8Array | string; fileName?: string; field?: string; code?: string },
  headers: Record<string, string> = {},
) {
  const form = new FormData()
  if (parts.code !== undefined) form.append('code', parts.code)
  if (parts.file !== undefined)
    form.append(parts.field ?? 'file', new Blob([parts.file]), parts.fileName ?? 'file')
  const response = await app.inject({ method: 'POST', url, payload: form, headers })
  return { statusCode: response.statusCode, text: response.body, headers: response.headers }
}

/** A user with a live session, for calls that need one. */
export async function signedInUser(app: FastifyInstance, phone = '13000000000') {
  const [{ id }] = await app.db
    .insertInto('users')
    .values({ phone, password_hash: 'x', password_salt: 'y', created_at: app.clock.now() })
    .returning('id')
    .execute()
  return { userId: id, code: await createSession(app.db, id, app.clock.now(), 1) }
}

export { watchFrames } from './frames'
