/*
 * Runs the push path from start to end: an action goes in through the app's routes or an order
 * helper, the outbox is left to settle, and the result is read from what the local push service
 * decrypted, from the database, or from the admin page. One push service lasts the whole run and
 * its list of received messages only grows, so tests tell their messages apart by device name.
 * Each test builds its own world and closes it at the end; a usual one subscribes, acts, waits for
 * the outbox and only then asserts. The tests about several processes instead run two apps over
 * one SQLite file.
 */
import fs from 'node:fs'
import https from 'node:https'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { createDb } from '../src/db'
import { loadPushKeys } from '../src/push/keys'
import { outboxSettled, writeOutbox } from '../src/push/outbox'
import { attachOpenChats } from '../src/push/presence'
import { PushSender } from '../src/push/sender'
import { operatorAs } from './console.fixture'
import { type MoneyWorld, moneyWorld, orderIn, type Person, perform, type State } from './orders.fixture'
import { post } from './helpers'
import { type BrowserDevice, type PushService, startPushService } from './push-service'

/**
 * Filled in by `beforeAll`, because the certificate and the port exist only once the service has
 * started. Code that runs while tests are being collected, such as the `events` table, may use it
 * only inside functions.
 */
let push: PushService
beforeAll(async () => {
  push = await startPushService()
})
afterAll(() => push.close())

/**
 * Feeds the default device names. It must not be reset between tests: `push.for(name)` searches
 * everything received so far, so a reused name would bring an earlier test's messages into a later
 * count.
 */
let devices = 0
/**
 * The app is given the test service's own certificate file, as the certificate is self-signed. The
 * 5 ms retry setting keeps the tests that go through several attempts short.
 */
async function world(): Promise<MoneyWorld> {
  return moneyWorld({ config: { pushCaFile: push.caFile, pushRetryMs: 5, pushTimeoutMs: 2000 } })
}

/**
 * Registers the device with the push service first, which makes its keys, then hands the public
 * half and the auth secret to the app. The default name is evaluated on each call, so the counter
 * moves only when no name is given. Passing the same name twice gives the same device id and
 * endpoint but new keys, and the push service then decrypts with the new ones alone.
 */
async function subscribe(w: MoneyWorld, person: Person, name = `d${++devices}`): Promise<BrowserDevice> {
  const device = push.device(name)
  const { body } = await post(w.app, '/pwapi/push/subscribe', {
    code: person.code,
    device: `device-${name}`,
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth: device.auth,
  })
  expect(body.data).toEqual({ zt: 1 })
  return device
}

/**
 * Needed before any assertion on deliveries. Without the wait, a check that nothing was pushed
 * could pass merely because the sender had not got there yet.
 */
const settled = (w: MoneyWorld) => outboxSettled(w.db)

describe('a pushed notification', () => {
  it('reaches the companion encrypted for their device and signed with our key', async () => {
    const w = await world()
    const device = await subscribe(w, w.companion)
    const orderId = await w.order(3)
    await perform(w, 'pay', orderId, w.buyer)
    await settled(w)
    const { body } = await post(w.app, '/pwapi/push/key', { code: w.companion.code })
    // Checked ahead of the messages because a request that fails a check is answered 400 and
    // recorded only here, with its reason. The list covers the whole run, so an entry left by an
    // earlier test shows up too.
    expect(push.refused).toEqual([])
    // The whole list is compared, so a second copy of the notification fails as surely as a
    // missing one. The key the service verified the signature with must be the one
    // `/pwapi/push/key` hands out.
    expect(push.for(device.name)).toEqual([
      {
        device: device.name,
        payload: {
          title: '订单通知',
          body: '新订单：竞技对战 ×3，请在10分钟内接单',
          url: `/pages/pworder/orderinfocs?id=${orderId}`,
          tag: `order-${orderId}`,
        },
        ttl: 600,
        urgency: 'high',
        vapidKey: body.data.key,
        audience: new URL(device.endpoint).origin,
      },
    ])
    await w.app.close()
  })
})

