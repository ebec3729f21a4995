/*
 * Starts the real service as a child process on a free local port with its own temporary data
 * directory, and runs short scripts on the service's code against such a directory. The `dataDir`
 * that `startSystem` returns is what `runServiceScript` and `createTestSession` take, so tests can
 * change data without going through HTTP. The caller owns the running system and must call `stop`,
 * which ends the process and then deletes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * Working directory of both child processes; the `./server/src/...` imports inside scripts resolve
 * against it.
 */
const root = path.resolve(import.meta.dirname, '..')

export interface RunningSystem {
  url: string
  dataDir: string
  /**
   * A function because the output keeps growing: each call returns all that has come so far,
   * stdout and stderr mixed.
   */
  logs: () => string
  stop: () => Promise<void>
}

/**
 * Port 0 lets the system pick an unused port. The number is handed over only after the probing
 * server has closed, so the service can bind it; nothing reserves it from then on, so use it soon.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

/** Runs TypeScript (an ES module body, top-level await allowed) with the service's code at hand; resolves to its stdout. */
export async function runServiceScript(dataDir: string, code: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `DATA_DIR` comes after the inherited environment and so wins over it; colours are off to
    // keep the output parseable.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, FORCE_COLOR: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout?.on('data', (chunk) => (out += chunk))
    child.stderr?.on('data', (chunk) => (err += chunk))
    child.once('exit', (status) =>
      status === 0 ? resolve(out) : reject(new Error(`script failed:\n${err}`)),
    )
  })
}

export interface TestSession {
  userId: number
  code: string
}

/** A user with a live session, written straight into the data directory's database. */
export async function createTestSession(dataDir: string, phone = '13800000001'): Promise<TestSession> {
  // Migrates first, so it also works on an empty directory, for instance from `prepare` before the
  // service has ever run.
  const out = await runServiceScript(
    dataDir,
    `
import { createDb } from './server/src/db/index.ts'
import { migrateToLatest } from './server/src/db/migrate.ts'
import { createSession } from './server/src/http/session.ts'
const db = createDb({ databaseUrl: '', dataDir: process.env.DATA_DIR })
await migrateToLatest(db)
const now = Math.floor(Date.now() / 1000)
// no usable password: this user only ever has the session made here
const user = await db.insertInto('users')
  .values({ phone: ${JSON.stringify(phone)}, nickname: '测试用户', password_hash: '!', password_salt: '!', created_at: now })
  .returning('id').executeTakeFirstOrThrow()
console.log(JSON.stringify({ userId: Number(user.id), code: await createSession(db, Number(user.id), now, 30) }))
await db.destroy()
`,
  )
  // Only the last line is parsed, so anything printed before the JSON does no harm.
  return JSON.parse(out.trim().split('\n').pop()!) as TestSession
}

export interface StartOptions {
  /** runs on the empty data directory before the service starts */
  prepare?: (dataDir: string) => Promise<void>
}

/** The real service (with the built app and relay) on a free port with a temporary data directory. */
export async function startSystem(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningSystem> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-e2e-'))
  await options.prepare?.(dataDir)
  let output = ''
  // `env` is spread last, so a caller can replace any of the settings, `JANUS_URL` included.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      // journeys about live voice ask for the local media server themselves
      JANUS_URL: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    // `exitCode` stays null while the process runs; checking it ends the wait at once with the
    // output when startup fails.
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      // Until the port is open, fetch throws and the empty catch lets the loop try again every 200
      // ms, for up to a minute.
      const response = await fetch(`${url}/`)
      if (response.ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    logs: () => output,
    stop: async () => {
      child.kill('SIGTERM')
      // The directory is removed only after the exit, so the process can't still be writing into
      // it.
      await new Promise((r) => child.once('exit', r))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
