/// <reference lib="webworker" />
import * as navigationPreload from 'workbox-navigation-preload'
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkOnly } from 'workbox-strategies'
import { noticeFor, type PushPayload } from './notification'
import { offlinePage } from './offline-page'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] }

// the hashed files of this build; a new build waits until every page of the old one is closed, so one start
// never mixes the two
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// pages come from the service, which draws the entry page; without a network our own page stands in. The request
// starts while the worker itself is starting, so a worker never delays the first paint
navigationPreload.enable()
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await new NetworkOnly().handle(options)
      } catch {
        return new Response(offlinePage, { headers: { 'content-type': 'text/html; charset=utf-8' } })
      }
    },
    { denylist: [/^\/admin(\/|$)/] },
  ),
)
// calls, uploads and everything else not precached go to the network only, never a stale balance or order

self.addEventListener('push', (event) => {
  let payload: PushPayload | undefined
  try {
    payload = event.data?.json() as PushPayload
  } catch {
    payload = undefined
  }
  const { title, options } = noticeFor(payload)
  event.waitUntil(self.registration.showNotification(title, options))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = new URL(String(event.notification.data?.url ?? '/'), self.location.origin)
  // only our own pages: a payload never sends the tap elsewhere
  const target = url.origin === self.location.origin ? url.href : self.location.origin
  event.waitUntil(openPage(target))
})

async function openPage(url: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  // the operator console shares the origin but is no window of the app
  const open = windows.find((w) => {
    const at = new URL(w.url)
    return at.origin === self.location.origin && !/^\/admin(\/|$)/.test(at.pathname)
  })
  if (open) {
    // the open app moves its own page stack there
    open.postMessage({ type: 'open-page', url: url.slice(self.location.origin.length) })
    await open.focus()
    return
  }
  await self.clients.openWindow(url)
}

// the browser replaced our subscription by itself; the worker has no login, so it names the old one
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as Event & {
    oldSubscription?: PushSubscription | null
    newSubscription?: PushSubscription | null
    waitUntil(work: Promise<unknown>): void
  }
  change.waitUntil(
    (async () => {
      const old = change.oldSubscription
      const next =
        change.newSubscription ??
        (old?.options && (await self.registration.pushManager.subscribe(old.options)))
      const keys = next?.toJSON().keys
      if (!old || !next || !keys?.p256dh || !keys.auth) return
      await fetch('/pwapi/push/rotate', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ oldEndpoint: old.endpoint, endpoint: next.endpoint, ...keys }).toString(),
      })
    })().catch(() => {}),
  )
})