type Who = 'buyer' | 'companion'
interface EventRow {
  event: string
  /** where the order stands before the event, reached while nobody is subscribed yet */
  before?: State
  /** the event itself, heard by both parties' devices */
  happen: (w: MoneyWorld, orderId: number) => Promise<unknown>
  /**
   * A party left out must get nothing at all, and `{}` means silence for both. A string `body` or
   * `url` passes when it occurs anywhere in the actual text, so a row that cares about the ends
   * uses a RegExp with anchors. `title` is compared only when given.
   */
  gets: Partial<Record<Who, { title?: string; body: string | RegExp; url: string | RegExp }>>
}

/**
 * The escaped question mark straight after `orderinfo` keeps the buyer's pattern from accepting
 * the companion's page, `orderinfocs`.
 */
const orderPage = (who: Who) =>
  who === 'buyer' ? /^\/pages\/pworder\/orderinfo\?id=\d+$/ : /orderinfocs\?id=\d+$/
const chatPage = /^\/pages\/pwmessage\/pwmessage\?id=\d+$/
const chat = (w: MoneyWorld, content: string) =>
  post(w.app, '/pwapi/message/addchat', { fid: w.companion.id, type: 0, content, code: w.buyer.code })
/** A file line of the buyer's: an upload row as the upload paths leave it, sent by its URL. */
async function fileLine(w: MoneyWorld, kind: 'image' | 'audio') {
  // The row's name must equal the last segment of the URL sent below, and the row is inserted
  // first so that the upload exists by the time the chat line refers to it.
  const name = `${'f'.repeat(22)}.${kind === 'image' ? 'png' : 'mp3'}`
  await w.db
    .insertInto('uploads')
    .values({ user_id: w.buyer.id, kind, name, mime: 'x', size: 1, created_at: w.clock.now() })
    .execute()
  const { body } = await post(w.app, '/pwapi/message/addchat', {
    fid: w.companion.id,
    type: kind === 'image' ? 1 : 2,
    content: `http://localhost:80/uploads/${name}`,
    code: w.buyer.code,
  })
  expect(body.data).toBe(200)
}
/**
 * Has to stay longer than 30 characters for its row to test the cut. It has 35: the first 30 end
 * with 谢谢大神了！, and the remaining five, 下次还找你, must give way to the ellipsis.
 */
const longLine = '今晚一起打排位吗？我等你上线，顺便带我冲一下分，谢谢大神了！下次还找你'

