// PostgreSQL, Redis and an S3-compatible store started for tests: each its own process on a free local port, its
// data in a temporary folder, stopped and removed by `stop()`. Never a system service.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createServer, Socket } from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface Engine {
  url: string
  stop: () => Promise<void>
  /** stops the engine's process, keeping its data and port, as an outage would */
  halt?: () => Promise<void>
  /** starts it again after `halt`, on the same port with the same data */
  resume?: () => Promise<void>
}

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

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

function missing(what: string, install: string): never {
  throw new Error(`${what} is not installed; on Debian or Ubuntu: sudo apt-get install ${install}`)
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

function stopper(child: ChildProcess, dir: string, signal: NodeJS.Signals = 'SIGTERM') {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill(signal)
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

function started(child: ChildProcess, name: string): { output: () => string } {
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) output += `\n${name} exited with ${code}`
  })
  return { output: () => output }
}

async function waitForPort(port: number, child: ChildProcess, name: string, output: () => string) {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name} exited early:\n${output()}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = new Socket()
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false))
      socket.connect(port, '127.0.0.1')
    }).catch(() => false)
    if (open) return
    if (Date.now() > deadline) throw new Error(`${name} did not start:\n${output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** A PostgreSQL cluster with a trusted `postgres` user; as root the server runs as the `postgres` account. */
export async function startPostgres(): Promise<Engine> {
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
    'fsync=off',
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

export interface MediaServerEngine extends Engine {
  /** the API secret every request to it must carry */
  apiSecret: string
  /** the key the voice plugin asks for before it creates a room */
  adminKey: string
  pid: number | undefined
}

const janusLibs = ['/usr/lib/x86_64-linux-gnu/janus', '/usr/lib/aarch64-linux-gnu/janus', '/usr/lib/janus']

/** The installed media server's program and plugin folder, when there is one. */
export function janusInstall(): { bin: string; lib: string } | undefined {
  const bin = ['/usr/bin/janus', '/usr/local/bin/janus'].find((p) => fs.existsSync(p))
  const lib = janusLibs.find((p) => fs.existsSync(path.join(p, 'plugins')))
  return bin && lib ? { bin, lib } : undefined
}

/**
 * The media server with only its HTTP API (on loopback) and the audio mixing plugin, random secrets, media ports
 * from a range of its own. `dir`: where its configuration goes (a temporary folder by default, removed on stop).
 */
export async function startJanus(
  options: { dir?: string; apiSecret?: string; adminKey?: string } = {},
): Promise<MediaServerEngine> {
  const install = janusInstall() ?? missing('The media server', 'janus')
  const dir = options.dir ?? tempDir('zele-janus-')
  fs.mkdirSync(dir, { recursive: true })
  const port = await freePort()
  const random = () => crypto.randomBytes(24).toString('base64url')
  // several servers behind one service share its secrets
  const apiSecret = options.apiSecret ?? random()
  const adminKey = options.adminKey ?? random()
  // a range of its own per start, so two servers on one machine do not fight over ports
  const rtpBase = 20_000 + Math.floor(Math.random() * 20) * 2000
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text, { mode: 0o600 })
  write(
    'janus.jcfg',
    `general: {
  configs_folder = "${dir}"
  plugins_folder = "${install.lib}/plugins"
  transports_folder = "${install.lib}/transports"
  events_folder = "${install.lib}/events"
  loggers_folder = "${install.lib}/loggers"
  debug_level = 3
  api_secret = "${apiSecret}"
  admin_secret = "${random()}"
  session_timeout = 60
}
media: {
  rtp_port_range = "${rtpBase}-${rtpBase + 1999}"
}
nat: {
  ice_ignore_list = "vmnet"
}
plugins: {
  disable = "libjanus_duktape.so,libjanus_echotest.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_streaming.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_videoroom.so,libjanus_voicemail.so"
}
transports: {
  disable = "libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so,libjanus_websockets.so"
}
events: {
  broadcast = false
}
`,
  )
  write(
    'janus.transport.http.jcfg',
    `general: {
  json = "plain"
  base_path = "/janus"
  http = true
  port = ${port}
  ip = "127.0.0.1"
  https = false
}
admin: {
  admin_http = false
}
`,
  )
  write('janus.plugin.audiobridge.jcfg', `general: {\n  admin_key = "${adminKey}"\n  events = false\n}\n`)
  const child = spawn(install.bin, ['-C', path.join(dir, 'janus.jcfg'), '-F', dir, '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const { output } = started(child, 'janus')
  await waitForPort(port, child, 'janus', output)
  // a long-running server's log is not kept in memory; read but dropped, so its pipe never fills
  for (const stream of [child.stdout, child.stderr]) {
    stream?.removeAllListeners('data')
    stream?.resume()
  }
  const stop = stopper(child, dir, 'SIGINT')
  return {
    url: `http://127.0.0.1:${port}/janus`,
    apiSecret,
    adminKey,
    pid: child.pid,
    stop: options.dir
      ? async () => {
          if (child.exitCode === null && child.signalCode === null) {
            const exited = new Promise((r) => child.once('exit', r))
            child.kill('SIGINT')
            await exited
          }
        }
      : stop,
  }
}
