import { randomBytes, randomInt } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import { looseId, ok, readerFromRequest, refuse, type ReaderRow } from '../auth.ts'
import { publicBase, uploadUrl } from '../files.ts'

/**
 * Letters to the editor. A letter is a thread (`letters`) of messages (`letter_messages`): the reader's
 * first message, the editors' replies and the reader's answers. The app lists and opens messages, so a
 * list row and an opened letter are both one message, seen with its thread's code, subject and category.
 */

export const PAGE_SIZE = 10
/** A whole letter, pictures included, may be this large. */
export const LETTER_BODY_LIMIT = 10 * 1024 * 1024
export const EDITORS = 'Redaksi Kawisto'

const UNREAD = 1
const READ = 2

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode })
}

/**
 * The text parts of a multipart form (or the members of a JSON body) as texts. A part cut short by a
 * limit is refused, never stored in part, and so is a file part: pictures travel as text.
 */
export async function readTextFields(
  request: FastifyRequest,
  totalLimit: number,
): Promise<Record<string, string>> {
  const fields: Record<string, string> = Object.create(null)
  if (!request.isMultipart()) {
    const body =
      request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
    try {
      for (const [name, value] of Object.entries(body)) {
        fields[name] =
          value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      }
    } catch {
      // A member nested too deeply to be written back as text is no form field.
      throw httpError(400, 'Formulir rusak atau tidak lengkap')
    }
    return fields
  }
  const tooLarge = () =>
    httpError(
      413,
      `Kiriman terlalu besar (paling besar ${
        totalLimit >= 1024 * 1024
          ? `${Math.floor(totalLimit / (1024 * 1024))} MB`
          : `${Math.floor(totalLimit / 1024)} KB`
      })`,
    )
  const fileRefused = () => httpError(400, 'Lampiran dikirim sebagai teks, bukan sebagai berkas')
  let total = 0
  try {
    const parts = request.parts({
      limits: { fieldSize: totalLimit, fields: 40, files: 0, parts: 40, fieldNameSize: 100 },
    })
    for await (const part of parts) {
      if (part.type === 'file') throw fileRefused()
      total += part.fieldname.length + String(part.value).length
      if (part.valueTruncated || total > totalLimit) throw tooLarge()
      if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value)
    }
  } catch (error) {
    // The form parser's own limits, said in the words of this backend.
    const code = (error as { code?: unknown }).code
    if (code === 'FST_FILES_LIMIT') throw fileRefused()
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw tooLarge()
    // Its complaints about a broken body (no boundary, cut short) carry no status.
    if ((error as { statusCode?: number }).statusCode) throw error
    throw httpError(400, 'Formulir rusak atau tidak lengkap')
  }
  return fields
}

/** A text part that the app may send as "", "null" or "undefined" when empty. */
export function text(fields: Record<string, string>, name: string): string {
  const value = (fields[name] ?? '').trim()
  return value === 'null' || value === 'undefined' ? '' : value
}

// ---------------------------------------------------------------------------------------------- pictures

export interface Picture {
  mediaType: string
  extension: string
  bytes: Buffer
}

