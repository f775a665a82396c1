import { crc32, inflateSync } from 'node:zlib'

/**
 * Checks that a picture sent by a reader is a whole picture of its type, read through from its
 * first byte to its end marker: PNG chunk by chunk with their checksums and its image data
 * inflated, JPEG segment by segment through its scans, GIF block by block, WebP chunk by chunk.
 * A file that only starts like a picture (a PNG signature with a page behind it) is refused.
 * Bytes after the end marker are no part of the picture and are dropped, so what is stored and
 * served is the picture alone.
 */

/** Larger pictures than this are no letter's pictures, and would cost too much to check. */
const MAX_PIXELS = 40_000_000

// ---------------------------------------------------------------- PNG

const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')
/** Bits per pixel sample count for each colour type, and the bit depths it allows. */
const PNG_COLOUR: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
}
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
]

/** The scanlines of an image (or of one interlace pass): each row's length with its filter byte. */
function rowsOf(width: number, height: number, bitsPerPixel: number): number[] {
  if (width === 0 || height === 0) return []
  return Array.from({ length: height }, () => 1 + Math.ceil((width * bitsPerPixel) / 8))
}

function pngEnd(bytes: Buffer): number | null {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  let at = 8
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | null = null
  const data: Buffer[] = []
  let palette = false
  for (;;) {
    if (at + 12 > bytes.length) return null
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('latin1', at + 4, at + 8)
    if (length > bytes.length - at - 12) return null
    const body = bytes.subarray(at + 8, at + 8 + length)
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) return null
    at += 12 + length
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return null
      const width = body.readUInt32BE(0)
      const height = body.readUInt32BE(4)
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13)
      const kind = PNG_COLOUR[colour]
      if (!kind || !kind.depths.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1)
        return null
      if (width === 0 || height === 0 || width * height > MAX_PIXELS) return null
      header = { width, height, bitsPerPixel: kind.channels * depth, interlaced: interlace === 1 }
      if (colour === 3) palette = true
      continue
    }
    if (type === 'PLTE') palette = false
    else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
  }
  if (!header || palette || !data.length) return null
  const { width, height, bitsPerPixel, interlaced } = header
  const rows = interlaced
    ? ADAM7.flatMap(([x, y, dx, dy]) =>
        rowsOf(Math.ceil((width - x) / dx), Math.ceil((height - y) / dy), bitsPerPixel),
      )
    : rowsOf(width, height, bitsPerPixel)
  const expected = rows.reduce((sum, row) => sum + row, 0)
  let pixels: Buffer
  try {
    pixels = inflateSync(Buffer.concat(data), { maxOutputLength: expected + 1 })
  } catch {
    return null
  }
  if (pixels.length !== expected) return null
  // Every scanline starts with one of the five filter types.
  for (let row = 0, offset = 0; row < rows.length; offset += rows[row], row += 1) {
    if (pixels[offset] > 4) return null
  }
  return at
}

// ---------------------------------------------------------------- JPEG

function isFrameStart(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
}

function jpegEnd(bytes: Buffer): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  let frame = false
  let scanned = false
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return null
    // Markers may be preceded by fill bytes.
    while (bytes[at] === 0xff && at < bytes.length) at += 1
    if (at >= bytes.length) return null
    const marker = bytes[at]
    at += 1
    if (marker === 0xd9) return frame && scanned ? at : null
    if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) return null
    if (at + 2 > bytes.length) return null
    const length = bytes.readUInt16BE(at)
    if (length < 2 || at + length > bytes.length) return null
    if (isFrameStart(marker)) {
      if (length < 8) return null
      const height = bytes.readUInt16BE(at + 3)
      const width = bytes.readUInt16BE(at + 5)
      const components = bytes[at + 7]
      if (width === 0 || components === 0 || length !== 8 + 3 * components) return null
      // A height of 0 is allowed (it comes later, with the first scan), a picture of no width is not.
      if (width * height > MAX_PIXELS) return null
      frame = true
    }
    at += length
    if (marker === 0xda) {
      if (!frame) return null
      // Entropy-coded data runs to the next marker that is neither stuffing (FF 00) nor a restart.
      for (;;) {
        if (at + 1 >= bytes.length) return null
        if (bytes[at] === 0xff) {
          const next = bytes[at + 1]
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            at += 2
            continue
          }
          if (next === 0xff) {
            at += 1
            continue
          }
          break
        }
        at += 1
      }
      scanned = true
    }
  }
  return null
}

// ---------------------------------------------------------------- GIF

function skipSubBlocks(bytes: Buffer, at: number): number | null {
  for (;;) {
    if (at >= bytes.length) return null
    const size = bytes[at]
    at += 1
    if (size === 0) return at
    at += size
  }
}

function gifEnd(bytes: Buffer): number | null {
  if (bytes.length < 14 || !/^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return null
  const width = bytes.readUInt16LE(6)
  const height = bytes.readUInt16LE(8)
  if (width === 0 || height === 0) return null
  const flags = bytes[10]
  let at: number | null = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  let images = 0
  while (at !== null && at < bytes.length) {
    const block: number = bytes[at]
    if (block === 0x3b) return images ? at + 1 : null
    if (block === 0x21) {
      at = skipSubBlocks(bytes, at + 2)
    } else if (block === 0x2c) {
      if (at + 10 > bytes.length) return null
      const local = bytes[at + 9]
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0)
      const codeSize = bytes[at]
      if (codeSize === undefined || codeSize < 1 || codeSize > 11) return null
      at = skipSubBlocks(bytes, at + 1)
      images += 1
    } else {
      return null
    }
  }
  return null
}

// ---------------------------------------------------------------- WebP

function webpEnd(bytes: Buffer): number | null {
  if (
    bytes.length < 20 ||
    bytes.toString('latin1', 0, 4) !== 'RIFF' ||
    bytes.toString('latin1', 8, 12) !== 'WEBP'
  )
    return null
  const end = 8 + bytes.readUInt32LE(4)
  if (end > bytes.length || end % 2 !== 0) return null
  let at = 12
  let image = false
  let first = true
  while (at < end) {
    if (at + 8 > end) return null
    const type = bytes.toString('latin1', at, at + 4)
    const size = bytes.readUInt32LE(at + 4)
    const body = bytes.subarray(at + 8, at + 8 + size)
    if (at + 8 + size > end) return null
    if (type === 'VP8 ') {
      // A key frame: start code 9D 01 2A, then width and height in 14 bits each.
      if (size < 10 || body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) return null
      if ((body.readUInt16LE(6) & 0x3fff) === 0 || (body.readUInt16LE(8) & 0x3fff) === 0) return null
      image = true
    } else if (type === 'VP8L') {
      if (size < 5 || body[0] !== 0x2f) return null
      image = true
    } else if (type === 'VP8X') {
      if (!first || size < 10) return null
    } else if (type === 'ANMF') {
      image = true
    } else if (first) {
      return null
    }
    first = false
    at += 8 + size + (size % 2)
  }
  return image && at === end ? end : null
}

const ends: Record<string, (bytes: Buffer) => number | null> = {
  'image/png': pngEnd,
  'image/jpeg': jpegEnd,
  'image/gif': gifEnd,
  'image/webp': webpEnd,
}

/** The picture alone (up to its end marker) when `bytes` is a whole picture of `mediaType`, else null. */
export function wholePicture(mediaType: string, bytes: Buffer): Buffer | null {
  const end = ends[mediaType]?.(bytes)
  return end ? bytes.subarray(0, end) : null
}
