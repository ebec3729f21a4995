/*
 * Checks what leaves the server for a browser: which encoding a file or an answer is sent in,
 * which cache header goes with it, and what the entry page contains once it is drawn on the
 * server. Tests that need a build write a small one into a temporary directory, start an app on it
 * and read raw responses through inject, unpacking compressed bodies themselves to compare them
 * with the source.
 */
import { createHash } from 'node:crypto'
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
  // mkdtempSync adds a random suffix, so each call gets a directory of its own and tests can alter
  // their build freely.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zele-dist-'))
  // The text is 1200 characters, 3600 bytes in UTF-8, and repeats itself, so it compresses well;
  // being multi-byte, it would also show a body decoded wrongly.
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
  // Remembers a single app for the hook above. A second start within one test would overwrite this
  // and leave the first app open.
  close = () => ctx.app.close()
  return ctx
}

describe('static files', () => {
  // Each row gives a name for the title, the address prefix, the accepted encodings, the expected
  // encoding and a matching decoder. An expected undefined means the header must be absent, and br
  // must win when gzip is accepted too.
  it.each([
    ['the app', '', 'br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['the app', '', 'gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['the app', '', '', undefined, (b: Buffer) => b],
    ['the console', '/admin', 'br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['the console', '/admin', '', undefined, (b: Buffer) => b],
  ])(
    'sends a hashed file of %s for %j as %s, cached for good',
    async (_, prefix, accept, encoding, decode) => {
      const { dist, script } = builtApp()
      // Only one build is configured per row: the console's when there is a prefix, otherwise the
      // app's.
      const { app } = await start(prefix ? { adminDist: dist } : { appDist: dist })
      const response = await app.inject({
        url: `${prefix}/assets/index-abc123.js`,
        headers: { 'accept-encoding': accept },
      })
      expect(response.statusCode).toBe(200)
      expect(response.headers['content-encoding']).toBe(encoding)
      // 31536000 seconds is 365 days. Such a long life suits a file whose name carries a hash,
      // since new content arrives under a new name.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(decode(response.rawPayload).toString()).toBe(script)
    },
  )

  // Pages keep their address from build to build while naming hashed files, so a stale copy would
  // ask for old ones. With no-cache a browser may store the page but must check it before use.
  // Some of these addresses have no file in the build and still have to answer 200.
  it.each(['/', '/index.html', '/pages/video/goindex', '/admin/', '/admin/users'])(
    'asks for %s to be checked on every visit',
    async (url) => {
      const dist = builtApp().dist
      const { app } = await start({ appDist: dist, adminDist: dist })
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
    // Each message repeats a short phrase 300 times, at least 2100 bytes in UTF-8, so the answers
    // read below are large.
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
    // inject does not throw when a request is refused, so this confirms that all the messages were
    // stored before their size is relied on.
    expect(await db.selectFrom('chat_messages').select('id').execute()).toHaveLength(30)
    const call = (url: string, code: string, accept: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
        payload: new URLSearchParams({ id: '1', fid: String(other.userId), code }).toString(),
      })
    for (const url of ['/pwapi/message/chatmessage', '/pwapi/index/remind']) {
      // The same request is sent twice, differing only in the accepted encoding. Comparing the
      // bodies works only while the first read leaves the second one's answer unchanged.
      const plain = await call(url, me.code, '')
      const zipped = await call(url, me.code, 'gzip')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(zipped.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(zlib.gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json())
    }
    // An unusable code brings back a short error, which must stay uncompressed although the client
    // accepts gzip.
    const small = await call('/pwapi/index/remind', 'not a token at all, just text', 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ data: { error: 1 } })
  })
})

/** A built app with a render bundle for the entry page that lists what it was given. */
function builtWithEntryPage() {
  const { dist } = builtApp()
  // Replaces the plain index.html with one holding an inline script, a stylesheet link and a style
  // preload, the three parts whose handling the entry page test checks.
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8" /><script>early()</script>' +
      '<link rel="stylesheet" crossorigin href="/assets/index-abc.css">' +
      '<link rel="preload" as="style" crossorigin href="/assets/page-abc.css"></head>' +
      '<body><div id="app"></div></body></html>',
  )
  fs.writeFileSync(path.join(dist, 'assets/index-abc.css'), '.a{color:red}')
  fs.writeFileSync(path.join(dist, 'assets/page-abc.css'), '.b{color:blue}')
  fs.mkdirSync(path.join(dist, '.server'))
  fs.writeFileSync(
    path.join(dist, '.server/first-screen.js'),
    `export const entryPage = 'pages/video/goindex'
export const drawnAnswersId = 'answers'
export async function renderFirstScreen(feed, tabs) {
  if (!feed.item4.length) throw new Error('nothing to draw')
  return '<div id="zl-first">' + feed.item4.length + ' cards, ' + tabs.length + ' tabs</div>'
}`,
  )
  return dist
}

