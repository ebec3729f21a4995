/*
 * Starts a throwaway deployment on the local machine: PostgreSQL, Redis and an object store, then
 * service processes that share them. `startCluster` needs the engines up first, because their
 * addresses go into the environment `startService` gives each process. The caller gets the running
 * processes, the database and Redis addresses, and one `stop` for the whole set.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Engine, freePort, startObjectStore, startPostgres, startRedis } from './engines'

const root = path.resolve(import.meta.dirname, '..')
const bucket = 'zele-uploads'

export interface ServiceProcess {
  url: string
  child: ChildProcess
  logs: () => string
}

export interface Cluster {
  services: ServiceProcess[]
  databaseUrl: string
  redisUrl: string
  stop: () => Promise<void>
}

/** The settings every process of one deployment shares. */
function sharedSettings(postgres: Engine, redis: Engine, store: Engine): Record<string, string> {
  return {
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    STORAGE: 's3',
    S3_ENDPOINT: store.url,
    S3_BUCKET: bucket,
    S3_REGION: 'us-east-1',
    S3_ACCESS_KEY: 'S3RVER',
    S3_SECRET_KEY: 'S3RVER',
    APP_SECRET: 'scale-out-test-secret-shared-by-every-process',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    SEAT_GRACE_SECONDS: '1',
    APP_DIST: '/nonexistent',
  }
}

async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  // each its own data folder: nothing may pass between processes through a local disk
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-scale-'))
  let output = ''
  // `PORT` and `DATA_DIR` are spread last, so they win over inherited values of the same name.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading both pipes also keeps a talkative child from blocking on a full one.
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    // Any HTTP answer counts as up, even an error status, since fetch rejects only when no
    // response comes. A refused connection gives undefined and leads to another try after 200 ms.
    const answered = await fetch(`${url}/pwapi/index/remind`, { method: 'POST' }).catch(() => undefined)
    if (answered) break
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, child, logs: () => output }
}

/** PostgreSQL, Redis, an S3-compatible store and `count` service processes over them. */
export async function startCluster(count: number): Promise<Cluster> {
  const engines: Engine[] = []
  // Reads the list when called, so it covers the engines registered by then.
  const stopEngines = () => Promise.all(engines.map((e) => e.stop()))
  try {
    const [postgres, redis, store] = await Promise.all([
      startPostgres(),
      startRedis(),
      startObjectStore(bucket),
    ])
    engines.push(postgres, redis, store)
    const env = sharedSettings(postgres, redis, store)
    // the first one migrates and puts the demo data in; the others find both done
    const services = [await startService({ ...env, SEED: '1' })]
    // With `count` 3 this starts two more side by side; 0 or 1 adds none, so the first service
    // runs in any case.
    services.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, () => startService({ ...env, SEED: '0' })))),
    )
    return {
      services,
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      stop: async () => {
        await Promise.all(
          services.map(async ({ child }) => {
            // A child that has already ended, by itself or by a signal, won't emit `exit` again,
            // so waiting for it would hang.
            if (child.exitCode !== null || child.signalCode !== null) return
            const exited = new Promise((r) => child.once('exit', r))
            child.kill('SIGTERM')
            await exited
          }),
        )
        // Engines go last, so the services still have their database, Redis and store while they
        // shut down.
        await stopEngines()
      },
    }
  } catch (error) {
    await stopEngines()
    throw error
  }
}
