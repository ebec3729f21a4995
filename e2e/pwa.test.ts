/*
 * Checks the installable side of the app in Chromium: service worker, manifest, push notifications
 * and the offline page. The tests share one system started with SEED set to '0', and each first
 * goes through activeWorker, because what they check depends on a running worker. The push test
 * signs in by placing a prepared session in localStorage instead of using the login form.
 * Installability and push delivery are reached through the DevTools protocol, which ties these
 * tests to Chromium.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type BrowserContext, chromium, devices, expect, type Page, test } from '@playwright/test'
import { findChromium } from './chromium'
import { createTestSession, type RunningSystem, startSystem, type TestSession } from './system'

let system: RunningSystem
let session: TestSession
test.beforeAll(async () => {
  system = await startSystem(
    { SEED: '0' },
    {
      // The session is created in the data directory handed over here and kept for signedIn, which
      // reads it when the push test runs.
      prepare: async (dataDir) => {
        session = await createTestSession(dataDir)
      },
    },
  )
})
test.afterAll(async () => system?.stop())

const shell = '[data-page="pages/video/goindex"]'

/**
 * Must be called before the page's first navigation: the init script runs ahead of the page's own
 * scripts on every load, so the record is also in place after a reload.
 */
async function signedIn(page: Page): Promise<void> {
  const record = {
    userId: session.userId,
    imurl: '',
    code: session.code,
    token: '',
    pw: '',
    nickname: '测试用户',
    tx: '',
  }
  await page.addInitScript((text) => window.localStorage.setItem('userInfo', text), JSON.stringify(record))
}

/** The app's service worker, active. */
async function activeWorker(context: BrowserContext, page: Page) {
  await page.goto(system.url)
  await expect(page.locator(shell)).toBeVisible()
  // `ready` resolves only once a registration has an active worker. The scope must be the origin's
  // root for the worker to cover every page of the app.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
  expect(scope).toBe(`${system.url}/`)
  // The worker may already be listed by now; if it is not, the next serviceworker event supplies
  // it.
  return (
    context.serviceWorkers().find((w) => w.url().endsWith('/service-worker.js')) ??
    context.waitForEvent('serviceworker')
  )
}

test('registers its service worker, and Chromium finds it installable', async () => {
  // a profile on disk: Chromium never offers installation to an incognito window, as the test's own would be
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-pwa-'))
  // defaultBrowserType is part of the device description but not an option of a context, so it is
  // taken out before the rest is spread.
  const { defaultBrowserType: _type, ...phone } = devices['Pixel 7']
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  })
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    await activeWorker(context, page)
    const cdp = await context.newCDPSession(page)
    // Polled because the browser may still report errors while it is processing the manifest; an
    // empty list means installable.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 15_000,
      })
      .toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    // Should the manifest have no data, '{}' makes this fail as a readable mismatch instead of a
    // parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: '泽乐陪玩',
      display: 'standalone',
      orientation: 'portrait',
    })
  } finally {
    // The browser has to be closed before its profile directory is deleted, as it keeps files
    // there while running.
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})

test('a pushed message shows a notification whose tap opens its page', async ({ context, page }) => {
  // Without this permission the worker's attempt to show a notification would be rejected.
  await context.grantPermissions(['notifications'], { origin: system.url })
  await signedIn(page)
  const worker = await activeWorker(context, page)
  // the page must be one the worker controls to hear it
  await page.reload()
  await expect(page.locator(shell)).toBeVisible()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

  const cdp = await context.newCDPSession(page)
  // The registration id needed for the push is taken from this event. The listener is attached
  // before ServiceWorker.enable, so the updates that follow enabling are not missed; deleted
  // registrations and other scopes are passed over.
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
      const ours = list.find((r) => r.scopeURL === `${system.url}/` && !r.isDeleted)
      if (ours) resolve(ours.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registrations
  const message = {
    title: '系统通知',
    body: '您的提现100金币已到账',
    url: '/pages/pwuser/mynotice',
    tag: 'withdrawal-1',
  }
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: system.url,
    registrationId,
    data: JSON.stringify(message),
  })
  // Reads the notifications currently on display through the registration; used again after the
  // tap to see that none is left.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        url: (n.data as { url?: string }).url,
      })),
    )
  await expect.poll(shown).toEqual([{ title: message.title, body: message.body, url: message.url }])

  // a tap on it: the worker's own click handler, with the notification it showed
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      dispatchEvent(event: Event): boolean
    }
    // The poll above found exactly one notification, so the first is the pushed one.
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }))
  })
  await expect(page.locator('[data-page="pages/pwuser/mynotice"]')).toBeVisible()
  // Empty only if the click handler also closed the notification, besides opening its page.
  expect(await shown()).toEqual([])
})

test('shows our offline page without a network, and the app once it returns', async ({ context, page }) => {
  // The worker must be active before the network goes, since it alone can answer the reload below.
  await activeWorker(context, page)
  await context.setOffline(true)
  await page.reload()
  await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('offline.png') })
  // trying again without a network keeps our page
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByText('网络不可用，请检查网络后重试')).toBeVisible()
  // the page tries again by itself once the network is back
  await context.setOffline(false)
  // The test neither reloads nor clicks here, so the shell appears only if the offline page
  // retries on its own.
  await expect(page.locator(shell)).toBeVisible()
})