const events: EventRow[] = [
  {
    event: 'the buyer pays',
    before: '0',
    happen: (w, id) => perform(w, 'pay', id, w.buyer),
    gets: { companion: { body: '新订单：竞技对战 ×3，请在10分钟内接单', url: orderPage('companion') } },
  },
  {
    event: 'the companion accepts',
    before: '1',
    happen: (w, id) => perform(w, 'accept', id, w.companion),
    gets: { buyer: { body: /已被接单，服务进行中$/, url: orderPage('buyer') } },
  },
  {
    event: 'the companion finishes',
    before: '2',
    happen: (w, id) => perform(w, 'finish', id, w.companion),
    gets: { buyer: { body: /已结单，请确认完成/, url: orderPage('buyer') } },
  },
  {
    event: 'the buyer confirms',
    before: '5',
    happen: (w, id) => perform(w, 'confirm', id, w.buyer),
    gets: { companion: { body: /已完成，18金币收入已到账$/, url: orderPage('companion') } },
  },
  {
    event: 'the buyer asks the platform in',
    before: '5',
    // Both parties are notified here, including the buyer who made the request, each with their
    // own wording and their own order page.
    happen: (w, id) => perform(w, 'dispute', id, w.buyer),
    gets: {
      buyer: { body: /申请平台介入/, url: orderPage('buyer') },
      companion: { body: /申请了平台介入/, url: orderPage('companion') },
    },
  },
  {
    event: 'an operator settles a dispute',
    before: '5d',
    happen: async (w, id) => {
      const operator = await operatorAs(w.app, 'finance')
      // The status is asserted inside the event, so a refused settlement fails at this point and
      // not later as a puzzling missing push. Several operator rows below do the same.
      expect(
        (await operator.post(`/admin/api/disputes/${id}/settle`, { outcome: 'refund' })).statusCode,
      ).toBe(200)
    },
    gets: {
      buyer: { body: /订单\d+/, url: orderPage('buyer') },
      companion: { body: /订单\d+/, url: orderPage('companion') },
    },
  },
  {
    event: 'an operator suspends the buyer',
    happen: async (w) => {
      const operator = await operatorAs(w.app, 'admin')
      await operator.post(`/admin/api/users/${w.buyer.id}/suspend`, { reason: '多次违规' })
    },
    gets: { buyer: { body: '账号已被封禁：多次违规，如有疑问请联系客服', url: '/pages/login/login' } },
  },
  {
    event: 'an operator approves the buyer’s skill application',
    happen: async (w) => {
      // The expected text names 竞技对战, so this row depends on the first game returned being that
      // one.
      const game = await w.db.selectFrom('games').select('id').executeTakeFirstOrThrow()
      const { id } = await w.db
        .insertInto('skill_applications')
        .values({ user_id: w.buyer.id, game_id: game.id, price: 10, unit: '每局', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const operator = await operatorAs(w.app, 'reviewer')
      expect((await operator.post(`/admin/api/applications/${id}/approve`)).statusCode).toBe(200)
    },
    gets: {
      buyer: {
        body: '你申请的「竞技对战」技能已通过审核，快去接单吧',
        url: /^\/pages\/pwindex\/pwusershow\?id=\d+$/,
      },
    },
  },
  {
    event: 'an operator turns the companion’s withdrawal down',
    before: '3',
    happen: async (w) => {
      await post(w.app, '/pwapi/member/txapply', {
        money: 12,
        zhname: '李四',
        zhid: 'lisi@example.com',
        code: w.companion.code,
      })
      // The answer to the application above is not looked at; if it was turned down and left no
      // row, this lookup throws and stops the test here.
      const { id } = await w.db.selectFrom('withdrawals').select('id').executeTakeFirstOrThrow()
      const operator = await operatorAs(w.app, 'finance')
      expect(
        (await operator.post(`/admin/api/withdrawals/${id}/reject`, { reason: '账户有误' })).statusCode,
      ).toBe(200)
    },
    gets: {
      companion: { body: '您的提现12金币未通过：账户有误，金币已退回余额', url: '/pages/pwuser/mymoney' },
    },
  },
  {
    event: 'an operator decides the buyer’s report of the companion',
    happen: async (w) => {
      await post(w.app, '/pwapi/member/jubao', {
        id: w.companion.id,
        type: 'user',
        reason: '骚扰辱骂',
        code: w.buyer.code,
      })
      const { id } = await w.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()
      const operator = await operatorAs(w.app, 'reviewer')
      expect((await operator.post(`/admin/api/reports/${id}/decide`, { decision: 'warn' })).statusCode).toBe(
        200,
      )
    },
    gets: {
      buyer: { body: /^你的举报已处理：对方已被/, url: '/pages/pwuser/mynotice' },
      companion: { body: /^你因「骚扰辱骂」被举报，经核实处理结果：/, url: '/pages/pwuser/mynotice' },
    },
  },
  {
    event: 'a private line, cut to its first words',
    happen: (w) => chat(w, longLine),
    gets: { companion: { title: '买家', body: `${[...longLine].slice(0, 30).join('')}…`, url: chatPage } },
  },
  {
    event: 'a picture line',
    happen: (w) => fileLine(w, 'image'),
    gets: { companion: { body: '[图片]', url: chatPage } },
  },
  {
    event: 'a voice line',
    happen: (w) => fileLine(w, 'audio'),
    gets: { companion: { body: '[语音]', url: chatPage } },
  },
  {
    event: 'a line with contact details, without its text',
    // The line holds a contact handle, so the push carries a fixed sentence in place of the text,
    // and the handle does not appear on the lock screen.
    happen: (w) => chat(w, '加我微信 abc12345 聊'),
    gets: { companion: { body: '发来一条消息', url: chatPage } },
  },
  {
    event: 'a line from someone the companion blocked',
    happen: async (w) => {
      // The block has to be in place before the line is sent, since the check concerns lines that
      // arrive afterwards.
      await post(w.app, '/pwapi/member/lahei', { id: w.buyer.id, code: w.companion.code })
      await chat(w, '在吗')
    },
    gets: {},
  },
  {
    event: 'a line the companion reads live',
    happen: (w) => {
      // Stands in for the relay's knowledge of open chat pages. It says yes only for the companion
      // as reader and the buyer as partner, so a caller that swapped the two ids would get no,
      // push the line and fail the row.
      attachOpenChats(w.db, (userId, partnerId) => userId === w.companion.id && partnerId === w.buyer.id)
      return chat(w, '在吗')
    },
    gets: {},
  },
]

describe('what each event pushes', () => {
  it.each(events)('$event', async ({ before, happen, gets }) => {
    const w = await world()
    const orderId = before ? await orderIn(w, before) : 0
    // Reaching `before` can itself write notifications. They have to be dealt with while there is
    // no device to send to, or one could arrive after the subscriptions below and upset the count
    // of exactly one.
    await settled(w)
    const devices = { buyer: await subscribe(w, w.buyer), companion: await subscribe(w, w.companion) }
    await happen(w, orderId)
    await settled(w)
    for (const who of ['buyer', 'companion'] as const) {
      const got = push.for(devices[who].name).map((r) => r.payload)
      const wanted = gets[who]
      // Exactly one message or none. The label puts the party's name in the failure, as both are
      // checked by the same loop.
      expect(got, `${who} gets`).toHaveLength(wanted ? 1 : 0)
      if (wanted) {
        expect(got[0]!.body).toMatch(wanted.body)
        expect(got[0]!.url).toMatch(wanted.url)
        if (wanted.title) expect(got[0]!.title).toBe(wanted.title)
      }
    }
    expect(push.refused).toEqual([])
    await w.app.close()
  })
})

describe('the outbox', () => {
  it('checks the events of one turn together and answers each with its own count', async () => {
    const w = await world()
    await subscribe(w, w.buyer)
    await subscribe(w, w.companion)
    // the companion has blocked the stranger; the stranger has no device
    await post(w.app, '/pwapi/member/lahei', { id: w.stranger.id, code: w.companion.code })
    // The sender is optional: a notification without `fromUserId` has nobody whose block could
    // apply.
    const to = (userId: number, fromUserId?: number) => ({
      userId,
      title: '标题',
      body: '内容',
      url: '/x',
      fromUserId,
    })
    // The three calls start without waiting for one another, which puts them in the same turn. The
    // 7 serves as `created_at` and lets the query below pick out just these rows.
    const counts = await Promise.all([
      writeOutbox(w.db, [to(w.companion.id, w.stranger.id), to(w.buyer.id, w.stranger.id)], 7),
      writeOutbox(w.db, [to(w.stranger.id, w.buyer.id)], 7),
      writeOutbox(w.db, [to(w.companion.id, w.buyer.id), to(w.companion.id)], 7),
    ])
    // First call: the companion blocked the stranger, so only the buyer's entry is written, 1.
    // Second: the stranger has no device, 0. Third: the companion did not block the buyer, and the
    // other entry names no sender, 2.
    expect(counts).toEqual([1, 0, 2])
    const rows = await w.db
      .selectFrom('push_outbox')
      .select(['user_id', 'payload'])
      .where('created_at', '=', 7)
      .orderBy('id')
      .execute()
    // Sorted by id, the rows keep the order of the calls and of the entries within each. The
    // payload holds only what the device shows; neither the recipient's id nor the sender's is in
    // it.
    expect(rows.map((r) => r.user_id)).toEqual([w.buyer.id, w.companion.id, w.companion.id])
    expect(JSON.parse(rows[0]!.payload)).toEqual({ title: '标题', body: '内容', url: '/x' })
    await w.app.close()
  })
})

describe('subscriptions', () => {
  const pay = async (w: MoneyWorld) => perform(w, 'pay', await w.order(1), w.buyer)
  const subscriptionsOf = (w: MoneyWorld, userId: number) =>
    w.db
      .selectFrom('push_subscriptions')
      .select(['device', 'endpoint'])
      .where('user_id', '=', userId)
      .execute()

  it.each([404, 410])('a subscription the push service answers %i for is dropped', async (status) => {
    const w = await world()
    const gone = await subscribe(w, w.companion)
    const kept = await subscribe(w, w.companion)
    // The planned status is used up by one request, after which the service would answer 201
    // again. That the subscription is gone must therefore be read from the table, and the second
    // device shows that only the refused endpoint is removed.
    push.answer(gone.name, status)
    await pay(w)
    await settled(w)
    expect((await subscriptionsOf(w, w.companion.id)).map((s) => s.endpoint)).toEqual([kept.endpoint])
    expect(push.for(kept.name)).toHaveLength(1)
    const outcomes = await w.db.selectFrom('push_deliveries').select(['outcome', 'status_code']).execute()
    // `arrayContaining`, because the other device's successful delivery has a row in this table as
    // well.
    expect(outcomes).toEqual(expect.arrayContaining([{ outcome: 'expired', status_code: status }]))
    await w.app.close()
  })

  it('tries again after a push service error, and counts a refusal that stays as failed', async () => {
    const w = await world()
    const flaky = await subscribe(w, w.companion)
    const down = await subscribe(w, w.companion)
    push.answer(flaky.name, 503)
    // Three errors match the three attempts allowed. A fourth attempt would find the list empty,
    // get a 201 and show up in `push.for(down.name)`. The other device gets one 503 and then a
    // 201, hence two attempts and `sent`.
    push.answer(down.name, 500, 500, 500)
    await pay(w)
    await settled(w)
    expect(push.for(flaky.name)).toHaveLength(1)
    expect(push.for(down.name)).toHaveLength(0)
    const rows = await w.db
      .selectFrom('push_deliveries')
      .select(['outcome', 'attempts'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { outcome: 'sent', attempts: 2 },
      { outcome: 'failed', attempts: 3 },
    ])
    // a failed push service is no reason to forget the device
    expect(await subscriptionsOf(w, w.companion.id)).toHaveLength(2)
    await w.app.close()
  })

  it('ends with logout, and a device holds one subscription per user', async () => {
    const w = await world()
    const first = await subscribe(w, w.companion, 'same-device')
    // the browser rotated the subscription: the device subscribes anew under the same device id
    const second = await subscribe(w, w.companion, 'same-device')
    // The endpoint is derived from the name, so it stays the same while the keys differ.
    // Subscribing again must replace the first row: with the other device added below, the user
    // has two subscriptions, not three.
    expect(first.endpoint).toBe(second.endpoint)
    const other = await subscribe(w, w.companion)
    expect(await subscriptionsOf(w, w.companion.id)).toHaveLength(2)
    await post(w.app, '/login/index/logout', { code: w.companion.code })
    // One logout clears the subscriptions of both the user's devices, not just one. The payment
    // that follows checks that nothing is sent to them any more.
    expect(await subscriptionsOf(w, w.companion.id)).toEqual([])
    await pay(w)
    await settled(w)
    expect(push.for(other.name)).toEqual([])
    await w.app.close()
  })

  it('moves to the successor the worker names with the old endpoint', async () => {
    const w = await world()
    const old = await subscribe(w, w.companion)
    const next = push.device(`${old.name}-next`)
    // No session code goes with this request; the old endpoint alone says which subscription is
    // meant. It has to match exactly: the one with `-guessed` appended gets `zt: 0`, and the real
    // one still works afterwards.
    const rotate = (oldEndpoint: string) =>
      post(w.app, '/pwapi/push/rotate', {
        oldEndpoint,
        endpoint: next.endpoint,
        p256dh: next.p256dh,
        auth: next.auth,
      })
    expect((await rotate(`${old.endpoint}-guessed`)).body.data).toEqual({ zt: 0 })
    expect((await rotate(old.endpoint)).body.data).toEqual({ zt: 1 })
    await pay(w)
    await settled(w)
    // The successor takes the old one's place. If it were merely added, the old device would
    // receive the payment's notification as well.
    expect(push.for(old.name)).toEqual([])
    expect(push.for(next.name)).toHaveLength(1)
    await w.app.close()
  })

  it.each([
    ['an endpoint that is not https', { endpoint: 'http://127.0.0.1/push/x' }],
    ['a key of the wrong size', { p256dh: 'abc' }],
    ['no session', { code: '' }],
  ])('refuses %s and keeps nothing', async (_case, change) => {
    const w = await world()
    const device = push.device(`bad-${++devices}`)
    // Every field is valid until `change`, spread last, overwrites one of them, so a refusal can
    // only come from that field.
    const { body } = await post(w.app, '/pwapi/push/subscribe', {
      code: w.companion.code,
      device: 'device-bad',
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: device.auth,
      ...change,
    })
    expect(body.status).not.toBe(200)
    expect(await subscriptionsOf(w, w.companion.id)).toEqual([])
    await w.app.close()
  })
})

/** Two service processes over one SQLite file, and people signed in through the first. */
async function twoProcesses(prefix: string, settings: Partial<Config> = {}) {
  const { buildApp } = await import('../src/app')
  const { createSession } = await import('../src/http/session')
  const { mkdtemp } = await import('node:fs/promises')
  const os = await import('node:os')
  const path = await import('node:path')
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix))
  const config = {
    seed: false,
    appDist: '/nonexistent',
    dataDir: dir,
    pushCaFile: push.caFile,
    pushRetryMs: 5,
    ...settings,
  }
  // Called once for each app, so each has its own handle on the shared file and the two meet in
  // the database, not in one connection.
  const open = () => createDb({ databaseUrl: '', dataDir: dir, file: path.join(dir, 'shared.db') })
  const one = await buildApp({ db: open(), logger: false, config })
  const two = await buildApp({ db: open(), logger: false, config })
  const now = one.clock.now()
  // Users and sessions are written through the first app's handle, but the code works on the
  // second app too, since both read the same file.
  const person = async (phone: string) => {
    const [{ id }] = await one.db
      .insertInto('users')
      .values({ phone, nickname: phone, password_hash: 'x', password_salt: 'y', created_at: now })
      .returning('id')
      .execute()
    return { id, code: await createSession(one.db, id, now, 1) }
  }
  return { one, two, now, person }
}

