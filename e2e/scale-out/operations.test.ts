import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { orderStatus } from '../../contract/src/orders'
import { type Cluster, startCluster } from '../../scripts/cluster'
import type { Db } from '../../server/src/db'
import { unacceptedRefundSeconds } from '../../server/src/orders/lifecycle'
import { connectRedis } from '../../server/src/redis'
import { moveCoins } from '../../server/src/wallet/ledger'
import { call, form, lineWith, lines, login, png, privateChat, register, say } from './clients'
import { booksBalanced, booksOf, steadyTraffic, type TrafficResult } from './traffic'

// Three processes behind nginx; every client here knows only nginx's address, but for the processes' own figures.
let cluster: Cluster
const metricsToken = 'scale-out-metrics-token'
let db: Db

beforeAll(async () => {
  // the traffic's users chat faster than a person would
  // the order sweep every 4 s under a 3 s lease, so a dead holder is replaced within the test's patience
  cluster = await startCluster(3, {
    CHAT_LINES_PER_MINUTE: '100000',
    LOG_REQUESTS: '1',
    LOG_LEVEL: 'info',
    ORDER_SWEEP_SECONDS: '4',
    METRICS_TOKEN: metricsToken,
  })
  db = booksOf(cluster.databaseUrl)
}, 120_000)

afterAll(async () => {
  await db?.destroy()
  await cluster?.stop()
})

const balancer = () => ({ url: cluster.url })
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Every acknowledged line is stored once, every acknowledged payment holds its coins, the books balance. */
async function nothingLost(traffic: TrafficResult) {
  const stored = await db
    .selectFrom('chat_messages')
    .select(['content'])
    .where('content', 'like', 'line %')
    .execute()
  const counts = new Map<string, number>()
  for (const row of stored) counts.set(row.content, (counts.get(row.content) ?? 0) + 1)
  const missing = traffic.acknowledgedLines.filter((l) => counts.get(l.content) !== 1)
  expect(missing).toEqual([])
  if (traffic.paidOrders.length > 0) {
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'status'])
      .where('id', 'in', traffic.paidOrders)
      .execute()
    expect(orders.filter((o) => o.status !== 1)).toEqual([])
    expect(orders).toHaveLength(traffic.paidOrders.length)
  }
  const books = await booksBalanced(db)
  expect(books).toMatchObject({ balanced: true })
}

describe('behind nginx', () => {
  it('passes chat sockets, X-Forwarded-For and PUBLIC_URL through', async () => {
    const ann = await register(balancer(), 'ann-nginx')
    const bob = await register(balancer(), 'bob-nginx')
    expect(ann.imurl.startsWith(cluster.url.replace('http', 'ws'))).toBe(true)
    const a = await privateChat(balancer(), ann, bob)
    const b = await privateChat(balancer(), bob, ann)
    say(a, { content: '经过负载均衡' })
    await b.next(lineWith('经过负载均衡'))
    for (const p of [a, b]) p.ws.close()
    // the processes count login failures per client address, which they read from nginx's header
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        fetch(`${cluster.url}/healthz`, { headers: { 'x-forwarded-for': '203.0.113.9' } }).then(
          (r) => r.status,
        ),
      ),
    )
    expect(answers).toEqual([200, 200, 200])
    expect((await fetch(`${cluster.url}/metrics`)).status).toBe(404)
  })

  it('restarts every process in turn under chat, polls and payments, losing nothing acknowledged', async () => {
    let restarted!: () => void
    const done = new Promise<void>((r) => {
      restarted = r
    })
    const running = steadyTraffic(balancer(), db, done, 3, { resendResets: true })
    await pause(1500)
    const pauses: number[] = []
    // nginx counts a process as away for 2 s (its fail_timeout) after the last refused connection, longer while a
    // chat socket is its first call back; the next one stops only once the one before is counted back, or nginx can
    // find none left for a moment (a rolling restart in production waits 5 s)
    for (let i = 0; i < cluster.services.length; i++) {
      await cluster.restart(i)
      await pause(2500)
    }
    await pause(1500)
    restarted()
    const traffic = await running
    remember(traffic)
    for (const chat of traffic.chats) pauses.push(Math.round(chat.longestGap))
    try {
      // every client is connected again, and lines pass live between them
      for (const chat of traffic.chats) await until(() => chat.connected, 20_000)
      const [first, second] = traffic.chats
      await first.say('line after-restart')
      await until(() => second.heard.has('line after-restart'), 20_000)
    } finally {
      for (const chat of traffic.chats) chat.end()
    }

    console.info(
      `rolling restart: ${traffic.requests} requests, ${traffic.failedRequests} failed, ${traffic.resent} resent, ` +
        `${traffic.acknowledgedLines.length} lines, ${traffic.paidOrders.length} payments, ` +
        `longest chat gap ${Math.max(...pauses)} ms, reconnects ${traffic.chats.map((c) => c.reconnects).join(',')}`,
    )
    expect(traffic.acknowledgedLines.length).toBeGreaterThan(20)
    expect(traffic.paidOrders.length).toBeGreaterThan(0)
    expect(traffic.chats.every((c) => c.reconnects >= 1)).toBe(true)
    await nothingLost(traffic)
    expect(traffic.failedRequests).toBe(0)
  }, 120_000)
})

