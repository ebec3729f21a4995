import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Cluster, startCluster } from '../../scripts/cluster'
import type { Db } from '../../server/src/db'
import { lineWith, privateChat, register, say } from './clients'
import { booksBalanced, booksOf, steadyTraffic, type TrafficResult } from './traffic'

// Three processes behind nginx; every client here knows only nginx's address.
let cluster: Cluster
let db: Db

beforeAll(async () => {
  // the traffic's users chat faster than a person would
  cluster = await startCluster(3, { CHAT_LINES_PER_MINUTE: '100000' })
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
    for (const chat of traffic.chats) pauses.push(Math.round(chat.longestGap))
    // every client is connected again, and lines pass live between them
    for (const chat of traffic.chats) await until(() => chat.connected, 10_000)
    const [first, second] = traffic.chats
    await first.say('line after-restart')
    await until(() => second.heard.has('line after-restart'), 10_000)
    for (const chat of traffic.chats) chat.end()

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

async function until(test: () => boolean, ms: number) {
  const deadline = Date.now() + ms
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out')
    await pause(50)
  }
}