describe('several processes', () => {
  it('send each notification once', async () => {
    const { one, two, now, person } = await twoProcesses('zele-push-procs-')
    const receiver = await person('13100000002')
    const device = push.device(`procs-${++devices}`)
    await post(one, '/pwapi/push/subscribe', {
      code: receiver.code,
      device: 'device-procs',
      endpoint: device.endpoint,
      p256dh: device.p256dh,
      auth: device.auth,
    })
    // rows waiting while both processes' senders pass at the same moment
    const lines = Array.from({ length: 20 }, (_, i) => `第${i}句`)
    // Written straight into the table so that all 20 rows are waiting before the two senders below
    // begin their pass.
    await one.db
      .insertInto('push_outbox')
      .values(
        lines.map((body) => ({ user_id: receiver.id, payload: JSON.stringify({ body }), created_at: now })),
      )
      .execute()
    const senders = [one, two].map(
      (app) =>
        new PushSender({
          db: app.db,
          clock: app.clock,
          keys: loadPushKeys(app.config, true),
          log: app.log,
          timeoutMs: 2000,
          retryMs: 5,
          agent: new https.Agent({ ca: fs.readFileSync(push.caFile, 'utf8') }),
        }),
    )
    // Both passes run at once, so the senders compete for the same rows.
    await Promise.all(senders.map((s) => s.pass()))
    // Arrival order is left open by concurrent sends, so both sides are sorted. Comparing full
    // lists catches a line sent twice as well as one lost: 21 or 19 messages would both fail.
    expect(
      push
        .for(device.name)
        .map((r) => r.payload.body)
        .sort(),
    ).toEqual([...lines].sort())
    await Promise.all([one.close(), two.close()])
    await Promise.all([one.db.destroy(), two.db.destroy()])
  })
})

