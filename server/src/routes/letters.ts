import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { looseId } from '../auth.ts'
import {
  letterPage,
  markRead,
  messageOf,
  pictureFiles,
  READ,
  storeLetter,
  type MessageRow,
} from '../data/letters.ts'
import { publicBase, uploadUrl } from '../files.ts'
import { takeBudget, type Allowance } from '../security/budget.ts'
import { wholePicture } from '../security/pictures.ts'
import { tooManyLettersText } from '../security/rate-limits.ts'
import { formBody, text } from '../forms.ts'
import { envelope, letterRowSchema, ok, openedLetterSchema, refuse } from '../replies.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * Letters to the editor. A letter is a thread (`letters`) of messages (`letter_messages`): the reader's
 * first message, the editors' replies and the reader's answers. The app lists and opens messages, so a
 * list row and an opened letter are both one message, seen with its thread's code, subject and category.
 */

/** A whole letter, pictures included, may be this large. */
export const LETTER_BODY_LIMIT = 10 * 1024 * 1024
/**
 * The pictures of one letter: the app lets a reader attach 7 MB of them in all; twenty is more
 * than a letter needs and keeps a flood of tiny pictures out.
 */
export const MAX_PICTURES = 20
export const MAX_PICTURES_BYTES = 7 * 1024 * 1024
/**
 * Letters one reader may send, from any client: more than a reader writes, far fewer than fill a
 * disk with pictures. The client addresses have limits of their own (`../security/rate-limits.ts`).
 */
export const lettersPerMinute: Allowance = { scope: 'letters-reader-minute', max: 10, windowMs: 60_000 }
export const lettersPerDay: Allowance = { scope: 'letters-reader-day', max: 60, windowMs: 24 * 60 * 60_000 }

// ---------------------------------------------------------------------------------------------- pictures

export interface Picture {
  mediaType: string
  extension: string
  bytes: Buffer
}

/** The kinds of picture kept, by media type, with the extension they are stored (and served) under. */
const PICTURE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

export const PICTURE_REFUSED = 'Lampiran harus berupa gambar PNG, JPEG, GIF atau WebP'
export const TOO_MANY_PICTURES = `Paling banyak ${MAX_PICTURES} gambar untuk satu surat`
export const PICTURES_TOO_LARGE = `Gambar terlalu besar (paling besar ${MAX_PICTURES_BYTES / (1024 * 1024)} MB bersama-sama)`

/**
 * The pictures of the `attachments` part: data URLs joined by commas. Every one must be a whole
 * picture of a kind that browsers show, of the media type it claims; anything else (SVG, HTML, a
 * mislabelled or truncated file, a page behind a picture's first bytes) is refused, since the files
 * are served back from this origin.
 */
export function parsePictures(value: string): Picture[] | null {
  if (!value) return []
  const pieces = value.split(',')
  if (pieces.length % 2 !== 0) return null
  const pictures: Picture[] = []
  for (let i = 0; i < pieces.length; i += 2) {
    const header = /^data:([a-z]+\/[a-z0-9.+-]+)((?:;[^;]*)*);base64$/i.exec(pieces[i].trim())
    const payload = pieces[i + 1].trim()
    if (!header || !payload || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) return null
    const mediaType = header[1].toLowerCase().replace('image/jpg', 'image/jpeg')
    const extension = PICTURE_EXTENSIONS[mediaType]
    const bytes = extension ? wholePicture(mediaType, Buffer.from(payload, 'base64')) : null
    if (!extension || !bytes) return null
    pictures.push({ mediaType, extension, bytes })
  }
  return pictures
}

// ---------------------------------------------------------------------------------------------- records

/** A list row: an editor's message carries the editor's name in `replay_admin`. */
function listRecord(row: MessageRow) {
  return {
    id: row.id,
    ticket_code: row.ticket_code,
    subject: row.subject,
    kategori: row.kategori,
    created_at: row.created_at,
    status: row.status,
    replay_admin: row.admin_name,
    replay_from: row.replay_from,
  }
}

const pageBody = {
  type: 'object',
  properties: { page: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 } },
} as const

const openBody = {
  type: 'object',
  required: ['idTicket'],
  properties: { idTicket: { type: ['integer', 'string'] } },
} as const

