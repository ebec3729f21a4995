/*
 * Builds the smallest headers of several picture formats and checks that the declared size is read
 * correctly and that uploads over the limits are refused. The bytes hold no image data, so
 * whatever passes here relies on the header alone. The same makers feed the direct calls and the
 * uploads through the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pictureSize } from '../src/media/dimensions'
import { sniffMedia } from '../src/media/sniff'
import { signedInUser, testApp, upload } from './helpers'

let close: (() => Promise<void>) | undefined
afterEach(async () => close?.())

const u16be = (n: number) => [n >> 8, n & 0xff]
const u16le = (n: number) => [n & 0xff, n >> 8]
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16]
/**
 * The unsigned shift keeps the top byte positive for values of 2³¹ and above.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
const u32le = (n: number) => u32be(n).reverse()
/**
 * `latin1` turns each character into one byte; in UTF-8 the `\x89` of the PNG signature would
 * become two. The 64 zero bytes at the end leave room for readers that look past the header.
 */
const file = (...parts: (string | number[])[]) =>
  Buffer.concat([
    ...parts.map((p) => Buffer.from(typeof p === 'string' ? Buffer.from(p, 'latin1') : p)),
    Buffer.alloc(64),
  ])

/** Headers as each format's encoders write them, declaring `w` × `h` pixels over no real image data. */
const pictures: Record<string, (w: number, h: number) => Buffer> = {
  // The 13 bytes of the chunk are two sizes of 4 bytes and 5 bytes of settings. The checksum is
  // left at zero.
  PNG: (w, h) => file('\x89PNG\r\n\x1a\n', u32be(13), 'IHDR', u32be(w), u32be(h), [8, 6, 0, 0, 0], u32be(0)),
  GIF: (w, h) => file('GIF89a', u16le(w), u16le(h), [0, 0, 0]),
  'JPEG (after an APP0 and a table)': (w, h) =>
    file(
      [0xff, 0xd8, 0xff, 0xe0],
      u16be(16),
      'JFIF\0',
      [1, 1, 0, 0, 1, 0, 1, 0, 0],
      [0xff, 0xdb],
      u16be(4),
      [0, 1],
      [0xff, 0xc2],
      u16be(17),
      [8],
      u16be(h),
      u16be(w),
      [3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
    ),
  'WebP lossy': (w, h) =>
    file('RIFF', u32le(100), 'WEBPVP8 ', u32le(80), [0x10, 0x02, 0], [0x9d, 0x01, 0x2a], u16le(w), u16le(h)),
  'WebP lossless': (w, h) =>
    file(
      'RIFF',
      u32le(100),
      'WEBPVP8L',
      u32le(80),
      [0x2f],
      u32le(((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14)),
    ),
  'WebP extended': (w, h) =>
    file('RIFF', u32le(100), 'WEBPVP8X', u32le(10), [0, 0, 0, 0], u24le(w - 1), u24le(h - 1)),
}

describe('picture sizes read from headers', () => {
  // Width and height differ, so swapped axes would show; JPEG stores the height first. Lossless
  // WebP packs both sizes less one into 14 bits each: 1079 | 719 << 14 = 11,781,175.
  it.each(Object.entries(pictures))('%s', (_format, make) => {
    const bytes = make(1080, 720)
    const [type] = sniffMedia(bytes)
    expect(type?.kind).toBe('image')
    expect(pictureSize(bytes, type)).toEqual({ width: 1080, height: 720 })
  })

  // The scan marker `0xff, 0xda` follows directly on the first segment, so no size was declared
  // before the image data would begin.
  it('reads nothing from a JPEG without a frame header', () => {
    const bytes = file([0xff, 0xd8, 0xff, 0xe0], u16be(4), [0, 0], [0xff, 0xda])
    expect(pictureSize(bytes, sniffMedia(bytes)[0])).toBeUndefined()
  })
})

describe('uploads of pictures with absurd sizes', () => {
  // the lossy and lossless WebP headers cannot declare more than 16383 pixels a side
  const limits = { pictureMaxSide: 8000, pictureMaxPixels: 30_000_000 }
  // Each refused size breaks one limit only: 12000 × 100 is too wide with just 1.2 million pixels,
  // and 7000 × 7000 has 49 million with both sides under 8000. The screenshot stays one pixel
  // below the side limit.
  const sizes: [string, number, number, boolean][] = [
    ['a phone photo', 4032, 3024, true],
    ['a long screenshot', 1080, 7999, true],
    ['too wide', 12000, 100, false],
    ['too many pixels', 7000, 7000, false],
  ]
  const cases = Object.entries(pictures).flatMap(([format, make]) =>
    sizes
      .filter(([, w, h]) => !format.startsWith('GIF') || (w < 65536 && h < 65536))
      .map(([what, w, h, stored]) => [format, what, make(w, h), stored] as const),
  )

  it.each(cases)('%s, %s', async (_format, _what, bytes, stored) => {
    const ctx = await testApp({ config: limits })
    close = () => ctx.app.close()
    const { code } = await signedInUser(ctx.app)
    const answer = await upload(ctx.app, '/pwapi/message/pwfile', { code, file: bytes })
    if (stored) expect(answer.statusCode).toBe(200)
    else {
      expect(answer.statusCode).toBe(413)
      expect(JSON.parse(answer.text)).toMatchObject({ msg: '图片尺寸过大' })
      // A refused picture must not leave a record behind either.
      expect(await ctx.db.selectFrom('uploads').select('id').execute()).toEqual([])
    }
  })

  // The file is 97 bytes long yet declares 1.6 billion pixels, so a limit on the file size would
  // not stop it.
  it('refuses a 40000 × 40000 PNG under the default limits', async () => {
    const ctx = await testApp()
    close = () => ctx.app.close()
    const { code } = await signedInUser(ctx.app)
    const answer = await upload(ctx.app, '/pwapi/message/pwfile', {
      code,
      file: pictures.PNG(40_000, 40_000),
    })
    expect(answer.statusCode).toBe(413)
  })
})
