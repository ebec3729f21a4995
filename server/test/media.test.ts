/*
 * Checks how uploads are recognised, stored, served, limited and removed. Small byte builders
 * assemble just enough of each format for `sniffMedia`, and the same buffers then go through the
 * upload routes of an app started by `setup`. The tests follow an upload from the HTTP answer to
 * its `uploads` row and on to the file under `dataDir/uploads`, because a refusal has to leave
 * neither and a deletion has to remove both. `setup` records only the latest app in `close`, so a
 * test must call it once at most for its app to be closed.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config'
import { type MediaKind, sniffMedia } from '../src/media/sniff'
import { ownUpload } from '../src/media/store'
import { signedInUser, testApp, upload } from './helpers'

let close: (() => Promise<void>) | undefined
// `close` is still unset while the sniffing tests run, hence the optional call.
afterEach(async () => close?.())

/**
 * A test passes only the settings it is about. The result merges the app context with the
 * signed-in user, so `code` and `userId` belong to the caller of the uploads.
 */
async function setup(config: Partial<Config> = {}) {
  const ctx = await testApp({ config })
  close = () => ctx.app.close()
  return { ...ctx, ...(await signedInUser(ctx.app)) }
}

/**
 * Strings are read as latin1 so that one character gives one byte: '\x89' becomes the single byte
 * 0x89, while UTF-8 would turn it into two and break the signature.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
/**
 * Adds 64 zero bytes so that a bare signature is long enough to be examined. The "too short" row
 * leaves this out and expects no match.
 */
const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc(64)])

/** ISO box: 32-bit size, type, content. */
const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  const head = Buffer.alloc(8)
  // The size field counts its own 8-byte header too: an ftyp box with a 4-letter brand and four
  // zero bytes holds 8 bytes of content and states 16.
  head.writeUInt32BE(body.length + 8)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}
/**
 * The handler name has to start 8 bytes into the content, which is where the ISO format keeps it;
 * the zero bytes around it only fill the other fields.
 */
const hdlr = (handler: string) => box('hdlr', Buffer.alloc(8), Buffer.from(handler), Buffer.alloc(12))
/**
 * The brand and the track handler vary independently. With the brand `isom`, `soun` is expected as
 * audio/mp4 and `vide` as video/mp4, so a reader has to descend through moov, trak and mdia to
 * tell them apart.
 */
const mp4With = (brand: string, handler: string) =>
  Buffer.concat([
    box('ftyp', Buffer.from(`${brand}\0\0\0\0`)),
    box('moov', box('trak', box('mdia', hdlr(handler)))),
  ])

/** EBML element with a one-byte size. */
const el = (id: number[], ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  // The high bit marks a size that fits in one byte and leaves seven bits for the length: 3 bytes
  // of content give 0x83. Content must stay below 127 bytes, because 0xff means an unknown size.
  return Buffer.concat([Buffer.from(id), Buffer.from([0x80 | body.length]), body])
}
/**
 * `docType` separates WebM from Matroska, and `trackType` separates sound (2) from video (1). The
 * track list follows a segment without a stated size, so a reader cannot rely on that size to find
 * it.
 */
