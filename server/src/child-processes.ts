// Programs the service and its tests start as child processes: free ports, readiness, stopping.
import type { ChildProcess } from 'node:child_process'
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

/**
 * Port 0 lets the system pick a free port. The promise resolves from the close callback, so the
 * port has been released by the time the caller binds it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()))
    })
  })
}

export function missing(what: string, install: string): never {
  throw new Error(`${what} is not installed; on Debian or Ubuntu: sudo apt-get install ${install}`)
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/**
 * The exit listener is attached before the signal is sent, so the exit can't be missed. The
 * directory is removed only after the process has gone, as it may still be writing there. A second
 * call finds the child ended and tolerates the missing directory.
 */
export function stopper(child: ChildProcess, dir: string, signal: NodeJS.Signals = 'SIGTERM') {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill(signal)
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Call this right after spawning, so early output is caught. `output` is a function because the
 * text keeps growing; a caller gets everything collected up to that moment.
 */
export function started(child: ChildProcess, name: string): { output: () => string } {
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  child.once('exit', (code) => {
    if (code !== 0 && code !== null) output += `\n${name} exited with ${code}`
  })
  return { output: () => output }
}

export async function waitForPort(port: number, child: ChildProcess, name: string, output: () => string) {
  const deadline = Date.now() + 30_000
  for (;;) {
    // Checked on every round, so a child that exits with a code is reported at once with its
    // output, not after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`${name} exited early:\n${output()}`)
    const open = await new Promise<boolean>((resolve) => {
      const socket = new Socket()
      // A refused connection just means not ready yet: it becomes false and the loop tries again
      // 100 ms later.
      socket.once('connect', () => resolve(true)).once('error', () => resolve(false))
      socket.connect(port, '127.0.0.1')
    }).catch(() => false)
    if (open) return
    if (Date.now() > deadline) throw new Error(`${name} did not start:\n${output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}