/** Every session token and relay ticket the deployment handed out to this suite's clients. */
const handedOut = new Set<string>()
function remember(traffic: TrafficResult) {
  for (const account of [traffic.buyer, ...traffic.chats.map((c) => c.me)]) {
    handedOut.add(account.code)
    handedOut.add(new URL(account.imurl).searchParams.get('ticket') as string)
  }
}

/** How long each engine stays away; shorter than a real minute-long outage, long enough for every retry to fail. */
const outageMs = Number(process.env.OUTAGE_SECONDS ?? 10) * 1000

/** Traffic through nginx while `outage` runs; the books are checked once it has stopped. */
async function underTraffic(outage: () => Promise<void>) {
  let finish!: () => void
  const stop = new Promise<void>((r) => {
    finish = r
  })
  const running = steadyTraffic(balancer(), db, stop, 2)
  await pause(1000)
  try {
    await outage()
  } finally {
    await pause(1000)
    finish()
  }
  const traffic = await running
  for (const chat of traffic.chats) chat.end()
  remember(traffic)
  await nothingLost(traffic)
  return traffic
}

const timed = async <T>(work: Promise<T>) => {
  const started = performance.now()
  const value = await work
  return { value, ms: performance.now() - started }
}

describe('engine faults behind nginx', () => {
  it('Redis away: logins, polls and chat within a process go on; chat across processes comes back by itself', async () => {
    const [p0, p1] = cluster.services
    const ann = await register(balancer(), 'ann-redis')
    const bob = await register(balancer(), 'bob-redis')
    const traffic = await underTraffic(async () => {
      await cluster.redis.halt?.()
      await pause(500)
      const who = await login(balancer(), ann.phone, 'secret-password')
      const polled = await call(balancer(), '/pwapi/index/remind', { code: who.code })
      expect(polled.error).not.toBe(1)
      const a = await privateChat(p0, ann, bob)
      const b = await privateChat(p0, bob, ann)
      say(a, { content: 'redis 不在也能聊' })
      await b.next(lineWith('redis 不在也能聊'))
      for (const peer of [a, b]) peer.ws.close()
      await pause(outageMs)
      await cluster.redis.resume?.()
    })
    // across processes again, without a restart, each line once
    const a = await privateChat(p0, ann, bob)
    const b = await privateChat(p1, bob, ann)
    const deadline = Date.now() + 15_000
    let heard = false
    for (let n = 0; !heard && Date.now() < deadline; n++) {
      say(a, { content: `回来了 ${n}` })
      heard = await b.next(lineWith(`回来了 ${n}`), 1000).then(
        () => true,
        () => false,
      )
    }
    expect(heard).toBe(true)
    say(a, { content: '只收到一次' })
    await b.next(lineWith('只收到一次'))
    await pause(500)
    expect(lines(b).filter((f) => f.data.content === '只收到一次')).toHaveLength(1)
    for (const peer of [a, b]) peer.ws.close()
    console.info(`redis outage: ${traffic.requests} requests, ${traffic.failedRequests} failed`)
  }, 90_000)

  it('PostgreSQL away: calls answer 503 quickly, the pool reconnects, nothing acknowledged is lost', async () => {
    const someone = await register(balancer(), 'pg-outage')
    const traffic = await underTraffic(async () => {
      await cluster.postgres.halt?.()
      const answer = await timed(
        fetch(`${cluster.url}/pwapi/index/remind`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `code=${someone.code}`,
        }).then(async (r) => ({ status: r.status, body: await r.json() })),
      )
      expect(answer.value).toMatchObject({
        status: 503,
        body: { status: 503, msg: '服务暂时不可用，请稍后再试' },
      })
      expect(answer.ms).toBeLessThan(6000)
      expect((await fetch(`${cluster.url}/readyz`)).status).toBe(503)
      await pause(outageMs)
      await cluster.postgres.resume?.()
    })
    for (const service of cluster.services) {
      const ready = await timed(waitReady(service))
      expect(ready.ms).toBeLessThan(10_000)
    }
    expect((await call(balancer(), '/pwapi/index/remind', { code: someone.code })).error).not.toBe(1)
    console.info(`postgres outage: ${traffic.requests} requests, ${traffic.failedRequests} failed`)
  }, 90_000)

  it('the object store away: uploads are refused with a message, reads answer 503, both work once it is back', async () => {
    const owner = await register(balancer(), 'store-outage')
    const send = () =>
      fetch(`${cluster.url}/pwapi/message/pwfile`, { method: 'POST', body: form(owner.code, png, 'file') })
    const stored = await send().then((r) => r.text())
    const name = new URL(stored).pathname
    await underTraffic(async () => {
      await cluster.store.halt?.()
      const refused = await send()
      expect(refused.status).toBe(503)
      expect(await refused.json()).toMatchObject({ msg: '文件存储暂时不可用，请稍后再试' })
      expect((await fetch(cluster.url + name)).status).toBe(503)
      await pause(outageMs)
      await cluster.store.resume?.()
    })
    expect((await send()).status).toBe(200)
    const read = await fetch(cluster.url + name)
    expect(read.status).toBe(200)
    expect(Buffer.from(await read.arrayBuffer()).equals(png)).toBe(true)
  }, 90_000)
})

