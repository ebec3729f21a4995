import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type Engine, freePort, startObjectStore, startPostgres, startRedis } from './engines'

const root = path.resolve(import.meta.dirname, '..')
const bucket = 'zele-uploads'

export interface ServiceProcess {
  url: string
  port: number
  /** the running process; replaced by `restart` */
  child: ChildProcess
  logs: () => string
}

export interface Cluster {
  services: ServiceProcess[]
  /** nginx in front of every process: the only address a client of the deployment knows */
  url: string
  databaseUrl: string
  redisUrl: string
  postgres: Engine
  redis: Engine
  store: Engine
  /** SIGTERM to one process, then the same process started again on its port; resolves once it is ready */
  restart: (index: number, signal?: NodeJS.Signals) => Promise<void>
  /** every line the processes wrote, the restarted ones' earlier lives included */
  logs: () => string
  stop: () => Promise<void>
}

/** The settings every process of one deployment shares. */
function sharedSettings(
  postgres: Engine,
  redis: Engine,
  store: Engine,
  publicUrl: string,
): Record<string, string> {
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
    PUBLIC_URL: publicUrl,
    // nginx connects from here; its X-Forwarded-For names the client
    TRUST_PROXY: '127.0.0.1',
    SHUTDOWN_SECONDS: '15',
  }
}

async function startService(env: Record<string, string>, port: number, log: (chunk: string) => void) {
  // each its own data folder: nothing may pass between processes through a local disk
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-scale-'))
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // no media server per process: a process killed by a test could not stop its own
    env: { ...process.env, JANUS_URL: 'off', ...env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const heard = (chunk: Buffer) => {
    output += chunk
    log(String(chunk))
  }
  child.stdout?.on('data', heard)
  child.stderr?.on('data', heard)
  child.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    const answered = await fetch(`${url}/readyz`).catch(() => undefined)
    if (answered?.ok) break
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return { url, port, child, logs: () => output }
}

function exited(child: ChildProcess): Promise<unknown> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((r) => child.once('exit', r))
}

/** The shipped nginx site with these processes in its upstream block, listening on `port`. */
export function nginxSite(ports: number[], port: number): string {
  const site = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
  const servers = ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')
  return site
    .replace(/(upstream zele \{\n(?:\s*#.*\n)*)(?:\s*server .*;\n)+/, `$1${servers}\n`)
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`)
}

/** Debian's nginx in the foreground, its files in a temporary folder, in front of `ports`. */
export async function startNginx(ports: number[], port: number): Promise<Engine> {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p))
  if (!binary) throw new Error('nginx is not installed; on Debian or Ubuntu: sudo apt-get install nginx')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-nginx-'))
  // its workers run as nobody when started as root
  fs.chmodSync(dir, 0o777)
  fs.writeFileSync(path.join(dir, 'site.conf'), nginxSite(ports, port))
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${dir}/${kind};`)
    .join('\n')
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `worker_processes 2;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log warn;\ndaemon off;\n` +
      `events { worker_connections 4096; }\nhttp {\n  access_log off;\n${temp}\n  include ${dir}/site.conf;\n}\n`,
  )
  const child = spawn(binary, ['-p', dir, '-e', `${dir}/error.log`, '-c', `${dir}/nginx.conf`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stderr?.on('data', (chunk) => (output += chunk))
  const deadline = Date.now() + 15_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited early:\n${output}`)
    if (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined)) break
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const gone = exited(child)
      child.kill('SIGQUIT')
      await gone
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * PostgreSQL, Redis, an S3-compatible store and `count` service processes over them, behind nginx; `settings`
 * are added to every process's.
 */
export async function startCluster(count: number, settings: Record<string, string> = {}): Promise<Cluster> {
  const engines: Engine[] = []
  const services: ServiceProcess[] = []
  const stopEngines = () => Promise.all(engines.splice(0).map((e) => e.stop()))
  const stopServices = () =>
    Promise.all(
      services.map(async ({ child }) => {
        const gone = exited(child)
        child.kill('SIGTERM')
        await gone
      }),
    )
  let everything = ''
  const log = (chunk: string) => {
    everything += chunk
  }
  try {
    const [postgres, redis, store] = await Promise.all([
      startPostgres(),
      startRedis(),
      startObjectStore(bucket),
    ])
    engines.push(postgres, redis, store)
    const balancerPort = await freePort()
    const env = { ...sharedSettings(postgres, redis, store, `http://127.0.0.1:${balancerPort}`), ...settings }
    const ports = await Promise.all(Array.from({ length: count }, () => freePort()))
    // the first one migrates and puts the demo data in; the others find both done
    services.push(await startService({ ...env, SEED: '1' }, ports[0], log))
    services.push(
      ...(await Promise.all(ports.slice(1).map((port) => startService({ ...env, SEED: '0' }, port, log)))),
    )
    const nginx = await startNginx(ports, balancerPort)
    engines.unshift(nginx)
    return {
      services,
      url: nginx.url,
      databaseUrl: postgres.url,
      redisUrl: redis.url,
      postgres,
      redis,
      store,
      async restart(index, signal = 'SIGTERM') {
        const old = services[index]
        const gone = exited(old.child)
        old.child.kill(signal)
        await gone
        const earlier = old.logs()
        const fresh = await startService({ ...env, SEED: '0' }, old.port, log)
        services[index] = { ...fresh, logs: () => earlier + fresh.logs() }
      },
      logs: () => everything,
      stop: async () => {
        await stopServices()
        await stopEngines()
      },
    }
  } catch (error) {
    await stopServices()
    await stopEngines()
    throw error
  }
}