const webmWith = (docType: string, trackType: number) =>
  Buffer.concat([
    el([0x1a, 0x45, 0xdf, 0xa3], el([0x42, 0x82], Buffer.from(docType))),
    // segment of unknown size, as a recorder writes it
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    el(
      [0x16, 0x54, 0xae, 0x6b],
      el([0xae], el([0xd7], Buffer.from([1])), el([0x83], Buffer.from([trackType]))),
    ),
    Buffer.from([0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
  ])

/**
 * 16 bytes of signature and chunk header plus 64 of padding make 80 bytes. The size tests below
 * count on this being small; there is no image data behind it.
 */
const png = pad(bytes('\x89PNG\r\n\x1a\n', '\0\0\0\rIHDR'))
/**
 * 4 bytes plus padding make 68, the total that the range test sees.
 */
const mp3 = pad(bytes([0xff, 0xfb, 0x90, 0x64]))

describe('sniffMedia', () => {
  // The last column is a list because `sniffMedia` returns an array of candidates; an empty list
  // means the content is not recognised. Several rows differ in one place only: the two Ogg rows
  // share their header and part at 'OpusHead' against 'garbage!', and the RIFF rows part at the
  // form name after the size. Matching the container alone would therefore fail here.
  it.each<[string, Buffer, string[]]>([
    ['JPEG', pad(bytes([0xff, 0xd8, 0xff, 0xe0])), ['image/jpeg']],
    ['PNG', png, ['image/png']],
    ['GIF', pad(bytes('GIF89a')), ['image/gif']],
    ['WebP', pad(bytes('RIFF\0\0\0\0WEBPVP8 ')), ['image/webp']],
    ['WAV', pad(bytes('RIFF\0\0\0\0WAVEfmt ')), ['audio/wav']],
    ['MP3 frame', mp3, ['audio/mpeg']],
    ['MP3 after an ID3 tag', bytes('ID3', [4, 0, 0, 0, 0, 0, 4], 'TIT2', [0, 0], mp3), ['audio/mpeg']],
    ['AAC ADTS', pad(bytes([0xff, 0xf1, 0x50, 0x80])), ['audio/aac']],
    ['Ogg Opus', pad(bytes('OggS', Array(22).fill(0), [1, 19], 'OpusHead')), ['audio/ogg']],
    ['M4A', mp4With('M4A ', 'soun'), ['audio/mp4']],
    ['MP4 with sound only', mp4With('isom', 'soun'), ['audio/mp4']],
    ['MP4 video', mp4With('isom', 'vide'), ['video/mp4']],
    ['recorded WebM audio', webmWith('webm', 2), ['audio/webm']],
    ['WebM video', webmWith('webm', 1), ['video/webm']],
    ['Matroska audio', webmWith('matroska', 2), ['audio/x-matroska']],
    ['HTML', pad(bytes('<!doctype html><script>alert(1)</script>')), []],
    ['SVG', pad(bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')), []],
    ['RIFF of another form', pad(bytes('RIFF\0\0\0\0AVI LIST')), []],
    ['Ogg without a known codec', pad(bytes('OggS', Array(22).fill(0), [1, 19], 'garbage!')), []],
    ['too short', bytes([0xff, 0xd8, 0xff]), []],
  ])('%s', (_name, file, mimes) => {
    expect(sniffMedia(file).map((t) => t.mime)).toEqual(mimes)
  })
})

describe('direct uploads', () => {
  // The kind in the last column is used to look the upload up again, so a voice clip stored as an
  // image would not be found.
  it.each<[string, string, Buffer, string, MediaKind]>([
    ['a picture', '/pwapi/message/pwfile', png, 'image/png', 'image'],
    ['a voice clip', '/pwapi/member/pwfile', webmWith('webm', 2), 'audio/webm', 'audio'],
    ['an avatar', '/pwapi/member/pwfile', png, 'image/png', 'image'],
  ])('stores %s and serves it back', async (_name, url, file, mime, kind) => {
    const { app, code, userId } = await setup()
    // The file name says nothing true about the content, so the MIME type checked below has to
    // come from the bytes.
    const answer = await upload(app, url, { code, file, fileName: 'x.bin' })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    const stored = answer.text
    // The whole body is the address as plain text, not JSON, and the name in it is 22 characters
    // that owe nothing to the name sent.
    expect(stored).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[A-Za-z0-9_-]{22}\.\w+$/)

    const row = await ownUpload(app.db, userId, stored, [kind])
    expect(row).toMatchObject({ user_id: userId, kind, mime, size: file.length })
    expect(row?.name).not.toContain('x.bin')

    // The answer is an absolute address, while the injected request needs only its path.
    const served = await app.inject({ method: 'GET', url: new URL(stored).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(file)).toBe(true)
    // `nosniff` keeps a browser to the stated type instead of guessing one from the content. The
    // cache lifetime of 31536000 seconds is 365 days.
    expect(served.headers).toMatchObject({
      'content-type': mime,
      'x-content-type-options': 'nosniff',
      'cache-control': expect.stringContaining('max-age=31536000'),
    })
  })

  it('answers with PUBLIC_URL when it is set, and serves a byte range', async () => {
    const { app, code } = await setup({ publicUrl: 'https://zele.example' })
    const { text } = await upload(app, '/pwapi/member/pwfile', { code, file: mp3 })
    expect(text).toMatch(/^https:\/\/zele\.example\/uploads\//)
    // Both ends of an HTTP range are included, so 2-5 means four bytes, whereas `subarray` leaves
    // its end out and needs (2, 6). The header reads `bytes 2-5/68`.
    const part = await app.inject({
      method: 'GET',
      url: new URL(text).pathname,
      headers: { range: 'bytes=2-5' },
    })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 2-5/${mp3.length}`)
    expect(part.rawPayload.equals(mp3.subarray(2, 6))).toBe(true)
    // A range without a start counts from the end: -3 asks for the last three bytes, not for bytes
    // 0 to 3.
    const tail = await app.inject({
      method: 'GET',
      url: new URL(text).pathname,
      headers: { range: 'bytes=-3' },
    })
    expect(tail.rawPayload.equals(mp3.subarray(-3))).toBe(true)
    // A start beyond the 68 bytes cannot be satisfied and gets 416 rather than an empty body.
    const past = await app.inject({
      method: 'GET',
      url: new URL(text).pathname,
      headers: { range: 'bytes=9999-' },
    })
    expect(past.statusCode).toBe(416)
  })

  // Both rows send the same forwarded headers; only `trustProxy` decides whether they or the
  // request's own host form the answered address.
  it.each<[Partial<Config>, string]>([
    [{ trustProxy: false }, 'http://localhost'],
    [{ trustProxy: true }, 'https://zele.example'],
  ])('believes forwarded headers only from a trusted proxy (%o)', async (config, base) => {
    const { app, code } = await setup(config)
    const forwarded = { 'x-forwarded-host': 'zele.example', 'x-forwarded-proto': 'https' }
    const { text } = await upload(app, '/pwapi/member/pwfile', { code, file: png }, forwarded)
    // The request's own Host may carry the default port, so both spellings of the base are
    // accepted.
    expect(text.startsWith(`${base}/uploads/`) || text.startsWith(`${base}:80/uploads/`)).toBe(true)
  })

  // The marker 'no-code' is needed because an object always gets the valid code merged in, even
  // the empty one of the "no file" row. The statuses keep three causes apart: 401 for the session,
  // 415 for the content and 400 for a form without the expected file field.
  it.each<[string, Parameters<typeof upload>[2] | 'no-code', number]>([
    ['no session', 'no-code', 401],
    ['an unknown session', { code: 'x'.repeat(43), file: png }, 401],
    ['fake content named .jpg', { file: '<html><script>alert(1)</script></html>', fileName: 'cat.jpg' }, 415],
    ['an empty file', { file: '' }, 415],
    ['no file', {}, 400],
    ['a file under another field name', { file: png, field: 'upload-images' }, 400],
  ])('refuses %s with a failure envelope and stores nothing', async (_name, parts, status) => {
    const { app, code } = await setup()
    // `parts` is spread last, so the row with an unknown session replaces the valid code with its
    // own.
    const sent = parts === 'no-code' ? { file: png } : { code, ...parts }
    const answer = await upload(app, '/pwapi/member/pwfile', sent)
    expect(answer.statusCode).toBe(status)
    expect(JSON.parse(answer.text)).toMatchObject({ status })
    expect(await app.db.selectFrom('uploads').select('id').execute()).toEqual([])
    // Checks the disk as well as the table, since a file without a row would otherwise go
    // unnoticed. `readdirSync` throws on a missing directory, so the app must have created it even
    // though nothing was stored.
    expect(fs.readdirSync(path.join(app.config.dataDir, 'uploads'))).toEqual([])
  })

  it('refuses a voice clip sent as a chat picture, and a file over the size limit', async () => {
    const { app, code } = await setup({ uploadMaxBytes: 1000 })
    // The clip is 68 bytes, far below the limit of 1000, so the 415 comes from its kind: this
    // route takes pictures, while the other one accepts the same sound.
    expect((await upload(app, '/pwapi/message/pwfile', { code, file: mp3 })).statusCode).toBe(415)
    // 80 + 5000 bytes exceed the limit of 1000. The content starts as a valid PNG, so size is the
    // only ground for refusal.
    const tooLarge = await upload(app, '/pwapi/member/pwfile', {
      code,
      file: Buffer.concat([png, Buffer.alloc(5000)]),
    })
    expect(tooLarge.statusCode).toBe(413)
    expect(JSON.parse(tooLarge.text)).toMatchObject({ status: 413 })
  })

  it.each([
    '/uploads/AAAAAAAAAAAAAAAAAAAAAA.png',
    '/uploads/..%2F..%2Fsecret.key',
    '/uploads/%2e%2e%2fzele.sqlite',
    '/uploads/../secret.key',
    '/uploads/secret.key',
  ])('answers 404 for %s', async (url) => {
    const { app } = await setup()
    // The file sits one level above `uploads`, exactly where `../secret.key` would lead. Without
    // it a 404 would prove nothing, as there would be no file to find.
    fs.writeFileSync(path.join(app.config.dataDir, 'secret.key'), 'do not serve')
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    // Looks at the body as well, in case an error answer carries the content along.
    expect(response.body).not.toContain('do not serve')
  })
})

describe('an upload without a session', () => {
  // The multipart body is written by hand so that the test decides the order of the parts and can
  // stop in the middle of one.
  const boundary = 'zeleboundary'
  const fieldPart = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // Opens the file part without ever closing it, so a server that waits for the end of the file
  // gets no chance to answer.
  const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.mp4"\r\n\r\n`

  it.each<[string, string]>([
    ['the file first', fileHead],
    ['an unknown code', fieldPart('code', 'x'.repeat(43)) + fileHead],
  ])('with %s is refused before the file is read, and its connection ends', async (_name, head) => {
    const { app } = await setup()
    // Needs a real socket, since an injected request has no connection to be closed. Port 0 lets
    // the system choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as AddressInfo
    // announces far more than it ever sends: only a refusal that does not wait for the file can answer
    const request = http.request({
      port,
      method: 'POST',
      path: control.video,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(200 * 1024 * 1024),
      },
    })
    // The server may close the socket while the client is still sending, which raises an error on
    // the request. Without a listener Node would throw it and fail the test.
    request.on('error', () => {})
    // Listens before anything is written, so the event cannot slip by while the response is being
    // read.
    const closed = new Promise((done) => request.on('close', done))
    request.write(head)
    // Sends 256 KiB of the announced 200 MiB and never calls `end`, so the request stays
    // incomplete.
    request.write(Buffer.alloc(256 * 1024))
    // Nothing is awaited between creating the request and this listener, so the response cannot
    // arrive before it is attached.
    const response = await new Promise<http.IncomingMessage>((done) => request.on('response', done))
    const body = await new Promise<string>((done) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => done(text))
    })
    expect(response.statusCode).toBe(401)
    expect(JSON.parse(body)).toMatchObject({ status: 401 })
    expect(response.headers.connection).toBe('close')
    // If the server kept the connection open for the rest of the file, this would wait until the
    // test times out.
    await closed
  })

  it('takes a small file sent before the code, and refuses a larger one', async () => {
    const { app, code } = await setup()
    // FormData sends its parts in the order they are appended, so the file arrives before the code
    // that says whose it is.
    const fileFirst = (file: Buffer) => {
      const form = new FormData()
      form.append('file', new Blob([file]), 'x.png')
      form.append('code', code)
      return app.inject({ method: 'POST', url: '/pwapi/member/pwfile', payload: form })
    }
    expect((await fileFirst(png)).statusCode).toBe(200)
    // 80 + 102400 bytes are too many to hold back while the session is unknown. The answer is
    // therefore 401, not 413, although a valid code follows.
    expect((await fileFirst(Buffer.concat([png, Buffer.alloc(100 * 1024)]))).statusCode).toBe(401)
  })
})

const mp4 = mp4With('isom', 'vide')
const webm = webmWith('webm', 1)
/**
 * Tests further up may use this constant because their bodies run after the module has loaded. A
 * table passed to `it.each` is evaluated at once, so one placed above this line could not refer to
 * it.
 */
const control = { photo: '/member/index/savephoto2', video: '/member/index/savevideo2' }
const nameOf = (url: string) => new URL(url, 'http://x').pathname.split('/').pop() as string

async function deletePhoto(app: Awaited<ReturnType<typeof setup>>['app'], imagePath: string, code?: string) {
  // Without a session the parameter is left out altogether rather than sent as "undefined".
  // URLSearchParams also escapes the address, which contains a colon and slashes.
  const query = new URLSearchParams({ imagePath, ...(code === undefined ? {} : { code }) })
  const response = await app.inject({ method: 'GET', url: `/member/index/delphoto2?${query}` })
  return { statusCode: response.statusCode, body: JSON.parse(response.body) as { status: number } }
}

describe('upload controls', () => {
  // The two controls read different field names, `upload-images` and `file`; sending a picture
  // under the wrong one is refused with 400 further down.
  it.each<[string, string, string, Buffer, string]>([
    ['a picture', control.photo, 'upload-images', png, 'image/png'],
    ['an MP4 video', control.video, 'file', mp4, 'video/mp4'],
    ['a WebM video', control.video, 'file', webm, 'video/webm'],
  ])('stores %s and answers its address as text', async (_name, url, field, file, mime) => {
    const { app, code, userId } = await setup()
    const answer = await upload(app, url, { code, file, field })
    expect(answer.statusCode).toBe(200)
    expect(answer.text).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[A-Za-z0-9_-]{22}\.\w+$/)
    expect(await findUploadRow(app, answer.text)).toMatchObject({ user_id: userId, mime })
  })

  // The QuickTime row has the same boxes as the accepted MP4 and differs only in its brand, and
  // the recorded sound differs from the accepted WebM only in its track type.
  it.each<[string, string, Parameters<typeof upload>[2], number]>([
    ['a picture without a session', control.photo, { file: png, field: 'upload-images' }, 401],
    ['a video without a session', control.video, { file: mp4 }, 401],
    ['HTML as a picture', control.photo, { file: pad(bytes('<html></html>')), field: 'upload-images' }, 415],
    ['a picture under "file"', control.photo, { file: png }, 400],
    ['a picture as a video', control.video, { file: png }, 415],
    ['a QuickTime video', control.video, { file: mp4With('qt  ', 'vide') }, 415],
    ['recorded sound as a video', control.video, { file: webmWith('webm', 2) }, 415],
  ])('refuses %s and stores nothing', async (_name, url, parts, status) => {
    const { app, code } = await setup()
    // The expected status doubles as the switch: rows that expect 401 are sent as they stand, the
    // others get a valid code so that they fail for their own reason.
    const sent = status === 401 ? parts : { code, ...parts }
    const answer = await upload(app, url, sent)
    expect(answer.statusCode).toBe(status)
    expect(JSON.parse(answer.text)).toMatchObject({ status })
    expect(await app.db.selectFrom('uploads').select('id').execute()).toEqual([])
  })

  it('lets a video be larger than other uploads, up to its own limit', async () => {
    const { app, code } = await setup({ uploadMaxBytes: 1000, videoUploadMaxBytes: 5000 })
    // Fills up with zeros after the real content, so the type is still recognised at any size.
    // `size` must not be smaller than the file, or `Buffer.alloc` throws on the negative length.
    const sized = (file: Buffer, size: number) => Buffer.concat([file, Buffer.alloc(size - file.length)])
    // 3000 bytes lie between the two limits: accepted as a video under 5000, refused below as a
    // picture over 1000. 6000 exceeds the video limit as well.
    expect((await upload(app, control.video, { code, file: sized(mp4, 3000) })).statusCode).toBe(200)
    expect((await upload(app, control.video, { code, file: sized(mp4, 6000) })).statusCode).toBe(413)
    const picture = { code, file: sized(png, 3000), field: 'upload-images' }
    expect((await upload(app, control.photo, picture)).statusCode).toBe(413)
  })
})

async function findUploadRow(app: Awaited<ReturnType<typeof setup>>['app'], url: string) {
  // Searches by stored name without regard to the owner and gives undefined when no row is left,
  // which the deletion test relies on.
  return app.db.selectFrom('uploads').selectAll().where('name', '=', nameOf(url)).executeTakeFirst()
}

describe('/member/index/delphoto2', () => {
  async function withPicture() {
    const ctx = await setup()
    const { text: url } = await upload(ctx.app, control.photo, {
      code: ctx.code,
      file: png,
      field: 'upload-images',
    })
    // Finds the file on disk from the name in the address, so the tests can check the row and the
    // file separately.
    const file = path.join(ctx.app.config.dataDir, 'uploads', nameOf(url))
    return { ...ctx, url, file }
  }

  it("removes the caller's own unused upload, file and all", async () => {
    const { app, code, url, file } = await withPicture()
    expect(await deletePhoto(app, url, code)).toEqual({ statusCode: 200, body: { status: 200, data: 200 } })
    expect(await findUploadRow(app, url)).toBeUndefined()
    expect(fs.existsSync(file)).toBe(false)
  })

  it("refuses without a session and for somebody else's upload; the file stays", async () => {
    const { app, url, file } = await withPicture()
    const other = await signedInUser(app, '13100000000')
    expect((await deletePhoto(app, url)).statusCode).toBe(401)
    // Somebody else's upload gets the answer for a missing one, which does not reveal that it
    // exists.
    expect((await deletePhoto(app, url, other.code)).statusCode).toBe(404)
    expect(fs.existsSync(file)).toBe(true)
    expect(await findUploadRow(app, url)).toBeDefined()
  })

  // Each `use` creates exactly one reference to the upload, in a different table or form. In the
  // mood the address is the second entry of a JSON list, so comparing the whole column with the
  // address would miss it.
  it.each<
    [string, (app: Awaited<ReturnType<typeof setup>>['app'], userId: number, url: string) => Promise<unknown>]
  >([
    [
      'an avatar',
      (app, userId, url) =>
        app.db.updateTable('users').set({ avatar: url }).where('id', '=', userId).execute(),
    ],
    [
      'a chat picture',
      (app, userId, url) =>
        app.db
          .insertInto('chat_messages')
          .values({
            sender_id: userId,
            receiver_id: userId,
            low_id: userId,
            high_id: userId,
            kind: 1,
            content: url,
            created_at: 1,
          })
          .execute(),
    ],
    [
      "a mood's pictures",
      (app, userId, url) =>
        app.db
          .insertInto('moods')
          .values({ user_id: userId, pictures: JSON.stringify(['/a.png', url]), created_at: 1 })
          .execute(),
    ],
  ])('keeps an upload that %s uses', async (_name, use) => {
    // The caller is the owner and has a session, so the reference made by `use` is the only thing
    // that can cause the 409.
    const { app, code, userId, url, file } = await withPicture()
    await use(app, userId, url)
    const refused = await deletePhoto(app, url, code)
    expect(refused.statusCode).toBe(409)
    expect(refused.body.status).toBe(409)
    expect(fs.existsSync(file)).toBe(true)
  })

  it('tells apart names that differ where a LIKE pattern would match any character', async () => {
    const { app, code, userId } = await setup()
    // In a LIKE pattern `_` stands for any one character, so the first name used as a pattern also
    // matches the second. The avatar refers to the second only; a search without escaping would
    // take the first for used and answer 409 instead of 200.
    const rows = ['abcdefghijklmnopqrstu_.png', 'abcdefghijklmnopqrstuv.png'].map((name) => ({
      user_id: userId,
      kind: 'image',
      name,
      mime: 'image/png',
      size: 1,
      created_at: 1,
    }))
    // Only rows are inserted, no files, so the first deletion also has to succeed when there is
    // nothing on disk.
    await app.db.insertInto('uploads').values(rows).execute()
    await app.db.updateTable('users').set({ avatar: '/uploads/abcdefghijklmnopqrstuv.png' }).execute()
    expect((await deletePhoto(app, '/uploads/abcdefghijklmnopqrstu_.png', code)).statusCode).toBe(200)
    expect((await deletePhoto(app, '/uploads/abcdefghijklmnopqrstuv.png', code)).statusCode).toBe(409)
  })
})

describe('ownUpload', () => {
  it('resolves an address of our upload by its stored name, for its owner and kinds only', async () => {
    const { app, code, userId } = await setup()
    const { text: url } = await upload(app, control.photo, { code, file: png, field: 'upload-images' })
    const name = nameOf(url)
    const other = await signedInUser(app, '13100000000')
    // Turns a missing row into null, so every refusal below can be compared in the same way.
    const own = (address: unknown, user = userId, kinds: MediaKind[] = ['image']) =>
      ownUpload(app.db, user, address, kinds).then((row) => row?.name ?? null)

    expect(await own(url)).toBe(name)
    expect(await own(`/uploads/${name}`)).toBe(name)
    // the app may know us by another address than the one we answered with
    expect(await own(`https://elsewhere.example/uploads/${name}`)).toBe(name)
    expect(await own(url, other.userId)).toBeNull()
    expect(await own(url, userId, ['video', 'audio'])).toBeNull()
    // Each address breaks one condition: an unknown name, another directory, a fragment after the
    // name, a scheme that is not a web address, and a value that is no string. The last has to
    // give null as well, not throw.
    for (const wrong of [
      'https://elsewhere.example/uploads/AAAAAAAAAAAAAAAAAAAAAA.png',
      `https://elsewhere.example/pictures/${name}`,
      `${url}#x`,
      `javascript:/uploads/${name}`,
      ['not', 'text'],
    ]) {
      expect(await own(wrong)).toBeNull()
    }
  })
})

describe('upload limits', () => {
  const picture = '/pwapi/message/pwfile'
  const storedFiles = (dir: string) => fs.readdirSync(path.join(dir, 'uploads'))

  // The last two columns are the status of a refusal and how many of three uploads get through.
  // For the bytes, the limit is 80 * 2 + 1 = 161: two files use 160, and a third would reach 240.
  // No disk has MAX_SAFE_INTEGER bytes free, so that row refuses the very first upload.
  it.each<[string, Partial<Config>, number, number]>([
    ['the day’s files', { uploadDailyFiles: 2 }, 429, 2],
    ['the day’s bytes', { uploadDailyBytes: png.length * 2 + 1 }, 429, 2],
    ['the calls per minute', { uploadsPerMinute: 2 }, 429, 2],
    ['a nearly full disk', { uploadMinFreeBytes: Number.MAX_SAFE_INTEGER }, 507, 0],
  ])('refuses uploads past %s before writing anything', async (_case, config, status, allowed) => {
    const { app, code } = await setup(config)
    const answers = []
    // Uploads run one after another, so it is certain which of them are refused: with two allowed,
    // the statuses are 200, 200, 429.
    for (let i = 0; i < 3; i++) answers.push(await upload(app, picture, { code, file: png }))
    expect(answers.map((a) => a.statusCode)).toEqual([0, 1, 2].map((i) => (i < allowed ? 200 : status)))
    expect(JSON.parse(answers[2]!.text)).toEqual({ status, msg: expect.any(String) })
    // Files and rows are counted separately, as a refusal must add neither.
    expect(storedFiles(app.config.dataDir)).toHaveLength(allowed)
    expect(await app.db.selectFrom('uploads').select('id').execute()).toHaveLength(allowed)
  })

  it('gives a user a new day and leaves other users their own share', async () => {
    // The high rate per minute keeps that limit out of the way, so the 429 below can only come
    // from the daily count.
    const { app, code, clock } = await setup({ uploadDailyFiles: 1, uploadsPerMinute: 100 })
    const other = await signedInUser(app, '13100000001')
    expect((await upload(app, picture, { code, file: png })).statusCode).toBe(200)
    expect((await upload(app, picture, { code, file: png })).statusCode).toBe(429)
    expect((await upload(app, picture, { code: other.code, file: png })).statusCode).toBe(200)
    // into the next day, within the session's own day
    clock.advance(86400 - (clock.now() % 86400))
    // The clock now stands exactly on a multiple of 86400 seconds: from 100000 it would move by
    // 72800 to 172800. The day's count thus follows calendar days, not the 24 hours since the last
    // upload.
    expect((await upload(app, picture, { code, file: png })).statusCode).toBe(200)
  })
})

describe('the unused-upload sweep', () => {
  it('removes only uploads past the grace period that nothing refers to, once however many sweep', async () => {
    const { app, code, userId, clock } = await setup({ uploadGraceHours: 1 })
    const send = async () => nameOf((await upload(app, '/pwapi/message/pwfile', { code, file: png })).text)
    // The second upload is left unnamed because nothing will refer to it; it is the one the sweep
    // has to remove.
    const [inChat, , avatar] = [await send(), await send(), await send()]
    await app.db
      .updateTable('users')
      .set({ avatar: `/uploads/${avatar}` })
      .where('id', '=', userId)
      .execute()
    const partner = await signedInUser(app, '13100000002')
    // The pair is stored with the smaller user id in `low_id` and the larger in `high_id`, whoever
    // sent the message.
    await app.db
      .insertInto('chat_messages')
      .values({
        sender_id: userId,
        receiver_id: partner.userId,
        low_id: Math.min(userId, partner.userId),
        high_id: Math.max(userId, partner.userId),
        kind: 1,
        content: `/uploads/${inChat}`,
        created_at: app.clock.now(),
      })
      .execute()
    const { sweepUploads } = await import('../src/media/upkeep')
    // The unused upload is still within its hour, so nothing goes yet.
    expect((await sweepUploads(app)).removed).toBe(0)
    // One second past the grace period of 3600.
    clock.advance(3601)
    // Uploaded after the clock moved, so it is unused as well but too young to be removed.
    const fresh = await send()
    const sweeps = await Promise.all([sweepUploads(app), sweepUploads(app)])
    // Two sweeps at once must report the one removal once between them. Which of them gets it is
    // not fixed, hence the sort.
    expect(sweeps.map((s) => s.removed).sort()).toEqual([0, 1])
    const left = (await app.db.selectFrom('uploads').select('name').execute()).map((r) => r.name)
    expect(left.sort()).toEqual([inChat, avatar, fresh].sort())
    // The directory must hold the same names as the table: no file left behind, and none deleted
    // that a row still needs.
    expect(fs.readdirSync(path.join(app.config.dataDir, 'uploads')).sort()).toEqual(left.sort())
  })
})
