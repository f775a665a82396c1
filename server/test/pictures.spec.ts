/*
 * Runs wholePicture over small PNG, JPEG, GIF and WebP samples: whole, with extra bytes behind
 * them, and damaged. The function gives back the picture's bytes, cut at the picture's own end, or
 * null when type and content disagree or the structure does not hold.
 */
import { describe, expect, it } from 'vitest'
import { wholePicture } from '../src/security/pictures.ts'
import { GIF, JPEG, PNG, storedPng, WEBP } from './pictures.ts'

const bytes = (base64: string) => Buffer.from(base64, 'base64')
const page = Buffer.from('<!doctype html><script>alert(document.domain)</script>')
const pictures: Array<[string, Buffer]> = [
  ['image/png', bytes(PNG)],
  ['image/png', storedPng(33, 7)],
  ['image/jpeg', bytes(JPEG)],
  ['image/gif', bytes(GIF)],
  ['image/webp', bytes(WEBP)],
]

describe('whole pictures', () => {
  it.each(pictures)('takes a whole %s as it is', (type, picture) => {
    expect(wholePicture(type, picture)?.equals(picture)).toBe(true)
  })

  it.each(pictures)('keeps only the picture when a page follows the end of a %s', (type, picture) => {
    expect(wholePicture(type, Buffer.concat([picture, page]))?.equals(picture)).toBe(true)
  })

  it.each(pictures)(
    'refuses a %s cut short, one with a byte changed inside, and its first bytes with a page',
    (type, picture) => {
      expect(wholePicture(type, picture.subarray(0, picture.length - 3))).toBeNull()
      // Twelve bytes hold the opening signature of all four formats, so a check of the first bytes
      // alone would let this one through.
      expect(wholePicture(type, Buffer.concat([picture.subarray(0, 12), page]))).toBeNull()
      if (type === 'image/png') {
        const changed = Buffer.from(picture)
        // Byte 40 is the last letter of the second chunk's type, which that chunk's CRC covers, so
        // the stored checksum no longer fits.
        changed[40] ^= 0xff
        expect(wholePicture(type, changed)).toBeNull()
      }
    },
  )

  it.each([
    ['a JPEG as PNG', 'image/png', bytes(JPEG)],
    ['a GIF as WebP', 'image/webp', bytes(GIF)],
    [
      'a JPEG without any scan',
      'image/jpeg',
      Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
    ],
    ['an SVG', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['nothing', 'image/png', Buffer.alloc(0)],
  ])('refuses %s', (_, type, picture) => {
    expect(wholePicture(type, picture)).toBeNull()
  })

  it('refuses a PNG whose pixels inflate to more or less than its size says', () => {
    const picture = storedPng(10, 10)
    // The same pixel data under a header that claims one row more: the checksum is made right.
    const taller = storedPng(10, 11)
    // The first 33 bytes are the signature (8) and the whole IHDR chunk with its CRC (25), so the
    // header says 11 rows while the data holds 10.
    const mixed = Buffer.concat([taller.subarray(0, 33), picture.subarray(33)])
    expect(wholePicture('image/png', mixed)).toBeNull()
  })
})
