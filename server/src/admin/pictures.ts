import { createHash } from 'node:crypto'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { mediaPrefix } from '../files.ts'
import { wholePicture } from '../security/pictures.ts'

/** A banner, splash or quiz picture is a photograph or a drawing for a phone: a few MB at most. */
export const MAX_PICTURE = 5 * 1024 * 1024

/** Kinds of picture every web view shows, recognised by their first bytes rather than by their name. */
const kinds: { extension: string; mediaType: string; matches: (b: Buffer) => boolean }[] = [
  {
    extension: 'png',
    mediaType: 'image/png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  {
    extension: 'jpg',
    mediaType: 'image/jpeg',
    matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  {
    extension: 'gif',
    mediaType: 'image/gif',
    matches: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  },
  {
    extension: 'webp',
    mediaType: 'image/webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/**
 * The picture in `bytes` with its file extension, when it is a whole picture of a kind browsers show
 * (checked to its end as readers' pictures are, and cut there); null for anything else.
 */
export function acceptedPicture(bytes: Buffer): { extension: string; bytes: Buffer } | null {
  const kind = kinds.find((candidate) => candidate.matches(bytes))
  const whole = kind ? wholePicture(kind.mediaType, bytes) : null
  return kind && whole ? { extension: kind.extension, bytes: whole } : null
}

/** Where stored pictures live, as a path from the root of this backend. */
export const picturesPath = `${mediaPrefix}pictures/`

/**
 * Keeps `bytes` under the files folder, named by their content (so a name never changes what it
 * shows), and returns the picture's path from the root, which the settings and banners store.
 */
export async function storePicture(filesDir: string, bytes: Buffer, extension: string): Promise<string> {
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${extension}`
  const folder = path.join(filesDir, 'pictures')
  await mkdir(folder, { recursive: true })
  const temporary = path.join(folder, `.${name}.${process.pid}.tmp`)
  await writeFile(temporary, bytes)
  await rename(temporary, path.join(folder, name))
  return picturesPath + name
}

/** Whether `value` may stand as a picture's address: one stored here, or a web address. */
export function acceptablePicture(value: string): boolean {
  return (
    (value.startsWith(picturesPath) &&
      /^[a-f0-9]{32}\.(png|jpg|gif|webp)$/.test(value.slice(picturesPath.length))) ||
    /^https:\/\/[^\s"'<>]+$/.test(value)
  )
}