const PICTURE_TYPES: Record<string, { extension: string; matches: (bytes: Buffer) => boolean }> = {
  'image/png': {
    extension: 'png',
    matches: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  'image/jpeg': { extension: 'jpg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  'image/gif': { extension: 'gif', matches: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  'image/webp': {
    extension: 'webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
}

export const PICTURE_REFUSED = 'Lampiran harus berupa gambar PNG, JPEG, GIF atau WebP'

/**
 * The pictures of the `attachments` part: data URLs joined by commas. Every one must be a picture of a
 * kind that browsers show and whose bytes say what its media type says; anything else (SVG, HTML, a
 * mislabelled file) is refused, since the files are served back from this origin.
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
    const kind = PICTURE_TYPES[mediaType]
    const bytes = Buffer.from(payload, 'base64')
    if (!kind || !kind.matches(bytes)) return null
    pictures.push({ mediaType, extension: kind.extension, bytes })
  }
  return pictures
}

// ---------------------------------------------------------------------------------------------- records

interface MessageRow {
  id: number
  letter_id: number
  ticket_code: string
  subject: string
  kategori: string
  message: string
  admin_name: string
  replay_from: number | null
  status: number
  created_at: string
  owner: number
}

const messageColumns = `
  m.id, m.letter_id, l.ticket_code, l.subject, l.kategori, m.message, m.admin_name, m.replay_from,
  m.status, m.created_at, l.reader_id AS owner`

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

function newTicketCode(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
  return `${letters[randomInt(letters.length)]}${randomInt(10, 100)}`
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

const letters: FastifyPluginAsync = async (app: FastifyInstance) => {
  await app.register(fastifyMultipart)

  const listPage = app.db.prepare(`
    SELECT ${messageColumns} FROM letter_messages m JOIN letters l ON l.id = m.letter_id
    WHERE l.reader_id = ? ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`)
  const messageOf = app.db.prepare(`
    SELECT ${messageColumns} FROM letter_messages m JOIN letters l ON l.id = m.letter_id
    WHERE m.id = ? AND l.reader_id = ?`)
  const picturesOf = app.db.prepare(
    'SELECT file FROM letter_pictures WHERE message_id = ? ORDER BY position, id',
  )
  const markRead = app.db.prepare('UPDATE letter_messages SET status = ? WHERE id = ? AND status = ?')
  const insertLetter = app.db.prepare(
    'INSERT INTO letters (reader_id, ticket_code, subject, kategori, status) VALUES (?, ?, ?, ?, ?)',
  )
  const insertMessage = app.db.prepare(
    `INSERT INTO letter_messages (letter_id, reader_id, admin_name, replay_from, message, status)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const insertPicture = app.db.prepare(
    'INSERT INTO letter_pictures (message_id, file, media_type, position) VALUES (?, ?, ?, ?)',
  )
  const touchLetter = app.db.prepare("UPDATE letters SET updated_at = datetime('now') WHERE id = ?")

  const signInFirst = 'Silakan masuk terlebih dahulu untuk membuka surat pembaca'

  app.post('/getticket', { schema: { body: pageBody } }, async (request) => {
    const signedIn = readerFromRequest(app, request)
    if (!signedIn) return refuse(signInFirst)
    const page = (request.body as { page?: number | null } | undefined)?.page ?? 0
    const rows = listPage.all(signedIn.reader.id, PAGE_SIZE, page * PAGE_SIZE) as MessageRow[]
    return ok(rows.map(listRecord))
  })

  app.post('/getticketmsg', { schema: { body: openBody } }, async (request) => {
    const signedIn = readerFromRequest(app, request)
    if (!signedIn) return refuse(signInFirst)
    const id = looseId((request.body as { idTicket: unknown }).idTicket)
    const row = id === null ? undefined : (messageOf.get(id, signedIn.reader.id) as MessageRow | undefined)
    if (!row) return refuse('Surat tidak ditemukan')
    // Opening an editor's message is reading it: it stops showing as new.
    if (markRead.run(READ, row.id, UNREAD).changes) row.status = READ
    const base = publicBase(app, request)
    const pictures = (picturesOf.all(row.id) as { file: string }[]).map((p) => uploadUrl(base, p.file))
    return ok({
      ...listRecord(row),
      admin_name: row.admin_name || signedIn.reader.fullname,
      message: row.message,
      attachments_file: pictures[0] ?? '',
      attachments: pictures,
      user_by: row.owner,
    })
  })

  /** Everything one letter writes, in one transaction: all of it lands or none of it. */
  const store = app.db.transaction(
    (
      reader: ReaderRow,
      letter: { id: number } | { subject: string; kategori: string },
      replyTo: number | null,
      message: string,
      files: { file: string; mediaType: string }[],
    ) => {
      let letterId: number
      if ('id' in letter) {
        letterId = letter.id
        touchLetter.run(letterId)
      } else {
        letterId = Number(
          insertLetter.run(reader.id, newTicketCode(), letter.subject, letter.kategori, READ).lastInsertRowid,
        )
      }
      const messageId = Number(
        insertMessage.run(letterId, reader.id, '', replyTo, message, READ).lastInsertRowid,
      )
      files.forEach((f, position) => insertPicture.run(messageId, f.file, f.mediaType, position))
      if (!('id' in letter)) {
        // The newsroom acknowledges every new letter at once, so a reader always has a reply to open.
        insertMessage.run(
          letterId,
          null,
          EDITORS,
          messageId,
          'Terima kasih, surat Anda sudah kami terima. Redaksi akan membacanya dan membalas di sini.',
          UNREAD,
        )
      }
      return messageOf.get(messageId, reader.id) as MessageRow
    },
  )

  app.post('/postticket', async (request) => {
    const fields = await readTextFields(request, LETTER_BODY_LIMIT)
    request.body = fields
    const signedIn = readerFromRequest(app, request)
    if (!signedIn) return refuse('Silakan masuk terlebih dahulu untuk mengirim surat pembaca')
    const reader = signedIn.reader

    const message = text(fields, 'message')
    if (!message) return refuse('Pesan wajib diisi')
    if (message.length > 5000) return refuse('Pesan terlalu panjang (paling banyak 5000 huruf)')

    let letter: { id: number } | { subject: string; kategori: string }
    const replyTo = looseId(text(fields, 'replay_from'))
    if (replyTo !== null) {
      // A reply joins the thread of the message it answers; code, subject and category come from there.
      const answered = messageOf.get(replyTo, reader.id) as MessageRow | undefined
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

    const pictures = parsePictures(text(fields, 'attachments'))
    if (!pictures) return refuse(PICTURE_REFUSED)

    const folder = path.join(app.files.uploadsDir, 'letters')
    const written: { file: string; mediaType: string }[] = []
    try {
      if (pictures.length) mkdirSync(folder, { recursive: true })
      for (const picture of pictures) {
        const name = `${randomBytes(16).toString('hex')}.${picture.extension}`
        writeFileSync(path.join(folder, name), picture.bytes, { flag: 'wx' })
        written.push({ file: `letters/${name}`, mediaType: picture.mediaType })
      }
      const row = store(reader, letter, replyTo, message, written)
      return ok(listRecord(row))
    } catch (error) {
      for (const { file } of written) rmSync(path.join(app.files.uploadsDir, file), { force: true })
      throw error
    }
  })
}

export default letters
