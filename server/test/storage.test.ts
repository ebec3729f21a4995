/*
 * Holds two storage backends, a temporary directory and an S3 store started for these tests, to
 * one shared set of checks. It then uploads pictures through the whole service with the S3
 * settings on and follows the returned link, first through the app and then straight to the
 * store's public address.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type Engine, startObjectStore } from '../../scripts/engines'
import { loadConfig } from '../src/config'
import { diskStorage, type FileStorage, s3Storage } from '../src/media/storage'
import { signedInUser, testApp, upload } from './helpers'

const bucket = 'zele-test'
let store: Engine
beforeAll(async () => {
  store = await startObjectStore(bucket)
}, 30_000)
afterAll(() => store?.stop())

/**
 * This is a function because the store's URL exists only after beforeAll has run, while the code
 * at the top level runs earlier, during collection.
 */
const s3Settings = () => ({
  storage: 's3' as const,
  s3Endpoint: store.url,
  s3Bucket: bucket,
  s3AccessKey: 'S3RVER',
  s3SecretKey: 'S3RVER',
})

/**
 * Only the leading signature is that of a PNG and the rest is plain text, so this suits code that
 * looks at the first bytes but not code that decodes the picture.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('picture bytes that follow the signature'),
])

/**
 * Passes undefined through, so a missing file stays distinct from an empty one, which would give a
 * zero-length buffer.
 */
async function drain(stream: NodeJS.ReadableStream | undefined): Promise<Buffer | undefined> {
  if (!stream) return undefined
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

// Each row carries a maker instead of a ready storage. The table is evaluated before the store has
// started, so the S3 one may be built only inside a test.
describe.each<[string, () => FileStorage]>([
  ['disk', () => diskStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'zele-storage-')))],
  ['s3', () => s3Storage(loadConfig({}, s3Settings()))],
])('%s storage', (_kind, make) => {
  it('keeps, reads, ranges and removes a file, and knows nothing of names it never stored', async () => {
    const storage = make()
    // A fresh random name backs the three checks that follow, which expect the storage not to know
    // it yet.
    const name = `${Math.random().toString(36).slice(2)}.png`
    expect(await storage.size(name)).toBeUndefined()
    expect(await storage.read(name)).toBeUndefined()
    expect(await storage.stream(name)).toBeUndefined()

    await storage.put(name, png, 'image/png')
    expect(await storage.size(name)).toBe(png.length)
    expect((await storage.read(name))?.equals(png)).toBe(true)
    expect((await drain(await storage.stream(name)))?.equals(png)).toBe(true)
    // The end of a range is inclusive, unlike that of subarray: 2 to 5 is four bytes, the same as
    // subarray(2, 6).
    expect((await drain(await storage.stream(name, { start: 2, end: 5 })))?.equals(png.subarray(2, 6))).toBe(
      true,
    )

    await storage.remove(name)
    expect(await storage.size(name)).toBeUndefined()
    // Removing a name that is already gone must resolve quietly, so callers need not check first.
    await storage.remove(name)
  })
})

describe('uploads kept in object storage', () => {
  it('are served by the service with byte ranges, and deleted from the store', async () => {
    const { app } = await testApp({ config: s3Settings() })
    try {
      const { code } = await signedInUser(app)
      const { text } = await upload(app, '/member/index/savephoto2', {
        code,
        file: png,
        field: 'upload-images',
      })
      // Injected requests go straight into the app, so only the path of the returned link is
      // needed.
      const pathname = new URL(text).pathname
      // Bytes 1 to 3 inclusive make three bytes, matching subarray(1, 4), and a partial answer
      // must still carry the picture's content type.
      const part = await app.inject({ method: 'GET', url: pathname, headers: { range: 'bytes=1-3' } })
      expect(part.statusCode).toBe(206)
      expect(part.rawPayload.equals(png.subarray(1, 4))).toBe(true)
      expect(part.headers['content-type']).toBe('image/png')

      const deleted = await app.inject({
        method: 'GET',
        url: `/member/index/delphoto2?imagePath=${encodeURIComponent(text)}&code=${encodeURIComponent(code)}`,
      })
      expect(deleted.json()).toMatchObject({ status: 200 })
      // The last path segment is the name the storage knows the file by. Asking the storage
      // directly shows the object is gone, beyond what the reply claims.
      expect(await app.storage.size(pathname.split('/').pop()!)).toBeUndefined()
    } finally {
      await app.close()
    }
  })

  it("are linked at the store's public address when it has one, which the store serves", async () => {
    const { app } = await testApp({ config: { ...s3Settings(), s3PublicUrl: `${store.url}/${bucket}` } })
    try {
      const { code } = await signedInUser(app)
      const { text } = await upload(app, '/pwapi/member/pwfile', { code, file: png })
      expect(text.startsWith(`${store.url}/${bucket}/uploads/`)).toBe(true)
      // This is a real request to the store that does not pass through the app, so it proves the
      // object can be read without the service.
      const fetched = await fetch(text)
      expect(Buffer.from(await fetched.arrayBuffer()).equals(png)).toBe(true)
      // a stored path still leads there
      const name = text.split('/').pop()
      const old = await app.inject({ method: 'GET', url: `/uploads/${name}` })
      expect(old.statusCode).toBe(302)
      expect(old.headers.location).toBe(text)
    } finally {
      await app.close()
    }
  })
})
