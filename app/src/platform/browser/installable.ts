import type { PageStack } from '../stack'
import type { InstallPrompt, PushEndpoint, PushMessaging } from '../types'

/** The event Chromium fires while it offers installation; not in the DOM's own types. */
interface InstallEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

/**
 * The built app's service worker, registered once the page has loaded so the first screen never waits for it. A
 * tapped notification while the app is open moves its page stack instead of opening another window.
 */
export function registerServiceWorker(stack: PageStack): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener(
    'message',
    (event: MessageEvent<{ type?: string; url?: unknown }>) => {
      if (
        event.data?.type === 'open-page' &&
        typeof event.data.url === 'string' &&
        event.data.url.startsWith('/pages/')
      )
        void stack.push(event.data.url)
    },
  )
  const register = () =>
    void navigator.serviceWorker.register('/service-worker.js', { scope: '/' }).catch(() => {})
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

export function createBrowserInstallPrompt(): InstallPrompt {
  let offered: InstallEvent | undefined
  const handlers = new Set<() => void>()
  const changed = () => {
    for (const handler of handlers) handler()
  }
  window.addEventListener('beforeinstallprompt', (event) => {
    // our own control offers it, in the settings
    event.preventDefault()
    offered = event as InstallEvent
    changed()
  })
  window.addEventListener('appinstalled', () => {
    offered = undefined
    changed()
  })
  return {
    available: () => offered !== undefined,
    onChange(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    async prompt() {
      const event = offered
      if (!event) return false
      // the browser's offer can be shown once
      offered = undefined
      changed()
      await event.prompt()
      return (await event.userChoice).outcome === 'accepted'
    },
  }
}

function endpointOf(subscription: PushSubscription | null): PushEndpoint | undefined {
  const json = subscription?.toJSON()
  if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
  return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  return Uint8Array.from(atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4)), (c) => c.charCodeAt(0))
}

const worker = () => navigator.serviceWorker.ready

export const browserPush: PushMessaging = {
  supported: () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
  permission: () => Notification.permission,
  async subscribe(serverKey) {
    if ((await Notification.requestPermission()) !== 'granted') return undefined
    const { pushManager } = await worker()
    const held = await pushManager.getSubscription()
    const key = keyBytes(serverKey)
    // a subscription made with another key (the service's keys changed) can't carry our pushes
    const sameKey =
      held?.options.applicationServerKey &&
      new Uint8Array(held.options.applicationServerKey).every((b, i) => b === key[i])
    if (held && sameKey) return endpointOf(held)
    await held?.unsubscribe()
    return endpointOf(await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
  },
  async current() {
    if (!browserPush.supported()) return undefined
    return endpointOf(await (await worker()).pushManager.getSubscription())
  },
  async unsubscribe() {
    if (!browserPush.supported()) return
    await (await worker()).pushManager.getSubscription().then((s) => s?.unsubscribe())
  },
}