const letters: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const signInFirst = 'Silakan masuk terlebih dahulu untuk membuka surat pembaca'

  app.post(
    '/getticket',
    { schema: { body: pageBody, response: envelope({ type: 'array', items: letterRowSchema }) } },
    async (request) => {
      const signedIn = request.reader
      if (!signedIn) return refuse(signInFirst)
      const page = (request.body as { page?: number | null } | undefined)?.page ?? 0
      const rows = await letterPage(app.db, signedIn.reader.id, page)
      return ok(rows.map(listRecord))
    },
  )

  app.post(
    '/getticketmsg',
    { schema: { body: openBody, response: envelope(openedLetterSchema) } },
    async (request) => {
      const signedIn = request.reader
      if (!signedIn) return refuse(signInFirst)
      const id = looseId((request.body as { idTicket: unknown }).idTicket)
      const row = id === null ? undefined : await messageOf(app.db, id, signedIn.reader.id)
      if (!row) return refuse('Surat tidak ditemukan')
      // Opening an editor's message is reading it: it stops showing as new.
      if (await markRead(app.db, row.id)) row.status = READ
      const base = publicBase(app, request)
      const pictures = (await pictureFiles(app.db, row.id)).map((file) => uploadUrl(base, file))
      return ok({
        ...listRecord(row),
        admin_name: row.admin_name || signedIn.reader.fullname,
        message: row.message,
        attachments_file: pictures[0] ?? '',
        attachments: pictures,
        user_by: row.owner,
      })
    },
  )

  app.post(
    '/postticket',
    { preValidation: formBody(LETTER_BODY_LIMIT), schema: { response: envelope(letterRowSchema) } },
    async (request) => {
      const fields = request.body as Record<string, string>
      const signedIn = request.reader
      if (!signedIn) return refuse('Silakan masuk terlebih dahulu untuk mengirim surat pembaca')
      const reader = signedIn.reader

      const message = text(fields, 'message')
      if (!message) return refuse('Pesan wajib diisi')
      if (message.length > 5000) return refuse('Pesan terlalu panjang (paling banyak 5000 huruf)')

      let letter: { id: number } | { subject: string; kategori: string }
      const replyTo = looseId(text(fields, 'replay_from'))
      if (replyTo !== null) {
        // A reply joins the thread of the message it answers; code, subject and category come from there.
        const answered = await messageOf(app.db, replyTo, reader.id)
        if (!answered) return refuse('Surat yang dibalas tidak ditemukan')
        letter = { id: answered.letter_id }
      } else {
        const subject = text(fields, 'subject')
        const kategori = text(fields, 'kategori')
        if (!subject) return refuse('Subject wajib diisi')
        if (!kategori) return refuse('Kategori wajib dipilih')
        if (subject.length > 150) return refuse('Subject terlalu panjang (paling banyak 150 huruf)')
        if (kategori.length > 50) return refuse('Kategori tidak dikenal')
        letter = { subject, kategori }
      }

      const attachments = text(fields, 'attachments')
      // Counted before anything is decoded: two pieces (type and data) per picture.
      if (attachments.split(',').length > 2 * MAX_PICTURES) return refuse(TOO_MANY_PICTURES)
      const pictures = parsePictures(attachments)
      if (!pictures) return refuse(PICTURE_REFUSED)
      if (pictures.reduce((sum, picture) => sum + picture.bytes.length, 0) > MAX_PICTURES_BYTES) {
        return refuse(PICTURES_TOO_LARGE)
      }

      // Taken once the letter is sound, before anything is written: a refused letter costs nothing.
      const spent = await takeBudget(app.db, [
        { allowance: lettersPerMinute, key: String(reader.id) },
        { allowance: lettersPerDay, key: String(reader.id) },
      ])
      if (spent) return refuse(tooManyLettersText(spent.retryAfterMs))

      const folder = path.join(app.files.uploadsDir, 'letters')
      const written: { file: string; mediaType: string }[] = []
      try {
        if (pictures.length) mkdirSync(folder, { recursive: true })
        for (const picture of pictures) {
          const name = `${randomBytes(16).toString('hex')}.${picture.extension}`
          writeFileSync(path.join(folder, name), picture.bytes, { flag: 'wx' })
          written.push({ file: `letters/${name}`, mediaType: picture.mediaType })
        }
        const row = await storeLetter(app.db, { reader, letter, replyTo, message, files: written })
        return ok(listRecord(row))
      } catch (error) {
        for (const { file } of written) rmSync(path.join(app.files.uploadsDir, file), { force: true })
        throw error
      }
    },
  )
}

export default letters
