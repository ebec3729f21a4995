/*
 * Paints a picture by asking a callback for each pixel's colour and packs it as a PNG in memory.
 * The pixels fill one raw buffer, which is deflated into a single IDAT chunk between IHDR and
 * IEND. The waiting background is one such callback, blending two glows over a vertical grey
 * gradient.
 */
import { deflateSync } from 'node:zlib'

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
  // XOR yields a signed number, and writeUInt32BE throws on a negative one, so the result is made
  // unsigned.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the data but not the length, so the first four bytes are
  // skipped.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/** An RGB picture drawn pixel by pixel into a PNG file. */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
) {
  // Each row has one leading filter byte, 0 for unfiltered: 375 pixels take 1126 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    raw[row] = 0
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y)
      raw[row + 1 + x * 3] = r
      raw[row + 2 + x * 3] = g
      raw[row + 3 + x * 3] = b
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The waiting screen's background: dark grey with two soft glows. */
export function waitingBackground(): Buffer {
  const width = 375
  const height = 667
  const glows = [
    { x: 90, y: 160, r: 260, color: [34, 240, 178] },
    { x: 320, y: 560, r: 300, color: [120, 90, 240] },
  ]
  return encodePng(width, height, (x, y) => {
    const base = 34 + (y / height) * 10
    let rgb = [base, base, base + 4]
    for (const glow of glows) {
      const d = Math.hypot(x - glow.x, y - glow.y) / glow.r
      // 0.35 at the centre, 0.0875 at half the radius, 0 from the rim outwards.
      const strength = Math.max(0, 1 - d) ** 2 * 0.35
      rgb = rgb.map((v, i) => v + (glow.color[i]! - v) * strength)
    }
    return rgb.map((v) => Math.round(v)) as [number, number, number]
  })
}
