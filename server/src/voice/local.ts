import path from 'node:path'
import { janusInstall, type MediaServerEngine, startJanus } from './local-server'

/**
 * With no media server named (JANUS_URL unset or empty; `off` wants none) and one installed, a local one is started for live voice, its
 * configuration and random secrets in DATA_DIR/janus; the settings then point at it.
 */
export async function startLocalMediaServer(env = process.env): Promise<MediaServerEngine | undefined> {
  if (env.JANUS_URL || !janusInstall()) return undefined
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(import.meta.dirname, '../../../data'))
  try {
    const engine = await startJanus({ dir: path.join(dataDir, 'janus') })
    env.JANUS_URL = engine.url
    env.JANUS_API_SECRET = engine.apiSecret
    env.JANUS_ADMIN_KEY = engine.adminKey
    return engine
  } catch (error) {
    console.error(`live voice is off: the local media server did not start (${(error as Error).message})`)
    return undefined
  }
}
