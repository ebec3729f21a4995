/*
 * Connects web push to the running server and offers the calls that manage a device's
 * subscription. Messages of committed events reach the listener, are written to the outbox and
 * wake the sender, which delivers them in the background. A repeating sweep wakes the sender as
 * well and deletes old rows. Writes still under way are kept in a set, which both idle and
 * shutdown wait for before they turn to the sender.
 */
import fs from 'node:fs'
import https from 'node:https'
import tls from 'node:tls'
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { ok } from '../http/envelope'
import { ServiceFailure } from '../http/errors'
import { code } from '../http/fields'
import { currentUser } from '../http/session'
import { everyUnderLease } from '../lease'
import { loadPushKeys } from './keys'
import { attachOutboxListener, writeOutbox } from './outbox'
import { PushSender } from './sender'
import { removeDeviceSubscription, rotateSubscription, saveSubscription } from './subscriptions'

const device = Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })
// what a browser's subscription holds: an https address of its push service, its P-256 key and auth secret
const endpoint = Type.String({ minLength: 12, maxLength: 1000, pattern: '^https://' })
/**
 * An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters, or 88 with
 * padding. The pattern takes the URL-safe alphabet only, so a key with + or / is refused.
 */
const p256dh = Type.String({ minLength: 80, maxLength: 100, pattern: '^[A-Za-z0-9_-]+=*$' })
const auth = Type.String({ minLength: 16, maxLength: 32, pattern: '^[A-Za-z0-9_-]+=*$' })
const subscribeBody = Type.Object({ code, device, endpoint, p256dh, auth })
const unsubscribeBody = Type.Object({ code, device })
const rotateBody = Type.Object({ oldEndpoint: endpoint, endpoint, p256dh, auth })
const keyBody = Type.Object({ code })

/** Web Push: the key browsers subscribe with, the subscriptions per device, and the background sender. */
export default async function pushRoutes(app: FastifyInstance) {
  const { config } = app
  const keys = loadPushKeys(config, true)
  // A ca list replaces Node's default authorities, so the root certificates are put back beside
  // the configured file; without them, ordinary push services would fail the certificate check.
  // The file is read once, here, and an unreadable one stops the registration.
  const sender = new PushSender({
    db: app.db,
    clock: app.clock,
    keys,
    log: app.log,
    timeoutMs: config.pushTimeoutMs,
    retryMs: config.pushRetryMs,
    agent: config.pushCaFile
      ? new https.Agent({ ca: [...tls.rootCertificates, fs.readFileSync(config.pushCaFile, 'utf8')] })
      : undefined,
  })
  // written after the event's commit, in the background, so no call waits on its pushes
  const writing = new Set<Promise<void>>()
  // The sender is woken only if rows were written. The catch turns a failed write into a log
  // entry, so the promises in the set do not reject and waiting on them is enough.
  attachOutboxListener(app.db, {
    queued(messages, now) {
      const write: Promise<void> = writeOutbox(app.db, messages, now)
        .then((written) => (written > 0 ? sender.wake() : undefined))
        .catch((err: unknown) => app.log.error({ err }, 'push not queued'))
        .finally(() => writing.delete(write))
      writing.add(write)
    },
    async idle() {
      // Loops because new writes can join during the wait. The sender comes second, as a finished
      // write may just have started a pass.
      while (writing.size > 0) await Promise.all(writing)
      await sender.idle()
    },
  })
  // rows a process left when it stopped, and the outcomes older than the console shows
  everyUnderLease(app, {
    name: 'push-outbox',
    everySeconds: 30,
    holdSeconds: 25,
    failure: 'push sweep failed',
    async work(now) {
      // Not awaited, so the deletes below run while a pass may be sending. This also picks up rows
      // whose claim ran out without any new event.
      sender.wake()
      // Waiting rows have done_at 0, which is also below the cutoff; without the first condition
      // the sweep would delete messages not yet sent.
      await app.db
        .deleteFrom('push_outbox')
        .where('done_at', '>', 0)
        .where('done_at', '<', now - 86_400)
        .execute()
      await app.db
        .deleteFrom('push_deliveries')
        .where('created_at', '<', now - 7 * 86_400)
        .execute()
    },
  })
  // Writes finish first, so their rows are stored. Once the sender is closed, wake does nothing,
  // and rows left unsent stay in the outbox for a later sweep.
  app.addHook('onClose', async () => {
    await Promise.all(writing)
    await sender.close()
  })

  app.post('/pwapi/push/key', { schema: { body: keyBody }, config: { session: 'required' } }, async () =>
    ok({ key: keys.publicKey }),
  )

  app.post(
    '/pwapi/push/subscribe',
    { schema: { body: subscribeBody }, config: { session: 'required' } },
    async (request) => {
      const userId = currentUser(request)
      const body = request.body as typeof subscribeBody.static
      const saved = await saveSubscription(app.db, {
        userId,
        device: body.device,
        token: body.code ?? '',
        subscription: { endpoint: body.endpoint, p256dh: body.p256dh, auth: body.auth },
        now: app.clock.now(),
      })
      // A subscription that could not be saved is answered as a missing login, not as zt 1.
      if (!saved) throw new ServiceFailure('noSession')
      return ok({ zt: 1 as const })
    },
  )

  app.post(
    '/pwapi/push/unsubscribe',
    { schema: { body: unsubscribeBody }, config: { session: 'required' } },
    async (request) => {
      const { device } = request.body as typeof unsubscribeBody.static
      // The user comes from the session, so a device id in the body reaches only the caller's own
      // subscription.
      await removeDeviceSubscription(app.db, currentUser(request), device)
      return ok({ zt: 1 as const })
    },
  )

  // the worker's own call when the browser replaced its subscription; it has no login to send
  app.post('/pwapi/push/rotate', { schema: { body: rotateBody } }, async (request) => {
    const body = request.body as typeof rotateBody.static
    // The old endpoint takes the place of a login here, and zt 0 tells the worker that nothing was
    // moved.
    const moved = await rotateSubscription(app.db, body.oldEndpoint, body)
    return ok({ zt: moved ? (1 as const) : (0 as const) })
  })
}