/** The process holding the most chat sockets, by its own figures. */
async function busiestRelay(): Promise<number> {
  const sockets = await Promise.all(
    cluster.services.map(async ({ url }) => {
      const figures = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })
      return Number(/^zele_relay_sockets (\d+)$/m.exec(await figures.text())?.[1] ?? 0)
    }),
  )
  return sockets.indexOf(Math.max(...sockets))
}

describe('a process killed behind nginx', () => {
  it('loses nothing acknowledged: its users reconnect to the others and the books balance', async () => {
    // the one whose users have somewhere to come back from
    let index = 0
    const traffic = await underTraffic(async () => {
      index = await busiestRelay()
      const victim = cluster.services[index].child
      const gone = new Promise((r) => victim.once('exit', r))
      victim.kill('SIGKILL')
      await gone
      await pause(2000)
    })
    // back first, so that a failure here leaves the other tests three processes
    await cluster.restart(index)
    // everyone came back through nginx while it was down
    expect(traffic.chats.some((c) => c.reconnects >= 1)).toBe(true)
    expect(traffic.chats.every((c) => c.longestGap < 5000)).toBe(true)
    console.info(`SIGKILL: ${traffic.requests} requests, ${traffic.failedRequests} failed`)
  }, 90_000)
})

describe('the order sweep across processes', () => {
  let redis: Redis
  beforeAll(() => {
    redis = connectRedis(cluster.redisUrl)
  })
  afterAll(() => redis?.disconnect())
  const sweepMs = 4000
  const leaseMs = 3000

  /** A paid order nobody accepts, due for the service's refund `inSeconds` from now. */
  async function orderFallingDue(name: string, inSeconds: number): Promise<number> {
    const buyer = await register(balancer(), name)
    const now = Math.floor(Date.now() / 1000)
    await db
      .transaction()
      .execute((trx) =>
        moveCoins(trx, { userId: buyer.userId, delta: 1000, kind: 'grant', content: '测试金币', now }),
      )
    const skill = await db
      .selectFrom('skills')
      .select(['id', 'user_id'])
      .where('status', '=', 1)
      .orderBy('price')
      .executeTakeFirstOrThrow()
    const placed = await call(balancer(), '/pwapi/order/confirmaddorder', {
      sqskillsid: skill.id,
      sqskillsuserid: skill.user_id,
      num: 1,
      pwnotes: name,
      paytype: 1,
      code: buyer.code,
    })
    expect(placed.zt).toBe(1)
    const paid = await call(balancer(), '/pwapi/pay/orderpay', { orderid: placed.orderid, code: buyer.code })
    expect(paid.zt).toBe(1)
    // as if paid a day ago, less the seconds still to go
    await db
      .updateTable('orders')
      .set({ paid_at: now - unacceptedRefundSeconds + inSeconds })
      .where('id', '=', placed.orderid)
      .execute()
    return placed.orderid
  }

  const statusOf = async (id: number) =>
    (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  /** ms until the order is refunded by a sweep */
  async function refundedWithin(id: number, ms: number): Promise<number> {
    const started = Date.now()
    // the test's own connection may still be finding the database again
    await until(async () => (await statusOf(id).catch(() => -1)) === orderStatus.refunded, ms)
    return Date.now() - started
  }

  const holderPid = async () => Number((await redis.get('zele:lease:order-sweep'))?.split(':')[0] ?? 0)

  it('is taken over from a process killed while holding its lease, and settles what fell due meanwhile', async () => {
    // killed just after it took the lease, which then outlives it by nearly its whole length
    let index = -1
    await until(async () => {
      const pid = await holderPid()
      index = cluster.services.findIndex((s) => s.child.pid === pid)
      return index >= 0 && (await redis.pttl('zele:lease:order-sweep')) > leaseMs - 1000
    }, sweepMs * 5)
    const victim = cluster.services[index].child
    const gone = new Promise((r) => victim.once('exit', r))
    victim.kill('SIGKILL')
    await gone
    try {
      const orderId = await orderFallingDue('sweep-lease', 1)
      // nobody else sweeps while the dead process's lease lasts
      expect(await holderPid()).toBe(victim.pid)
      const took = await refundedWithin(orderId, leaseMs + sweepMs * 2 + 3000)
      const survivors = cluster.services.filter((_, i) => i !== index).map((s) => s.child.pid)
      expect(survivors).toContain(await holderPid())
      expect(await booksBalanced(db)).toMatchObject({ balanced: true })
      console.info(`sweep lease: the order settled ${took} ms after it was placed, its holder killed before`)
    } finally {
      await cluster.restart(index)
    }
  }, 90_000)

  it('settles what fell due while PostgreSQL was away once it is back', async () => {
    const orderId = await orderFallingDue('sweep-pg', 2)
    expect(await statusOf(orderId)).toBe(orderStatus.awaitingAcceptance)
    await cluster.postgres.halt?.()
    // the order falls due and every sweep of the outage fails
    await pause(Math.max(sweepMs * 2, Math.min(outageMs, 10_000)))
    await cluster.postgres.resume?.()
    const took = await refundedWithin(orderId, sweepMs * 3 + 10_000)
    for (const service of cluster.services) await waitReady(service)
    expect(await booksBalanced(db)).toMatchObject({ balanced: true })
    console.info(`sweep after the database outage: the order settled ${took} ms after it was back`)
  }, 90_000)
})

async function waitReady(service: (typeof cluster.services)[number]) {
  const deadline = Date.now() + 30_000
  for (;;) {
    const answer = await fetch(`${service.url}/readyz`).catch(() => undefined)
    if (answer?.ok) return
    if (Date.now() > deadline) {
      const why = answer ? await answer.text() : `no answer (exit ${service.child.exitCode ?? 'none'})`
      throw new Error(`${service.url} not ready again: ${why}\n${service.logs().slice(-4000)}`)
    }
    await pause(200)
  }
}

async function until(test: () => boolean | Promise<boolean>, ms: number) {
  const deadline = Date.now() + ms
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('timed out')
    await pause(50)
  }
}

describe("the processes' logs", () => {
  it('carry none of the tokens handed out in the whole run, outages and restarts included', () => {
    expect(handedOut.size).toBeGreaterThan(20)
    const logs = cluster.logs()
    expect(logs).toContain('"reqId"')
    expect(
      [...handedOut].filter((token) => logs.includes(token) || logs.includes(encodeURIComponent(token))),
    ).toEqual([])
  })
})
