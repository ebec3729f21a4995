import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Cluster, startCluster } from '../../scripts/cluster'
import type { Db } from '../../server/src/db'
import { call, form, lineWith, lines, login, png, privateChat, register, say } from './clients'
import { booksBalanced, booksOf, steadyTraffic, type TrafficResult } from './traffic'

// Three processes behind nginx; every client here knows only nginx's address.
let cluster: Cluster
let db: Db

beforeAll(async () => {
  // the traffic's users chat faster than a person would
  cluster = await startCluster(3, { CHAT_LINES_PER_MINUTE: '100000', LOG_REQUESTS: '1', LOG_LEVEL: 'info' })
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
    const running = steadyTraffic(balancer(), db, done)
    await pause(1500)
    const pauses: number[] = []
    for (let i = 0; i < cluster.services.length; i++) {
      await cluster.restart(i)
      await pause(1000)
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
      `rolling restart: ${traffic.requests} requests, ${traffic.failedRequests} failed, ` +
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
      const ready = await timed(waitReady(service.url))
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

describe('a process killed behind nginx', () => {
  it('loses nothing acknowledged: its users reconnect to the others and the books balance', async () => {
    const traffic = await underTraffic(async () => {
      const victim = cluster.services[2].child
      const gone = new Promise((r) => victim.once('exit', r))
      victim.kill('SIGKILL')
      await gone
      await pause(2000)
    })
    // everyone came back through nginx while it was down
    expect(traffic.chats.some((c) => c.reconnects >= 1)).toBe(true)
    expect(traffic.chats.every((c) => c.longestGap < 5000)).toBe(true)
    console.info(`SIGKILL: ${traffic.requests} requests, ${traffic.failedRequests} failed`)
    await cluster.restart(2)
  }, 90_000)
})

async function waitReady(url: string) {
  const deadline = Date.now() + 30_000
  for (;;) {
    const answer = await fetch(`${url}/readyz`).catch(() => undefined)
    if (answer?.ok) return
    if (Date.now() > deadline) throw new Error(`${url} not ready again: ${await answer?.text()}`)
    await pause(200)
  }
}

async function until(test: () => boolean, ms: number) {
  const deadline = Date.now() + ms
  while (!test()) {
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
