import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config'

/** The signing secret: the APP_SECRET setting, else one generated once and kept (0600) in the data directory. */
export function loadSecret(config: Config, persistent: boolean): string {
  if (config.appSecret) return config.appSecret
  if (!persistent) return randomBytes(32).toString('base64url')
  const file = path.join(config.dataDir, 'secret.key')
  const stored = readSecret(file)
  if (stored) return stored
  fs.mkdirSync(config.dataDir, { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error
    // the relay started at the same moment and wrote one first; an empty file (a start cut short) never signs
    const other = readSecret(file)
    if (other) return other
    fs.writeFileSync(file, secret, { mode: 0o600 })
  }
  return secret
}

function readSecret(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch {
    return ''
  }
}
