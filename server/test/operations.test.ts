import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { buildApp } from '../src/app'
import { createDb } from '../src/db'
import { migrateToLatest } from '../src/db/migrate'
import { logScrubber } from '../src/http/log'
import { stopGracefully } from '../src/operations/shutdown'
import { demoSeries } from './video.fixture'
import { post, signedInUser, testApp, upload } from './helpers'

let running: FastifyInstance | undefined
afterEach(async () => {
  await running?.close()
  running = undefined
})

async function start(options: Parameters<typeof testApp>[0] = {}) {
  const ctx = await testApp(options)
  running = ctx.app
  return ctx
}

describe('/healthz and /readyz', () => {
  it('answer alive and ready, and not ready once the process drains', async () => {
    const { app } = await start()
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await app.inject('/readyz')
    expect(ready.statusCode).toBe(200)
    expect(ready.json().checks).toEqual({ database: 'ok', migrations: 'ok', redis: 'ok', storage: 'ok' })
    app.lifecycle.draining = true
    const draining = await app.inject('/readyz')
    expect(draining.statusCode).toBe(503)
    expect(draining.json()).toMatchObject({ status: 'not ready', draining: true })
  })
})

describe('/metrics', () => {
  it('is served only with its bearer token', async () => {
    const closed = await start()
    expect((await closed.app.inject('/metrics')).statusCode).toBe(404)
    await closed.app.close()
    const { app } = await start({ config: { metricsToken: 'scrape-me-please' } })
    for (const authorization of [undefined, 'Bearer wrong', 'scrape-me-please', 'Bearer scrape-me-pleasX'])
      expect(
        (await app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })).statusCode,
      ).toBe(401)
    const scraped = await app.inject({
      url: '/metrics',
      headers: { authorization: 'Bearer scrape-me-please' },
    })
    expect(scraped.statusCode).toBe(200)
    expect(scraped.headers['content-type']).toContain('text/plain')
  })

  it('counts requests by route pattern, poll answers kept or built, and uploads', async () => {
    const { app } = await start({ config: { metricsToken: 't0ken-for-metrics' } })
    const { userId, code } = await signedInUser(app)
    for (let i = 0; i < 3; i++) await post(app, '/pwapi/index/remind', { code })
    await app.inject(`/uploads/no-such-${userId}.png`)
    const png = Buffer.concat([
      Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0\0\x01\0\0\0\x01', 'latin1'),
      Buffer.alloc(56, 7),
    ])
    await upload(app, '/pwapi/message/pwfile', { code, file: png })
    const text = (
      await app.inject({ url: '/metrics', headers: { authorization: 'Bearer t0ken-for-metrics' } })
    ).body
    expect(text).toMatch(
      /zele_http_requests_total\{method="POST",route="\/pwapi\/index\/remind",status="200"\} 3/,
    )
    expect(text).toMatch(/zele_poll_answers_total\{kept="miss"\} 1/)
    expect(text).toMatch(/zele_poll_answers_total\{kept="hit"\} 2/)
    expect(text).toMatch(/zele_upload_bytes_total \d{2,}/)
    expect(text).toContain('zele_nodejs_eventloop_lag_p99_seconds')
    expect(text).toContain('zele_relay_sockets 0')
    // the raw address never becomes a series of its own
    expect(text).not.toContain(`no-such-${userId}`)
  })
})

describe('the log', () => {
  it('names the request in every line of it and carries none of the tokens a journey was handed', async () => {
    const lines: string[] = []
    const { app, db, clock } = await start({
      config: { logRequests: true, logLevel: 'debug' },
      logStream: { write: (line) => void lines.push(line) },
    })
    const registered = await post(app, '/login/index/appreg', {
      phone: '13600000001',
      pw: 'pw-123456',
      nickname: 'a',
    })
    const login = await post(app, '/login/index/applogin', { phone: '13600000001', pw: 'pw-123456' })
    const tokens = [registered.body.data.userinfo.wxcode, login.body.data.userinfo.wxcode]
    const { imurl } = login.body.data.userinfo
    tokens.push(new URL(imurl).searchParams.get('ticket') as string)
    const code = tokens[1]
    await post(app, '/pwapi/index/remind', { code })
    await app.inject(`/member/index/delphoto2?imagePath=%2Fuploads%2Fx.png&code=${code}`)
    await app.inject(`/pwapi/index/remind?code=${code}`)
    const { episodes } = await demoSeries(db, clock.now())
    const played = await post(app, '/tvapi/index/tvplay', {
      id: '',
      urlid: episodes.free,
      playid: 1,
      usercode: code,
      appid: '',
    })
    const playUrl = new URL(played.body.data.play.play)
    tokens.push(playUrl.searchParams.get('s') as string)
    await app.inject(playUrl.pathname + playUrl.search)
    await app.inject(`${playUrl.pathname}?u=1&x=1&s=${tokens.at(-1)}x`)

    // the relay's handshake through a real socket: its ticket is in the address
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const ws = new WebSocket(`ws://127.0.0.1:${port}/im?ticket=${encodeURIComponent(tokens[2])}`)
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send('not a frame')
    ws.send(JSON.stringify({ type: 'init', sign: '10086', userid: 0, groupid: 0, merge: 'x' }))
    await new Promise((resolve) => setTimeout(resolve, 100))
    ws.close()
    await post(app, '/login/index/loginout', { code })

    expect(tokens.filter((t) => typeof t !== 'string' || t.length < 16)).toEqual([])
    const log = lines.join('')
    expect(log).toContain('/tvmedia/')
    for (const token of tokens) {
      expect(log).not.toContain(token)
      expect(log).not.toContain(encodeURIComponent(token))
    }
    const ofRequests = lines.map((l) => JSON.parse(l)).filter((l) => l.url || l.req)
    expect(ofRequests.length).toBeGreaterThan(8)
    expect(ofRequests.filter((l) => !l.reqId)).toEqual([])
  })

  it.each([
    ['{"msg":"GET /x?a=1&code=abc&s=def"}', '{"msg":"GET /x?a=1&code=[hidden]&s=[hidden]"}'],
    ['{"url":"/im?ticket=1.2.3"}', '{"url":"/im?ticket=[hidden]"}'],
    ['{"err":"key MIIEvQIBADANBgkqhkiG9w0B leaked"}', '{"err":"key [hidden] leaked"}'],
    ['{"msg":"codes=1 s3=ok"}', '{"msg":"codes=1 s3=ok"}'],
  ])('scrubs %s', (line, scrubbed) => {
    const scrub = logScrubber([
      '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0B\n-----END PRIVATE KEY-----',
      '',
    ])
    expect(scrub(line)).toBe(scrubbed)
  })
})

