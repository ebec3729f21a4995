import type { ScreenControl, System } from '../types'

type WakeLockSentinel = { release(): Promise<void> }
let wakeLock: WakeLockSentinel | undefined
let wantAwake = false
let listening = false

async function requestWakeLock(): Promise<void> {
  const api = (navigator as Navigator & { wakeLock?: { request(kind: 'screen'): Promise<WakeLockSentinel> } })
    .wakeLock
  if (!api || document.visibilityState !== 'visible') return
  try {
    wakeLock = await api.request('screen')
  } catch {
    wakeLock = undefined
  }
}

export const browserScreen: ScreenControl = {
  keepScreenOn(on) {
    wantAwake = on
    if (on) {
      void requestWakeLock()
      // the lock drops whenever the app goes to the background
      if (!listening) {
        listening = true
        document.addEventListener('visibilitychange', () => {
          if (wantAwake && document.visibilityState === 'visible') void requestWakeLock()
        })
      }
    } else {
      void wakeLock?.release()
      wakeLock = undefined
    }
  },
  lockOrientation(kind) {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> }
    // the lock is refused outside full screen on most browsers; the page then simply turns
    try {
      if (kind === 'auto') orientation?.unlock?.()
      else orientation?.lock?.(kind).catch(() => {})
    } catch {}
  },
}

const deviceIdKey = 'zl_device_id'

export const browserSystem: System = {
  info() {
    let deviceId = window.localStorage.getItem(deviceIdKey)
    if (!deviceId) {
      // randomUUID exists only on https or localhost; a phone on the local network opens plain http
      deviceId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('')
      window.localStorage.setItem(deviceIdKey, deviceId)
    }
    const probe = getComputedStyle(document.documentElement).getPropertyValue('--zl-safe-bottom')
    return {
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      safeAreaBottom: Number.parseFloat(probe) || 0,
      deviceId,
    }
  },
  origin: () => window.location.origin,
}