describe('a private line with the relay on several processes', () => {
  it('is pushed only while no process has the conversation open, and goes by this process alone without Redis', async () => {
    const { startRedis } = await import('../../scripts/engines')
    const { issueTicket } = await import('../src/relay/ticket')
    const WebSocket = (await import('ws')).default
    const redis = await startRedis()
    const { one, two, now, person } = await twoProcesses('zele-push-open-', {
      redisUrl: redis.url,
      newAccountDays: 0,
    })
    await Promise.all([
      one.listen({ port: 0, host: '127.0.0.1' }),
      two.listen({ port: 0, host: '127.0.0.1' }),
    ])
    try {
      const sender = await person('13100000011')
      const reader = await person('13100000012')
      const device = push.device(`open-${++devices}`)
      await post(one, '/pwapi/push/subscribe', {
        code: reader.code,
        device: 'device-open',
        endpoint: device.endpoint,
        p256dh: device.p256dh,
        auth: device.auth,
      })
      /** the reader's chat page with the sender, open on a process's relay */
      const chatOpenOn = async (app: typeof one) => {
        const { port } = app.server.address() as { port: number }
        const ticket = issueTicket(app.secret, reader.id, now + 600)
        const ws = new WebSocket(`ws://127.0.0.1:${port}/im?ticket=${ticket}`)
        // The larger id comes first and the two are joined without a separator: reader 2 and
        // sender 1 give `21`.
        const ids = [reader.id, sender.id].sort((a, b) => b - a)
        // Resolves on the relay's `init` reply, not on the socket's opening, so the conversation
        // is registered before the test sends a line. Other messages are ignored, and a connection
        // error rejects.
        await new Promise<void>((resolve, reject) => {
          ws.on('message', (data) => JSON.parse(data.toString()).message_type === 'init' && resolve())
          ws.on('error', reject)
          ws.on('open', () =>
            ws.send(
              JSON.stringify({
                type: 'init',
                groupid: 0,
                userid: reader.id,
                merge: ids.join(''),
                sign: '10086',
              }),
            ),
          )
        })
        return ws
      }
      const say = async (through: typeof one, content: string) => {
        const { body } = await post(through, '/pwapi/message/addchat', {
          fid: reader.id,
          type: 0,
          content,
          code: sender.code,
        })
        expect(body.data).toBe(200)
        // Either app's sender may take the row, whichever app the line went through, so both
        // outboxes are awaited.
        await Promise.all([outboxSettled(one.db), outboxSettled(two.db)])
      }
      const pushed = () => push.for(device.name).map((r) => r.payload.body)
      // Looks up to 200 times, 10 ms apart, so for about two seconds. It then returns without
      // throwing and leaves the failure to the assertion after it.
      const until = async (check: () => boolean) => {
        for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
      }

      // read live on the other process: nothing is pushed, from either process
      const there = await chatOpenOn(one)
      // The first line goes through the app that does not hold the reader's socket and must learn
      // of it through Redis; the second goes through the app that does.
      await say(two, '读到了')
      await say(one, '也读到了')
      there.close()
      // `close()` only starts the closing handshake. The pause gives the relay time to notice that
      // the reader has left; without it the next line could still count as read live.
      await new Promise((r) => setTimeout(r, 100))
      await say(two, '走开了')
      await until(() => pushed().length > 0)
      // Comparing the whole list also proves that neither of the two lines read live was pushed
      // late.
      expect(pushed()).toEqual(['走开了'])

      // Redis away: a socket here still holds the push back, one on the other process cannot be known
      const here = await chatOpenOn(two)
      const elsewhere = await chatOpenOn(one)
      await redis.halt?.()
      await say(two, '本机读到')
      elsewhere.close()
      here.close()
      await new Promise((r) => setTimeout(r, 100))
      await say(two, '另一台读到')
      await until(() => pushed().length > 1)
      expect(pushed()).toEqual(['走开了', '另一台读到'])
    } finally {
      // The apps close before their databases and before Redis, so nothing they still have to
      // finish loses its connection midway. `finally` does this after a failed assertion too.
      await Promise.all([one.close(), two.close()])
      await Promise.all([one.db.destroy(), two.db.destroy()])
      await redis.stop()
    }
  }, 30_000)
})

