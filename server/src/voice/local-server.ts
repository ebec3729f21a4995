// The media server that `npm start` runs for live voice when one is installed and none is named; the tests start
// theirs the same way.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { type Engine, freePort, missing, started, stopper, tempDir, waitForPort } from '../child-processes'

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
  const pidFile = path.join(dir, 'janus.pid')
  stopLeftBehind(pidFile, dir)
  const child = spawn(install.bin, ['-C', path.join(dir, 'janus.jcfg'), '-F', dir, '-o'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  if (child.pid) fs.writeFileSync(pidFile, String(child.pid))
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

/** A media server a killed service left running on this folder's configuration is stopped before a new one starts. */
function stopLeftBehind(pidFile: string, dir: string): void {
  const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8')) : 0
  if (!Number.isInteger(pid) || pid <= 0) return
  try {
    // only if that process is still a media server on this folder, not an unrelated one that took the number
    if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir)) process.kill(pid, 'SIGKILL')
  } catch {
    // gone already, or no /proc here
  }
}