describe('starting', () => {
  it('refuses a database migrated by newer code, and names the migration', async () => {
    const db = createDb({ databaseUrl: '', dataDir: '', file: ':memory:' })
    await migrateToLatest(db)
    await sql`insert into kysely_migration (name, timestamp) values ('2099010100_from_the_future', '2099-01-01')`.execute(
      db,
    )
    await expect(
      buildApp({ db, logger: false, config: { seed: false, appDist: '/nonexistent' } }),
    ).rejects.toThrow(/2099010100_from_the_future/)
    await db.destroy()
  })
})

describe('stopping gracefully', () => {
  it('answers the request in flight, takes no new connection, sends sockets away with 1001 and gives leases back', async () => {
    const { app } = await start()
    let finishedWork = false
    app.post('/test/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 300))
      finishedWork = true
      return 'done'
    })
    const ann = await post(app, '/login/index/appreg', {
      phone: '13600000002',
      pw: 'pw-123456',
      nickname: 'a',
    })
    const bob = await post(app, '/login/index/appreg', {
      phone: '13600000003',
      pw: 'pw-123456',
      nickname: 'b',
    })
    const [a, b] = [ann, bob].map((r) => r.body.data.userinfo as { userId: number; imurl: string })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const ticket = new URL(a.imurl).searchParams.get('ticket') as string
    const ws = new WebSocket(`${base.replace('http', 'ws')}/im?ticket=${encodeURIComponent(ticket)}`)
    await new Promise((resolve) => ws.once('open', resolve))
    const mergeId = a.userId > b.userId ? `${a.userId}${b.userId}` : `${b.userId}${a.userId}`
    ws.send(JSON.stringify({ type: 'init', sign: '10086', userid: a.userId, groupid: 0, merge: mergeId }))
    const closed = new Promise<number>((resolve) => ws.once('close', resolve))

    const slow = fetch(`${base}/test/slow`, { method: 'POST' }).then((r) => r.text())
    await new Promise((resolve) => setTimeout(resolve, 50))
    const stopping = stopGracefully(app, 5000)
    expect(app.lifecycle.draining).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 100))
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
    expect(await slow).toBe('done')
    expect(await closed).toBe(1001)
    expect(await stopping).toBe(true)
    expect(finishedWork).toBe(true)
    expect(await app.lease.take('sweep', 60, app.clock.now())).toBe(false)
    running = undefined
  })

  it('answers the requests already queued on its port when it stops, not resets them', async () => {
    const { app } = await start()
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-queued-'))
    const ready = path.join(dir, 'ready')
    // another process connects and sends its requests while this one is too busy to take them, so they wait in
    // the kernel's queue the moment the stop begins, as under a balancer's steady traffic
    const client = spawn(process.execPath, ['-e', queuedClient, String(port), ready], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    client.stdout.on('data', (chunk) => (output += chunk))
    const exited = new Promise((resolve) => client.once('exit', resolve))
    const blocked = new Int32Array(new SharedArrayBuffer(4))
    const deadline = Date.now() + 20_000
    while (!fs.existsSync(ready) && Date.now() < deadline) Atomics.wait(blocked, 0, 0, 20)
    Atomics.wait(blocked, 0, 0, 100)
    const stopping = stopGracefully(app, 5000)
    await exited
    fs.rmSync(dir, { recursive: true, force: true })
    expect(JSON.parse(output)).toEqual({ answered: 20, reset: 0 })
    expect(await stopping).toBe(true)
    running = undefined
  })
})

/** Opens 20 connections, sends a call on each, then prints how many were answered and how many reset. */
const queuedClient = `
const net = require('node:net')
const fs = require('node:fs')
const [port, ready] = process.argv.slice(1)
let answered = 0, reset = 0, open = 0
for (let i = 0; i < 20; i++) {
  const socket = net.connect(Number(port), '127.0.0.1', () => {
    socket.write('GET /healthz HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n')
    if (++open === 20) setTimeout(() => fs.writeFileSync(ready, ''), 50)
  })
  let heard = ''
  socket.on('data', (chunk) => (heard += chunk))
  socket.on('error', () => {})
  socket.on('close', () => {
    if (heard.startsWith('HTTP/1.1 200')) answered++
    else reset++
    if (answered + reset === 20) console.log(JSON.stringify({ answered, reset }))
  })
}
`