describe('the entry page', () => {
  // The match stops at the first closing script tag, so an unescaped tag within the data would cut
  // the JSON short and make the parse throw.
  const embedded = (html: string) =>
    JSON.parse(/<script type="application\/json" id="answers">(.*?)<\/script>/.exec(html)![1]!)

  it("comes with a visitor's first feed page drawn in, its answers embedded and its styles written in", async () => {
    const { app, db } = await start({ appDist: builtWithEntryPage(), seed: true })
    // With no where clause this renames every user, so whichever cards the feed shows carry a
    // closing tag and a comment opener. Only two closing tags may remain in the page: that of the
    // inline script and that of the embedded answers.
    await db.updateTable('users').set({ nickname: '</script><!--<b>猫' }).execute()
    const post = (url: string, fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
    // The endpoints' own answers serve as the reference; the page must embed exactly these, keyed
    // by address.
    const feed = (await post('/pwapi/index/appindexlist', { index: '999', code: '' })).json()
    const tabs = (await post('/pwapi/index/apptablist', { index: '999' })).json()
    // An empty feed would make the renderer throw, and the page below would then be the plain one.
    expect(feed.data.item4.length).toBeGreaterThan(0)

    for (const url of ['/', '/pages/video/goindex']) {
      const response = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(response.headers['cache-control']).toBe('no-cache')
      expect(response.headers['content-encoding']).toBe('br')
      // the page's own inline script may run, nothing else inline
      expect(response.headers['content-security-policy']).toContain(
        `script-src 'self' 'sha256-${createHash('sha256').update('early()').digest('base64')}';`,
      )
      const html = zlib.brotliDecompressSync(response.rawPayload).toString()
      expect(embedded(html)).toEqual({ '/pwapi/index/appindexlist': feed, '/pwapi/index/apptablist': tabs })
      // a user's text never closes the element it is embedded in
      expect(html.match(/<\/script>/g)).toHaveLength(2)
      expect(html).toContain(`<div id="zl-first">${feed.data.item4.length} cards, 5 tabs</div><div id="app">`)
      expect(html).toContain('<style>.a{color:red}</style>')
      // The preload link keeps its place and gets its styles written in behind it, whereas the
      // stylesheet link is replaced altogether, as the next check shows.
      expect(html).toContain('href="/assets/page-abc.css"><style>.b{color:blue}</style>')
      expect(html).not.toContain('rel="stylesheet"')
    }
    // other addresses, and the bundle itself, are not the drawn page
    expect((await app.inject({ url: '/pages/pwuser/my' })).body).toContain('rel="stylesheet"')
    // The bundle lies inside the directory being served, so it has to be refused explicitly by
    // address.
    expect((await app.inject({ url: '/.server/first-screen.js' })).statusCode).toBe(404)
  })

  it('is the plain page when it cannot be drawn', async () => {
    // Started without the seed, the feed has no cards and the renderer throws. The visitor must
    // still get the built index.html with status 200, its stylesheet link untouched.
    const { app } = await start({ appDist: builtWithEntryPage() })
    const response = await app.inject({ url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.headers['cache-control']).toBe('no-cache')
    expect(response.body).toContain('<link rel="stylesheet"')
    expect(response.body).not.toContain('zl-first')
  })
})
