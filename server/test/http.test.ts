/*
 * Checks what clients get when a request fails, which headers go with documents and other answers,
 * and how idle connections end; it also calls the start-up refusal, the signing secret and the URL
 * logging directly as functions. Most tests inject one request into an app with its own fresh
 * database, and some first add a route under /test to provoke a particular answer. Only the
 * idle-connection test listens on a real port. Tests that build an app store its shutdown in the
 * shared `close` variable for the hook to run.
 */
import fs from 'node:fs'
import net, { type AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { InjectOptions } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, startRefusal } from '../src/config'
import { loggedUrl } from '../src/http/log'
import { loadSecret } from '../src/secret'
import { testApp } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

async function setup() {
  const ctx = await testApp()
  close = () => ctx.app.close()
  return ctx
}

const form = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * The boundary has to match the payloads below: `--zz` opens a part and `--zz--` ends the body.
 */
const multipart = { 'content-type': 'multipart/form-data; boundary=zz' }
const remind = '/pwapi/index/remind'
const pwfile = '/pwapi/member/pwfile'

describe('failure envelopes', () => {
  // Each row gives a name, the request and the status expected both as the HTTP code and inside
  // the envelope. The two oversized forms differ on purpose: 300 characters break the field's own
  // limit and give 400, while two million exceed the whole body's limit and give 413. The upload
  // cut short has a valid part header but no closing `--zz--`.
  it.each<[string, InjectOptions, number]>([
    ['malformed JSON', { url: remind, headers: { 'content-type': 'application/json' }, payload: '{x' }, 400],
    [
      'a JSON object where text belongs',
      { url: remind, headers: { 'content-type': 'application/json' }, payload: '{"code":{"a":1}}' },
      400,
    ],
    [
      'a JSON list as the body',
      { url: remind, headers: { 'content-type': 'application/json' }, payload: '[1]' },
      400,
    ],
    [
      'a content type we do not read',
      { url: remind, headers: { 'content-type': 'text/plain' }, payload: 'code=x' },
      400,
    ],
    ['no content type', { url: remind, payload: 'code=x' }, 400],
    ['no body at all', { url: remind }, 400],
    ['multipart where a form belongs', { url: remind, headers: multipart, payload: '--zz--\r\n' }, 400],
    ['a field over its length', { url: remind, headers: form, payload: `code=${'x'.repeat(300)}` }, 400],
    [
      'a form over the body limit',
      { url: remind, headers: form, payload: `code=${'x'.repeat(2_000_000)}` },
      413,
    ],
    ['an unknown path', { url: '/pwapi/index/nothing', headers: form, payload: 'code=x' }, 404],
    ['a form where an upload belongs', { url: pwfile, headers: form, payload: 'code=x' }, 400],
    [
      'multipart without a boundary',
      { url: pwfile, headers: { 'content-type': 'multipart/form-data' }, payload: 'x' },
      400,
    ],
    [
      'multipart cut short',
      {
        url: pwfile,
        headers: multipart,
        payload: '--zz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nxx',
      },
      400,
    ],
    ['multipart garbage', { url: pwfile, headers: multipart, payload: 'garbage' }, 400],
  ])('answers %s with a failure envelope', async (_name, request, status) => {
    const { app } = await setup()
    const response = await app.inject({ method: 'POST', ...request })
    expect(response.statusCode).toBe(status)
    expect(response.headers['content-type']).toMatch(/^application\/json/)
    // An exact match, so an extra key in the envelope, such as a stack or a `data` field, fails
    // the test.
    expect(response.json()).toEqual({ status, msg: expect.any(String) })
  })

  // integer fields without an upper bound once took these, and stored REAL infinities
  it.each(['Infinity', '-Infinity', '1e309', 'NaN', '1.5'])(
    'refuses %s where an integer belongs',
    async (value) => {
      // The values fail for different reasons: 1e309 looks like an ordinary number but overflows
      // to Infinity when parsed, while 1.5 is finite and is refused only for its fraction.
      const { app } = await setup()
      const response = await app.inject({
        method: 'POST',
        url: '/pwapi/index/sokw',
        headers: form,
        payload: `kw=a&apiid=${value}`,
      })
      expect(response.statusCode).toBe(400)
      expect(response.json()).toEqual({ status: 400, msg: expect.any(String) })
    },
  )

  // The `remind` path exists for POST, yet a GET gets the same 404 as a path that does not exist,
  // not a 405.
  it.each(['/nothing.js', remind, '/uploads/'])('answers GET %s with 404', async (url) => {
    const { app } = await setup()
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toMatchObject({ status: 404 })
  })

  it('answers an unexpected error as a failure envelope, without its text or stack', async () => {
    const { app } = await setup()
    // Added before the first `inject`, because Fastify accepts no new routes once it is ready.
    app.post('/test/boom', async () => {
      throw new Error('secret internals at db.ts:12')
    })
    const response = await app.inject({ method: 'POST', url: '/test/boom', headers: form, payload: 'a=1' })
    expect(response.statusCode).toBe(500)
    expect(response.json()).toEqual({ status: 500, msg: expect.any(String) })
    // Searches the raw body, so the thrown message would be found in whatever field it leaked
    // into.
    expect(response.body).not.toContain('secret')
  })
})

