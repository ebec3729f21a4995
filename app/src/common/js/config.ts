import { platform } from '@/platform'

export interface Settings {
  /** the service's base URL: scheme and host, no trailing "/" */
  zelurl: string
  /** kept for a socket endpoint; the chat address arrives with the session instead */
  zelwss: string
}

/** `$C`: a build-time ZELURL wins; otherwise the origin the app is served from. */
export function createSettings(): Settings {
  const zelurl = (__ZELURL__ || platform.system.origin()).replace(/\/+$/, '')
  return { zelurl, zelwss: __ZELWSS__ }
}

let settings: Settings | undefined

export function $C(): Settings {
  settings ??= createSettings()
  return settings
}
