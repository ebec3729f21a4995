import fs from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import type { Config } from '../config'

/** The key pair that signs our pushes (VAPID), base64url as browsers take the public half. */
export interface PushKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/**
 * The VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY settings, else a pair generated once and kept (0600) in the data
 * directory: a browser's subscription holds the public key, so it must outlive restarts.
 */
export function loadPushKeys(config: Config, persistent: boolean): PushKeys {
  const subject = config.vapidSubject
  if (config.vapidPublicKey && config.vapidPrivateKey)
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject }
  if (!persistent) return { ...webpush.generateVAPIDKeys(), subject }
  const file = path.join(config.dataDir, 'vapid.json')
  const stored = readKeys(file)
  if (stored) return { ...stored, subject }
  fs.mkdirSync(config.dataDir, { recursive: true })
  const fresh = webpush.generateVAPIDKeys()
  try {
    fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error
    // another process of the same data directory wrote its pair first; theirs is the one
    const other = readKeys(file)
    if (other) return { ...other, subject }
    fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600 })
  }
  return { ...fresh, subject }
}

function readKeys(file: string): { publicKey: string; privateKey: string } | undefined {
  try {
    const keys = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
    if (
      typeof keys.publicKey === 'string' &&
      typeof keys.privateKey === 'string' &&
      keys.publicKey &&
      keys.privateKey
    )
      return { publicKey: keys.publicKey, privateKey: keys.privateKey }
  } catch {}
  return undefined
}
