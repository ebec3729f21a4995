import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config'

/** The signing secret: the APP_SECRET setting, else one generated once and kept (0600) in the data directory. */
export function loadSecret(config: Config, persistent: boolean): string {
  if (config.appSecret) return config.appSecret
  if (!persistent) return randomBytes(32).toString('base64url')
  const file = path.join(config.dataDir, 'secret.key')
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    fs.mkdirSync(config.dataDir, { recursive: true })
    const secret = randomBytes(32).toString('base64url')
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
    return secret
  }
}