describe('GET /admin/api/push', () => {
  it('counts the subscriptions and what became of the last day’s pushes', async () => {
    const w = await world()
    const sent = await subscribe(w, w.companion)
    const gone = await subscribe(w, w.companion)
    const down = await subscribe(w, w.companion)
    push.answer(gone.name, 410)
    await perform(w, 'pay', await w.order(1), w.buyer)
    await settled(w)
    // outcomes older than a day are not counted
    w.clock.advance(2 * 24 * 3600)
    // Set only now, so this device took the first payment's push normally and fails only within
    // the counted day.
    push.answer(down.name, 500, 500, 500)
    await subscribe(w, w.buyer)
    await perform(w, 'pay', await w.order(1), w.buyer)
    await settled(w)
    const admin = await operatorAs(w.app, 'admin')
    const { body } = await admin.get('/admin/api/push')
    const host = new URL(sent.endpoint).host
    // Three devices began, the 410 removed one and the buyer added one: 3 subscriptions, 2 users.
    // The first payment's two deliveries and one expiry are two days old and drop out. The second
    // payment leaves one sent and one failed. All endpoints share a host, so there is a single
    // service entry.
    expect(body.data).toEqual({
      subscriptions: 3,
      users: 2,
      sent: 1,
      failed: 1,
      expired: 0,
      waiting: 0,
      services: [{ service: host, sent: 1, failed: 1, expired: 0 }],
    })
    await w.app.close()
  })
})
