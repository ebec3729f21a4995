import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import type { Clock } from '../src/clock'
import { createDb } from '../src/db'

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

/** The real app on a fresh in-memory database (real migrations), no demo data unless asked. */
export async function testApp(options: { seed?: boolean; clock?: TestClock } = {}) {
  const clock = options.clock ?? new TestClock()
  const db = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' })
  const app = await buildApp({
    db,
    clock,
    logger: false,
    config: { seed: options.seed ?? false, appDist: '/nonexistent', dataDir: await tempDir() },
  })
  return { app, db, clock }
}

async function tempDir(): Promise<string> {
  const { mkdtemp } = await import('node:fs/promises')
  const { tmpdir } = await import('node:os')
  const path = await import('node:path')
  return mkdtemp(path.join(tmpdir(), 'zele-test-'))
}

/** POST a URL-encoded form the way the app does; returns the parsed envelope. */
export async function post(app: FastifyInstance, url: string, fields: Record<string, string | number> = {}) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
  })
  return {
    statusCode: response.statusCode,
    body: response.json() as { status: number; data?: any; msg?: string },
  }
}
