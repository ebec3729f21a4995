/**
 * The browser's install offer and push messaging for app tests, installed on a fake platform:
 *
 *   const home = installFakeInstallPrompt(fake); home.offer()
 *   const push = installFakePush(fake, { permission: 'default', grants: true })
 */
import type { InstallPrompt, PushEndpoint, PushMessaging } from '@/platform/types'
import type { FakePlatform } from './fake-platform'

export function installFakeInstallPrompt(fake: FakePlatform) {
  let offered = false
  let prompts = 0
  const handlers = new Set<() => void>()
  const changed = () => {
    for (const h of handlers) h()
  }
  const install: InstallPrompt = {
    available: () => offered,
    onChange(handler) {
      handlers.add(handler)
      return () => handlers.delete(handler)
    },
    async prompt() {
      prompts++
      offered = false
      changed()
      return true
    },
  }
  fake.platform.install = install
  return {
    /** the browser starts offering installation */
    offer() {
      offered = true
      changed()
    },
    get prompts() {
      return prompts
    },
  }
}

export const fakeEndpoint: PushEndpoint = {
  endpoint: 'https://push.example/send/abc',
  p256dh: 'BPubKey',
  auth: 'authSecret',
}

export function installFakePush(
  fake: FakePlatform,
  options: {
    permission?: NotificationPermission
    grants?: boolean
    subscribed?: boolean
    /** the browser's push service refuses the subscription (unreachable, or a private window) */
    serviceFails?: boolean
  } = {},
) {
  let permission = options.permission ?? 'default'
  let subscription: PushEndpoint | undefined = options.subscribed ? fakeEndpoint : undefined
  const keys: string[] = []
  const push: PushMessaging = {
    supported: () => true,
    permission: () => permission,
    async subscribe(serverKey) {
      keys.push(serverKey)
      if (permission === 'default') permission = options.grants === false ? 'denied' : 'granted'
      if (permission !== 'granted') return undefined
      if (options.serviceFails)
        throw new DOMException('Registration failed - push service error', 'AbortError')
      subscription = fakeEndpoint
      return subscription
    },
    current: async () => subscription,
    async unsubscribe() {
      subscription = undefined
    },
  }
  fake.platform.push = push
  return {
    /** the service keys the app subscribed with */
    keys,
    get subscribed() {
      return subscription !== undefined
    },
  }
}
