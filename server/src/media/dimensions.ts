import type { MediaType } from './sniff'

const latin1 = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, end))

export interface PictureSize {
  width: number
  height: number
}

/**
 * The pixel size a picture declares in its header, or undefined when the header cannot be read. Decoders allocate
 * by these numbers, so they are checked before a picture is stored, whatever its size on disk.
 */
export function pictureSize(bytes: Uint8Array, type: MediaType): PictureSize | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const has = (end: number) => end <= bytes.length
  switch (type.mime) {
    case 'image/png':
      // IHDR is the first chunk
      return has(24) && latin1(bytes, 12, 16) === 'IHDR'
        ? { width: view.getUint32(16), height: view.getUint32(20) }
        : undefined
    case 'image/gif':
      return has(10) ? { width: view.getUint16(6, true), height: view.getUint16(8, true) } : undefined
    case 'image/webp':
      return webpSize(bytes, view)
    case 'image/jpeg':
      return jpegSize(bytes, view)
    default:
      return undefined
  }
}

function webpSize(bytes: Uint8Array, view: DataView): PictureSize | undefined {
  if (bytes.length < 30) return undefined
  const chunk = latin1(bytes, 12, 16)
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
  if (chunk === 'VP8X') return { width: u24(24) + 1, height: u24(27) + 1 }
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = view.getUint32(21, true)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  // a key frame's start code, then 14-bit sizes (the top two bits scale, they add no pixels)
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a)
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff }
  return undefined
}

function jpegSize(bytes: Uint8Array, view: DataView): PictureSize | undefined {
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    const length = view.getUint16(at + 2)
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame)
      return at + 9 <= bytes.length
        ? { height: view.getUint16(at + 5), width: view.getUint16(at + 7) }
        : undefined
    if (marker === 0xd9 || marker === 0xda || length < 2) return undefined
    at += 2 + length
  }
  return undefined
}

/**
 * Whether a picture may be stored under the configured limits. A header we cannot read passes: no decoder
 * allocates by sizes it cannot find either.
 */
export function pictureFits(
  size: PictureSize | undefined,
  limits: { pictureMaxSide: number; pictureMaxPixels: number },
) {
  if (!size) return true
  return (
    size.width <= limits.pictureMaxSide &&
    size.height <= limits.pictureMaxSide &&
    size.width * size.height <= limits.pictureMaxPixels
  )
}
