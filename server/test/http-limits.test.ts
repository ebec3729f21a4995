/*
 * Checks how the app treats connections and the time they take, along with the
 * Strict-Transport-Security header. The header cases use `inject` and open no port, while the rest
 * go through `listening`, which binds the app to a free local port. The slow-body cases then use
 * `trickle` to write raw HTTP over a TCP socket and measure how long it stays open. Each test
 * leaves its app's shutdown in the shared `close` variable, which the hook runs afterwards, so a
 * test can hold only one app at a time.
 */
import net, { type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { testApp } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

async function listening(config: Partial<Config>) {
  const ctx = await testApp({ config })
  // Set before `listen`, so the hook still closes an app that failed to bind.
  close = () => ctx.app.close()
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide; the
  // real number is known only after `listen` resolves.
  await ctx.app.listen({ port: 0, host: '127.0.0.1' })
  return { ...ctx, port: (ctx.app.server.address() as AddressInfo).port }
}

/** Sends a request head, then `body` one byte per `everyMs`; resolves with how long the server kept the connection. */
function trickle(
  port: number,
  head: string,
  body: string,
  everyMs: number,
): Promise<{ ms: number; answer: string }> {
  // Settles when the socket closes, whichever side ended it. A server that kept the connection
  // open would leave this pending until the test times out.
  return new Promise((resolve, reject) => {
    const started = performance.now()
    let answer = ''
    let timer: NodeJS.Timeout | undefined
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head)
      let sent = 0
      timer = setInterval(() => {
        // After the last byte the interval goes on ticking without writing, until the close
        // handler clears it.
        if (sent < body.length && !socket.destroyed) socket.write(body[sent++])
      }, everyMs)
    })
    socket.on('data', (chunk) => {
      answer += chunk
    })
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ ms: performance.now() - started, answer })
    })
    socket.on('error', (error) => {
      // A server that cuts the connection while bytes are still arriving can show up here as a
      // reset. That is an expected outcome, and the 'close' event that follows still resolves the
      // promise.
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error)
    })
  })
}

describe('Strict-Transport-Security', () => {
  it.each([
    ['plain HTTP', {}, {}, undefined],
    ['HTTPS through a trusted proxy', {}, { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    [
      'HTTPS with subdomains on',
      { hstsIncludeSubdomains: true },
      { 'x-forwarded-proto': 'https' },
      'max-age=31536000; includeSubDomains',
    ],
  ])('over %s', async (_case, config: Partial<Config>, headers, expected) => {
    const ctx = await testApp({ config })
    close = () => ctx.app.close()
    const answer = await ctx.app.inject({ method: 'POST', url: '/pwapi/index/remind', headers })
    expect(answer.headers['strict-transport-security']).toBe(expected)
  })

  it('believes no forwarded protocol without TRUST_PROXY', async () => {
    // `testApp` trusts the proxy by default; its config spread comes last, so this value wins.
    const ctx = await testApp({ config: { trustProxy: false } })
    close = () => ctx.app.close()
    const answer = await ctx.app.inject({
      method: 'POST',
      url: '/pwapi/index/remind',
      headers: { 'x-forwarded-proto': 'https' },
    })
    expect(answer.headers['strict-transport-security']).toBeUndefined()
  })
})

describe('slow bodies', () => {
  const config = { httpBodyTimeoutMs: 600, httpUploadTimeoutMs: 3000, httpBodyMinBytesPerSecond: 1000 }
  const call = (length: number) =>
    `POST /pwapi/index/remind HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`
  const upload = (length: number) =>
    `POST /pwapi/member/pwfile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${length}\r\n\r\n`

  it('cuts a call whose body trickles past its deadline', async () => {
    const { port } = await listening(config)
    // At one byte per 200 ms the 50 bytes would need 10 seconds, far beyond the 600 ms deadline.
    // The lower bound shows that the server waited before cutting.
    const { ms, answer } = await trickle(port, call(50), 'id=1&'.repeat(10), 200)
    expect(answer).toBe('')
    expect(ms).toBeGreaterThan(500)
    expect(ms).toBeLessThan(2500)
  })

  it('cuts an upload that arrives slower than the minimum rate, well before its own deadline', async () => {
    const { port } = await listening(config)
    // One byte per 100 ms is 10 bytes a second against a minimum of 1000. Ending below 2500 ms,
    // short of the 3000 ms upload deadline, shows that the rate was what cut it.
    const { ms, answer } = await trickle(port, upload(10_000), 'x'.repeat(10_000), 100)
    expect(answer).toBe('')
    expect(ms).toBeLessThan(2500)
  })

  it('answers a body that arrives in time', async () => {
    const { port } = await listening(config)
    // Without `Connection: close` the server could keep the connection alive after answering, and
    // `trickle` resolves only on close.
    const { answer } = await trickle(
      port,
      call(4).replace('Host: x', 'Host: x\r\nConnection: close'),
      'id=1',
      20,
    )
    expect(answer).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('connections per address', () => {
  it('closes connections beyond the cap at once and keeps serving the address once it lets go', async () => {
    const { port } = await listening({ trustProxy: false, httpConnectionsPerAddress: 3 })
    const open = async () => {
      const socket = net.connect(port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      return socket
    }
    const held = await Promise.all([open(), open(), open()])
    const extra = await open()
    await new Promise((resolve) => extra.once('close', resolve))
    for (const socket of held) socket.destroy()
    // Gives the server time to notice that the three held sockets are gone; otherwise the fetch
    // could still count as a connection over the cap.
    await new Promise((resolve) => setTimeout(resolve, 50))
    const answer = await fetch(`http://127.0.0.1:${port}/pwapi/index/remind`, { method: 'POST' })
    // The status hardly matters here, since a connection closed by the cap would make `fetch`
    // itself reject.
    expect(answer.status).toBeLessThan(500)
  })
})