describe('security headers', () => {
  it('gives a document the policy that keeps the app on its own origin, unframed, with the microphone for itself', async () => {
    // The public URL feeds the policy: `connect-src` below must list it once as https and once as
    // wss, next to 'self'.
    const ctx = await testApp({ config: { publicUrl: 'https://zele.example' } })
    close = () => ctx.app.close()
    ctx.app.get('/test/page', (_request, reply) => reply.type('text/html; charset=utf-8').send('<p>hi</p>'))
    const { headers } = await ctx.app.inject({ method: 'GET', url: '/test/page' })
    // Turns the header into a map from directive to its sources, so `script-src 'self'` becomes
    // the key script-src with the list ["'self'"], quotes included. A directive without sources
    // maps to an empty list, which is why `toBeUndefined` below really means that the directive is
    // absent.
    const policy = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )
    expect(policy['script-src']).toEqual(["'self'"])
    expect(policy['frame-ancestors']).toEqual(["'none'"])
    expect(policy['connect-src']).toEqual(["'self'", 'https://zele.example', 'wss://zele.example'])
    expect(policy['img-src']).toContain('blob:')
    expect(policy['upgrade-insecure-requests']).toBeUndefined()
    expect(headers).toMatchObject({
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'permissions-policy': expect.stringContaining('microphone=(self)'),
    })
  })

  it('sends a JSON answer the same headers without the document-only ones', async () => {
    const ctx = await testApp()
    close = () => ctx.app.close()
    const { headers } = await ctx.app.inject({ method: 'POST', url: remind, headers: form, payload: 'id=1' })
    // The second argument of `expect` puts the header's name in the failure message, which the
    // loop would otherwise hide.
    for (const name of [
      'content-security-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'referrer-policy',
      'permissions-policy',
    ])
      expect(headers[name], name).toBeUndefined()
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'cross-origin',
    })
  })

  // The last column says whether the type must carry the document policy. SVG counts because a
  // browser can run scripts in it when it is opened directly, and an unknown type falls on the
  // strict side. The script row has a charset parameter, so the decision must not depend on a bare
  // type.
  it.each([
    ['an SVG', 'image/svg+xml', true],
    ['an HTML upload', 'text/html', true],
    ['an unknown type', 'application/octet-stream', true],
    ['a PNG', 'image/png', false],
    ['a script', 'text/javascript; charset=utf-8', false],
  ])('decides whether %s is a document', async (_, type, document) => {
    const ctx = await testApp()
    close = () => ctx.app.close()
    ctx.app.get('/test/file', (_request, reply) => reply.type(type).send('x'))
    const { headers } = await ctx.app.inject({ method: 'GET', url: '/test/file' })
    expect(headers['content-security-policy'] !== undefined).toBe(document)
  })
})

describe('idle connections', () => {
  it('closes a connection that sends no request head in time, and keeps answering others', async () => {
    const ctx = await testApp({ config: { httpHeadersTimeoutMs: 300 } })
    close = () => ctx.app.close()
    await ctx.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = ctx.app.server.address() as AddressInfo
    const started = performance.now()
    await new Promise<void>((resolve, reject) => {
      // The blank line that would end the request head is left out, so the server keeps waiting
      // for more headers until its 300 ms limit has passed.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n'))
      // Discards anything the server sends before closing; unread data would hold back the 'close'
      // event.
      socket.resume()
      socket.on('close', () => resolve())
      socket.on('error', reject)
    })
    // the server looks for late heads once a second
    expect(performance.now() - started).toBeLessThan(3000)
    const answer = await fetch(`http://127.0.0.1:${port}/pwapi/index/remind`, { method: 'POST' })
    // A POST without a body is answered with 400, as in the table of failures, so this status
    // shows that the app itself replied.
    expect(answer.status).toBe(400)
  })
})

describe('starting in production', () => {
  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', PAY_PROVIDER: 'sandbox' }, false],
    [{ NODE_ENV: 'production', PAY_PROVIDER: 'alipay' }, false],
    [{}, false],
  ])('with %o refuses: %s', (env, refused) => {
    expect(startRefusal(env) !== undefined).toBe(refused)
    // An allowed start returns undefined, which becomes an empty string and matches /^$/; a
    // refusal must name the variable that has to be set.
    expect(startRefusal(env) ?? '').toMatch(refused ? /PAY_PROVIDER/ : /^$/)
  })
})

describe('the signing secret', () => {
  it('is generated once per data directory, and an empty file left by a cut-short start is replaced', async () => {
    // A new directory, so the first load finds no key and has to generate one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zl-secret-'))
    const config = loadConfig({}, { dataDir })
    const first = loadSecret(config, true)
    expect(first.length).toBeGreaterThanOrEqual(40)
    expect(loadSecret(config, true)).toBe(first)

    // A file holding only a newline must count as empty, not as a one-character secret.
    fs.writeFileSync(path.join(dataDir, 'secret.key'), '\n')
    const replaced = loadSecret(config, true)
    expect(replaced.length).toBeGreaterThanOrEqual(40)
    // Loading once more shows that the replacement was stored and not merely returned; otherwise
    // every start would sign with a different secret.
    expect(loadSecret(config, true)).toBe(replaced)
  })
})

describe('loggedUrl', () => {
  // Only the value of `code` is replaced, with `[hidden]` in percent-encoding, while the other
  // parameters keep their encoding. `codes` merely begins with the same letters and must stay as
  // it is.
  it.each([
    [
      '/member/index/delphoto2?imagePath=%2Fu%2Fa.png&code=tok',
      '/member/index/delphoto2?imagePath=%2Fu%2Fa.png&code=%5Bhidden%5D',
    ],
    ['/uploads/a.png', '/uploads/a.png'],
    ['/x?codes=1&a=b', '/x?codes=1&a=b'],
  ])('%s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
    expect(loggedUrl(url)).not.toContain('tok')
  })
})
