import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { demoCompanion, demoCompanionCount } from '../discovery/people'
import { demoPlayerPhone } from './seeds/10-people'

const defaultDemoPassword = 'demo1234'

/**
 * Where to go once the service listens, in plain words beside the JSON log: the app's and the console's
 * addresses, and the demo logins when the database holds the demo data.
 */
export async function welcomeText(app: FastifyInstance): Promise<string> {
  const { port } = app.server.address() as AddressInfo
  const host = ['0.0.0.0', '::', ''].includes(app.config.host) ? 'localhost' : app.config.host
  const base = (app.config.publicUrl || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
    /\/$/,
    '',
  )
  const lines = [
    '',
    `泽乐陪玩系统 is running.`,
    `  The app:     ${base}/  (a phone-sized window, or a phone on the same network)`,
    `  The console: ${base}/admin/`,
  ]
  const demo = await app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', demoPlayerPhone)
    .executeTakeFirst()
  if (demo) {
    // a password of one's own choosing stays out of the output
    const password =
      app.config.demoPassword === defaultDemoPassword ? defaultDemoPassword : 'the DEMO_PASSWORD setting'
    lines.push(
      `  Demo logins, each with password ${password}:`,
      `    app: the player ${demoPlayerPhone}, the companions ${demoCompanion(1).phone} to ${demoCompanion(demoCompanionCount).phone}`,
      '    console: admin',
    )
  }
  return `${lines.join('\n')}\n`
}

/** One sentence for a failure to listen that the person starting the service can act on, or undefined. */
export function listenFailureText(error: unknown, port: number): string | undefined {
  const code = (error as NodeJS.ErrnoException)?.code
  if (code === 'EADDRINUSE')
    return `Port ${port} is already in use (another copy of the service?); stop it, or start with another PORT.`
  if (code === 'EACCES') return `Port ${port} may not be opened by this user; start with a PORT above 1024.`
  return undefined
}
