import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** Installed once at start-up (the browser's) or by a test (the fake). */
export function installPlatform(platform: Platform): void {
  current = platform
}

/** The platform services; every module reaches them through here, at call time. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, service: keyof Platform) {
    if (!current) throw new Error(`platform used before it was installed: ${String(service)}`)
    return current[service]
  },
})
