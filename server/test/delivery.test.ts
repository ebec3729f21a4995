import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { signedInUser, testApp } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

/** A built app of two files, with the compressed copies the build writes. */
function builtApp() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-dist-'))
  const script = `console.log(${JSON.stringify('首页'.repeat(600))})`
  fs.mkdirSync(path.join(dist, 'assets'))
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js'), script)
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dist, 'assets/index-abc123.js.gz'), zlib.gzipSync(script))
  return { dist, script }
}

async function start(config = {}) {
  const ctx = await testApp({ config })
  close = () => ctx.app.close()
  return ctx
}

describe('static files', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('sends a hashed file for %j as %s, cached for good', async (accept, encoding, decode) => {
    const { dist, script } = builtApp()
    const { app } = await start({ appDist: dist })
    const response = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': accept },
    })
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(decode(response.rawPayload).toString()).toBe(script)
  })

  it.each(['/', '/index.html', '/pages/video/goindex'])(
    'asks for %s to be checked on every visit',
    async (url) => {
      const { app } = await start({ appDist: builtApp().dist })
      const response = await app.inject({ url })
      expect(response.statusCode).toBe(200)
      expect(response.headers['cache-control']).toBe('no-cache')
    },
  )
})

describe('compressed answers', () => {
  it('compresses a large answer for a client that takes it, the poll included, and leaves small ones', async () => {
    const { app, db } = await start()
    const me = await signedInUser(app)
    const other = await signedInUser(app, '13000000001')
    for (let k = 0; k < 30; k++) {
      await app.inject({
        method: 'POST',
        url: '/pwapi/message/addchat',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          fid: String(me.userId),
          type: '0',
          code: other.code,
          content: `第${k}句`.repeat(300),
        }).toString(),
      })
    }
    expect(await db.selectFrom('chat_messages').select('id').execute()).toHaveLength(30)
    const call = (url: string, code: string, accept: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
        payload: new URLSearchParams({ id: '1', fid: String(other.userId), code }).toString(),
      })
    for (const url of ['/pwapi/message/chatmessage', '/pwapi/index/remind']) {
      const plain = await call(url, me.code, '')
      const zipped = await call(url, me.code, 'gzip')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json())
    }
    const small = await call('/pwapi/index/remind', 'not a token at all, just text', 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ data: { error: 1 } })
  })
})
