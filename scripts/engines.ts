// PostgreSQL, Redis and an S3-compatible store started for tests: each its own process on a free local port, its
// data in a temporary folder, stopped and removed by `stop()`. Never a system service.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { type Engine, freePort, missing, started, tempDir, waitForPort } from '../server/src/child-processes'

export type { Engine } from '../server/src/child-processes'
export { freePort } from '../server/src/child-processes'
export { janusInstall, type MediaServerEngine, startJanus } from '../server/src/voice/local-server'

/** An engine whose process can be stopped and started again; `launch` spawns it and waits until it answers. */
async function restartable(
  launch: () => Promise<ChildProcess>,
  dir: string,
  url: string,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<Engine> {
  let child = await launch()
  const halt = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill(signal)
      await exited
    }
  }
  return {
    url,
    halt,
    resume: async () => {
      child = await launch()
    },
    stop: async () => {
      await halt()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

const root = path.resolve(import.meta.dirname, '..')

/** Debian keeps each PostgreSQL version's programs apart; the newest installed one is taken. */
function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql'
  const versions = fs.existsSync(base) ? fs.readdirSync(base) : []
  const newest = versions
    .filter((v) => fs.existsSync(path.join(base, v, 'bin/postgres')))
    .sort((a, b) => Number(b) - Number(a))[0]
  return newest && path.join(base, newest, 'bin')
}

/**
 * A PostgreSQL cluster with a trusted `postgres` user; as root the server runs as the `postgres` account. Tests run
 * it without fsync; `durable` keeps fsync on, as benchmarks about PostgreSQL need.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<Engine> {
  const pgBin = postgresBin() ?? missing('PostgreSQL', 'postgresql')
  const dir = tempDir('zele-pg-')
  // the server refuses to run as root; setpriv execs it in place, so signals reach the server itself
  const asRoot = process.getuid?.() === 0
  if (asRoot) execFileSync('chown', ['-R', 'postgres:', dir])
  const as = (command: string, args: string[]): [string, string[]] =>
    asRoot
      ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', command, ...args]]
      : [command, args]
  const data = path.join(dir, 'data')
  const [initCommand, initArgs] = as(path.join(pgBin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
  ])
  execFileSync(initCommand, initArgs, { stdio: 'ignore' })
  const port = await freePort()
  const [command, args] = as(path.join(pgBin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `fsync=${options.durable ? 'on' : 'off'}`,
    '-c',
    'max_connections=300',
  ])
  const launch = async () => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    const { output } = started(child, 'postgres')
    await waitForPort(port, child, 'postgres', output)
    // the port answers a little before the server takes logins
    const deadline = Date.now() + 30_000
    while (
      spawnSyncStatus(path.join(pgBin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]) !== 0 &&
      Date.now() < deadline
    )
      await new Promise((r) => setTimeout(r, 100))
    return child
  }
  // SIGTERM would wait for every open session to end; SIGINT ends them
  return restartable(launch, dir, `postgres://postgres@127.0.0.1:${port}/postgres`, 'SIGINT')
}

function spawnSyncStatus(command: string, args: string[]): number {
  try {
    execFileSync(command, args, { stdio: 'ignore' })
    return 0
  } catch {
    return 1
  }
}

export async function startRedis(): Promise<Engine> {
  const dir = tempDir('zele-redis-')
  const port = await freePort()
  const launch = async () => {
    const child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    const spawnError = new Promise<Error>((resolve) => child.once('error', resolve))
    const { output } = started(child, 'redis-server')
    const failed = await Promise.race([
      spawnError,
      waitForPort(port, child, 'redis-server', output).then(() => undefined),
    ])
    if (failed) missing('Redis', 'redis-server')
    return child
  }
  return restartable(launch, dir, `redis://127.0.0.1:${port}`)
}

/** An S3-compatible store (s3rver, in its own process) with one bucket; `url` is its endpoint. */
export async function startObjectStore(bucket: string): Promise<Engine> {
  const dir = tempDir('zele-s3-')
  const port = await freePort()
  const cli = path.join(root, 'node_modules/s3rver/bin/s3rver.js')
  const launch = async () => {
    const child = spawn(
      process.execPath,
      [
        cli,
        '--address',
        '127.0.0.1',
        '--port',
        String(port),
        '--directory',
        dir,
        '--configure-bucket',
        bucket,
        '--silent',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    const { output } = started(child, 's3rver')
    await waitForPort(port, child, 's3rver', output)
    return child
  }
  return restartable(launch, dir, `http://127.0.0.1:${port}`)
}
