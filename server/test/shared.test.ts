/*
 * Checks that state kept in the database and Redis holds across service instances: login limits,
 * poll versions, sessions, leases, open chats and relayed chat lines. Two apps share one database,
 * clock and Redis, and a test typically acts through one and looks through the other. The relay
 * tests add two relays on their own HTTP servers, joined by a Redis fanout, and talk to them over
 * real WebSockets. The setup order matters, since the second app takes its database, clock and
 * configuration from the first.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { type Engine, startRedis } from '../../scripts/engines'
import { buildApp } from '../src/app'
import { createSession } from '../src/http/session'
import { type Lease, RedisLease } from '../src/lease'
import { connectRedis } from '../src/redis'
import { dbDirectory } from '../src/relay/directory'
import { redisFanout } from '../src/relay/fanout'
import { redisChatPresence } from '../src/relay/presence'
import { Relay } from '../src/relay/relay'
import { issueTicket } from '../src/relay/ticket'
import { post, testApp } from './helpers'

// Two service instances over one database and one Redis stand for two processes.
let redis: Engine
let first: Awaited<ReturnType<typeof testApp>>
let second: FastifyInstance
let client: Redis

// Redis must be up first because its address goes into the first app's configuration. The second
// app copies that configuration but turns seeding off, as it works on the same database.
beforeAll(async () => {
  redis = await startRedis()
  client = connectRedis(redis.url)
  first = await testApp({ config: { redisUrl: redis.url } })
  second = await buildApp({
    db: first.db,
    clock: first.clock,
    logger: false,
    config: { ...first.app.config, seed: false },
  })
}, 30_000)

// The optional calls let the cleanup run even when the setup failed halfway. Redis stops last,
// after the apps and the client that use it.
afterAll(async () => {
  await second?.close()
  await first?.app.close()
  client?.disconnect()
  await redis?.stop()
})

describe('limits and state shared across processes', () => {
  it('count refused logins made through either process together', async () => {
    const account = { phone: '13500000001', pw: 'right-password' }
    expect((await post(first.app, '/login/index/appreg', account)).body.data.zt).toBe(0)
    const pairFailures = first.app.config.loginPairFailures
    // The wrong logins alternate, starting with the second app. With a limit of 5 it would see
    // three and the first two, so neither would reach the limit on its own count.
    for (let i = 0; i < pairFailures; i++) {
      const through = i % 2 ? first.app : second
      const answer = await post(through, '/login/index/applogin', { ...account, pw: 'wrong-password' })
      expect(answer.body.data.zt).toBe(1)
    }
    // Even the right password is refused now, and by both processes.
    for (const through of [first.app, second])
      expect((await post(through, '/login/index/applogin', account)).body.data.zt).toBe(1)

    // One second past fifteen minutes. Both apps read this clock, so advancing it once moves them
    // together.
    first.clock.advance(15 * 60 + 1)
    expect((await post(second, '/login/index/applogin', account)).body.data.zt).toBe(0)
  })

  it('give a poll version bumped by one process to the other, and drop a session for both', async () => {
    const before = await second.liveState.pollVersion(42)
    await first.app.liveState.bumpPoll([42])
    expect(await second.liveState.pollVersion(42)).toBeGreaterThan(before)

    // Uses the account registered by the previous test, so the two tests must run in this order.
    const login = await post(first.app, '/login/index/applogin', {
      phone: '13500000001',
      pw: 'right-password',
    })
    const code = login.body.data.userinfo.wxcode as string
    const poll = (app: FastifyInstance) => post(app, '/pwapi/index/remind', { code })
    // This first poll shows that the second process accepts the session; without it, the error
    // after the logout would prove nothing.
    expect((await poll(second)).body.data.error).not.toBe(1)
    await post(first.app, '/login/index/logout', { code })
    expect((await poll(second)).body.data.error).toBe(1)
  })

  it('hold a lease in one process at a time', async () => {
    // Two lease objects over one Redis client act as separate holders, so ownership depends on the
    // object and not on the connection.
    const a: Lease = new RedisLease(client)
    const b: Lease = new RedisLease(client)
    const now = first.clock.now()
    expect(await a.take('test-sweep', 30, now)).toBe(true)
    expect(await b.take('test-sweep', 30, now)).toBe(false)
    // Leases are kept apart by name: being refused one does not stop b from taking another.
    expect(await b.take('other-work', 30, now)).toBe(true)
    // a stopping process gives back only its own: the other takes the first at once and keeps its own
    await a.release()
    expect(await b.take('test-sweep', 30, now)).toBe(true)
    await b.release()
    const c: Lease = new RedisLease(client)
    expect(await c.take('test-sweep', 30, now)).toBe(true)
    expect(await a.take('other-work', 30, now)).toBe(false)
  })
})

describe('open chats across processes', () => {
  it('count while any process holds one, and age out for a process that ended unannounced', async () => {
    // The lifetime of 300 ms runs in real time, short enough for the test to wait it out. The
    // process ids keep the two holds on the same chat apart.
    const a = redisChatPresence(client, { ttlMs: 300, processId: 'a' })
    const b = redisChatPresence(client, { ttlMs: 300, processId: 'b' })
    const chat = { userId: 7001, partnerId: 7002 }
    expect(await b.isOpen(chat)).toBe(false)
    await a.opened(chat)
    await b.opened(chat)
    // one side only: the partner's own view of the conversation is another key
    expect(await b.isOpen({ userId: 7002, partnerId: 7001 })).toBe(false)
    await b.closed(chat)
    // b has closed its own hold, but that of a still counts.
    expect(await b.isOpen(chat)).toBe(true)
    // Renews a's hold, after which a falls silent without calling closed, as a process that died
    // would. The wait of 400 ms outlasts the 300 ms lifetime.
    await a.refresh([chat])
    await new Promise((r) => setTimeout(r, 400))
    expect(await b.isOpen(chat)).toBe(false)
  })
})

describe('the relay across processes', () => {
  const relays: Relay[] = []
  const servers: http.Server[] = []
  const bases: string[] = []

  // Runs after the outer setup, so the first app and the Redis client are ready. Each relay gets
  // its own server and fanout, while the secret, clock and directory are common to both.
  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      const relay = new Relay({
        secret: first.app.secret,
        chatSign: '10086',
        now: () => first.clock.now(),
        directory: dbDirectory(first.db),
        fanout: (received) => redisFanout(client, received),
      })
      const server = http.createServer()
      relay.attach(server)
      // Port 0 lets the system pick a free port, which can be read just once the server is
      // listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      relays.push(relay)
      servers.push(server)
      bases.push(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
    }
  })

  afterAll(async () => {
    // The relays close before their servers, because an HTTP server does not finish closing while
    // connections are open.
    for (const relay of relays) await relay.close()
    for (const server of servers) server.close()
  })

  async function user(nickname: string): Promise<number> {
    const row = await first.db
      .insertInto('users')
      .values({
        phone: `137${Math.random().toString().slice(2, 10)}`,
        nickname,
        password_hash: 'x',
        password_salt: 'x',
        created_at: first.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await createSession(first.db, row.id, first.clock.now(), 30)
    return row.id
  }

  // Opens a socket as one user in a conversation with partner. The joined promise resolves on the
  // server's init frame, and lines gathers the chat messages received, each as name and text.
  function join(base: string, userId: number, partner: number) {
    const ws = new WebSocket(
      `${base}/im?ticket=${issueTicket(first.app.secret, userId, first.clock.now() + 600)}`,
    )
    const lines: string[] = []
    const joined = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(data.toString())
        if (frame.message_type === 'init') resolve()
        if (frame.message_type === 'chatMessage') lines.push(`${frame.data.username}: ${frame.data.content}`)
      })
    })
    // Both sides must name the conversation alike, so the larger id goes first: users 7 and 12
    // both send 127.
    const merge = userId > partner ? `${userId}${partner}` : `${partner}${userId}`
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'init', groupid: 0, userid: userId, merge, sign: '10086' })),
    )
    // The frame carries no sender name, so the names seen in lines come from the server side.
    const say = (content: string) =>
      ws.send(JSON.stringify({ type: 'chatMessage', data: { mine: { content, xxtype: 0 } } }))
    return { ws, lines, joined, say }
  }

  // Polls for up to about two seconds (100 times 20 ms) and returns quietly even if the check
  // never holds; the expectations after it report the failure.
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('passes lines both ways between users on two processes, never back to the sender', async () => {
    const ann = await user('ann')
    const bob = await user('bob')
    const annHere = join(bases[0], ann, bob)
    const bobThere = join(bases[1], bob, ann)
    const annThere = join(bases[1], ann, bob)
    // Everyone must have joined before anyone speaks, since a line sent earlier does not reach a
    // later member.
    await Promise.all([annHere.joined, bobThere.joined, annThere.joined])

    annHere.say('你好')
    bobThere.say('在的')
    await until(
      () => annHere.lines.length === 1 && bobThere.lines.length === 1 && annThere.lines.length === 1,
    )
    expect(bobThere.lines).toEqual(['ann: 你好'])
    expect(annHere.lines).toEqual(['bob: 在的'])
    // the sender's own other device, on the other process, gets nothing of hers
    expect(annThere.lines).toEqual(['bob: 在的'])
    for (const c of [annHere, bobThere, annThere]) c.ws.close()
  })

  it('reaches a process that joins a conversation so far held on one process, from its first line on', async () => {
    const eve = await user('eve')
    const fay = await user('fay')
    const eveHere = join(bases[0], eve, fay)
    const fayHere = join(bases[0], fay, eve)
    await Promise.all([eveHere.joined, fayHere.joined])
    eveHere.say('一')
    // Makes sure the first line is delivered before the other process joins, so that 二 is the
    // first one it can receive.
    await until(() => fayHere.lines.length === 1)

    const fayThere = join(bases[1], fay, eve)
    await fayThere.joined
    eveHere.say('二')
    fayThere.say('三')
    await until(() => fayThere.lines.length === 1 && eveHere.lines.length === 1)
    expect(fayThere.lines).toEqual(['eve: 二'])
    expect(eveHere.lines).toEqual(['fay: 三'])
    // 三 is absent here because fay sent it herself from her other device.
    expect(fayHere.lines).toEqual(['eve: 一', 'eve: 二'])

    // once the other process has nobody left, lines still arrive here
    fayThere.ws.close()
    eveHere.say('四')
    await until(() => fayHere.lines.length === 3)
    expect(fayHere.lines).toEqual(['eve: 一', 'eve: 二', 'eve: 四'])
    for (const c of [eveHere, fayHere]) c.ws.close()
  })

  it('stops hearing a conversation once its last member here has left', async () => {
    const cat = await user('cat')
    const dan = await user('dan')
    const catHere = join(bases[0], cat, dan)
    await catHere.joined
    // The channel name puts the smaller id first, the reverse of the order in merge.
    const room = `zele:room:p:${Math.min(cat, dan)}:${Math.max(cat, dan)}`
    // NUMSUB answers the channel name followed by its subscriber count; just the one relay with a
    // member is subscribed.
    expect(await client.pubsub('NUMSUB', room)).toEqual([room, 1])
    catHere.ws.close()
    let subscribers: unknown[] = []
    // The unsubscribe happens some time after the socket closes, so the count is polled for about
    // a second. The empty starting array has no second element, which lets the loop begin.
    for (let i = 0; i < 50 && subscribers[1] !== 0; i++) {
      subscribers = (await client.pubsub('NUMSUB', room)) as unknown[]
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(subscribers).toEqual([room, 0])
  })
})
