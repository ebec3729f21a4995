// The built service as `npm start` runs it, in a process of its own, and what a process has used so far.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { freePort } from '../scripts/engines'

const root = path.resolve(import.meta.dirname, '..')

export interface Usage {
  rss: number
  /** CPU time used so far, microseconds */
  cpu: number
}

/** CPU time (user + system) and resident memory of a process, from /proc. */
export function usageOfProcess(pid: number): Usage {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
  const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  return {
    cpu: ((Number(fields[11]) + Number(fields[12])) / 100) * 1e6,
    rss: Number(rss?.[1] ?? 0) * 1024,
  }
}

export interface BuiltService {
  port: number
  child: ChildProcess
  stop(): Promise<void>
}

/** Builds the service as `npm start` does (skipped when up to date) and runs it with plain node. */
export async function startBuiltService(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<BuiltService> {
  execFileSync(process.execPath, [path.join(root, 'scripts/build-service.mjs')], {
    cwd: root,
    stdio: 'ignore',
  })
  const port = await freePort()
  const child = spawn(process.execPath, [...nodeArgs, path.join(root, 'server/build/main.js')], {
    cwd: root,
    // no media server of its own: the bench measures the service
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', JANUS_URL: 'off', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  for (let k = 0; ; k++) {
    try {
      await fetch(`http://127.0.0.1:${port}/pwapi/index/remind`, { method: 'POST' })
      break
    } catch {
      if (child.exitCode !== null || k > 600) throw new Error('the service did not start')
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  return {
    port,
    child,
    stop: async () => {
      child.kill('SIGTERM')
      await exited
    },
  }
}
