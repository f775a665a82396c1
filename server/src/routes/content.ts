import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify'
import {
  identityProperties,
  ok,
  readerFromRequest,
  refuse,
  userRecord,
  type SignedInReader,
} from '../auth.ts'
import { editionFileUrl, pictureUrl, publicBase } from '../files.ts'
import { editionsPerPage, payloadSettingKeys } from '../seed/data.ts'
import { packageRecords } from './packages.ts'
import { choicesOf, type PollRow } from './polls.ts'
import { statement } from '../db.ts'

interface EditionRow {
  id: number
  edisi: string
  tgl_edisi: string
  folder: string
  editor_pick: number
  is_publish: number
  status: number
  publish_date: string
  created_at: string
  updated_at: string
  deleted_at: string | null
  sample: number
  cover_file: string
  first_pdf: string | null
  first_thumb: string | null
  page_count: number
}

const editionColumns = `
  e.*,
  (SELECT pdf_file FROM pages WHERE edition_id = e.id ORDER BY page_no LIMIT 1) AS first_pdf,
  (SELECT thumb_file FROM pages WHERE edition_id = e.id ORDER BY page_no LIMIT 1) AS first_thumb,
  (SELECT COUNT(*) FROM pages WHERE edition_id = e.id) AS page_count`

const published = 'e.is_publish = 1 AND e.deleted_at IS NULL'
const newestFirst = 'ORDER BY e.tgl_edisi DESC, e.id DESC LIMIT ? OFFSET ?'

const listQueries = {
  latest: `SELECT ${editionColumns} FROM editions e WHERE ${published} ${newestFirst}`,
  editorpick: `SELECT ${editionColumns} FROM editions e WHERE ${published} AND e.editor_pick = 1 ${newestFirst}`,
  date: `SELECT ${editionColumns} FROM editions e WHERE ${published} AND e.tgl_edisi = ? ${newestFirst}`,
}

/** Settings whose values are addresses on this backend when they start with "/". */
const addressSettings = new Set(['img_spals_screen'])

function absolute(base: string, value: unknown): unknown {
  return typeof value === 'string' && value.startsWith('/') ? base + value : value
}

/** Every stored setting, parsed (they are kept as JSON so that numbers and flags keep their kind). */
export function loadSettings(app: FastifyInstance): Record<string, unknown> {
  const rows = statement(app.db, 'SELECT key, value FROM settings').all() as {
    key: string
    value: string | null
  }[]
  const settings: Record<string, unknown> = {}
  for (const row of rows) {
    try {
      settings[row.key] = row.value === null ? null : JSON.parse(row.value)
    } catch {
      settings[row.key] = row.value
    }
  }
  return settings
}

function editionRecord(base: string, row: EditionRow): Record<string, unknown> {
  const cover = editionFileUrl(base, row.sample, row.cover_file)
  const thumb = row.first_thumb ? editionFileUrl(base, row.sample, row.first_thumb) : cover
  return {
    id: row.id,
    edisi: row.edisi,
    tgl_edisi: row.tgl_edisi,
    cover,
    imgcover: cover,
    cover_filename: row.cover_file.split('/').pop(),
    'cover_filename-thumb': row.first_thumb?.split('/').pop() ?? row.cover_file.split('/').pop(),
    cover_url: cover,
    'cover_url-thumb': thumb,
    file_url: row.first_pdf ? editionFileUrl(base, row.sample, row.first_pdf) : null,
    filename: row.first_pdf?.split('/').pop() ?? null,
    folder: row.folder,
    editor_pick: row.editor_pick,
    is_multipage: row.page_count > 1 ? 1 : 0,
    is_publish: row.is_publish,
    status: row.status,
    publish_date: row.publish_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
  }
}

/** The setting record: the stored settings less the home payload's own members, with the banners. */
function settingRecord(app: FastifyInstance, base: string, settings: Record<string, unknown>) {
  const record: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(settings)) {
    if ((payloadSettingKeys as readonly string[]).includes(key)) continue
    record[key] = addressSettings.has(key) ? absolute(base, value) : value
  }
  const banners = statement(app.db, 'SELECT img, href FROM banners ORDER BY position, id').all() as {
    img: string
    href: string
  }[]
  record.banner = banners.map((b) => ({
    img: pictureUrl(base, b.img),
    href: absolute(base, b.href),
  }))
  return record
}

type ListKind = keyof typeof listQueries

/**
 * A list reply's message: one page of editions (6, newest first), the setting record and the
 * packages. Page null or 0 is the first page; later pages continue the list (`action` "add").
 */
function listMessage(
  app: FastifyInstance,
  base: string,
  kind: ListKind,
  page: number | null | undefined,
  settings: Record<string, unknown>,
  date?: string,
) {
  const index = page ?? 0
  const args: unknown[] = kind === 'date' ? [date] : []
  const rows = statement(app.db, listQueries[kind]).all(
    ...args,
    editionsPerPage,
    index * editionsPerPage,
  ) as EditionRow[]
  return {
    cover: rows.map((row) => editionRecord(base, row)),
    ...(index > 0 ? { action: 'add' } : {}),
    setting: settingRecord(app, base, settings),
    paket: packageRecords(app.db),
  }
}

/** A truthy stand-in for an answer given with an empty text, so that the app counts it as given. */
function answerValue(row: { jawaban_multiplechoice: string; jawaban_esai: string }): unknown {
  return row.jawaban_multiplechoice !== '' ? row.jawaban_multiplechoice : row.jawaban_esai || 1
}

/** The open quiz questions, as every signed-in reader is asked them. */
function openPolls(app: FastifyInstance, base: string) {
  const polls = statement(
    app.db,
    'SELECT id, title, img_pic, pertanyaan, type, pilihan FROM polls WHERE active = 1 ORDER BY position, id',
  ).all() as PollRow[]
  return polls.map((poll) => ({
    id: poll.id,
    title: poll.title,
    img_pic: poll.img_pic ? pictureUrl(base, poll.img_pic) : '',
    pertanyaan: poll.pertanyaan,
    type: poll.type,
    pilihan: choicesOf(poll),
  }))
}

/** The reader's earlier answers, by poll id. */
function answersOf(app: FastifyInstance, readerId: number): Record<string, unknown> {
  const rows = statement(
    app.db,
    'SELECT poll_id, jawaban_multiplechoice, jawaban_esai FROM poll_answers WHERE reader_id = ?',
  ).all(readerId) as { poll_id: number; jawaban_multiplechoice: string; jawaban_esai: string }[]
  const answer: Record<string, unknown> = {}
  for (const row of rows) answer[row.poll_id] = answerValue(row)
  return answer
}

function contentPages(app: FastifyInstance) {
  return statement(
    app.db,
    'SELECT menu_title, menu_icon, menu_color, type, name, content FROM content_pages ORDER BY position, id',
  ).all()
}

function isBanned(settings: Record<string, unknown>, signedIn: SignedInReader | null): boolean {
  const flag = settings.banned
  const everyone = flag === true || flag === 1 || flag === 'true' || flag === '1'
  return everyone || Boolean(signedIn?.reader.banned)
}

const sharedParts = new WeakMap<FastifyInstance, { version: string; entries: Map<string, unknown> }>()
/** Bounds the memory that odd pages, dates or host names can take. */
const sharedLimit = 256

/**
 * What a reply holds that does not depend on who asks (editions, settings, packages, pages), built
 * once and kept until the database changes: most requests are home pages, and most home pages are
 * the same.
 */
function shared<T>(app: FastifyInstance, key: string, build: () => T): T {
  const version = `${statement(app.db, 'PRAGMA data_version').pluck().get()}:${statement(app.db, 'SELECT total_changes()').pluck().get()}`
  let cache = sharedParts.get(app)
  if (!cache || cache.version !== version || cache.entries.size >= sharedLimit) {
    cache = { version, entries: new Map() }
    sharedParts.set(app, cache)
  }
  if (!cache.entries.has(key)) cache.entries.set(key, build())
  return cache.entries.get(key) as T
}

function sendJson(reply: FastifyReply, json: string) {
  return reply.type('application/json; charset=utf-8').send(json)
}

const pageProperty = { type: ['integer', 'null'], minimum: 0, maximum: 100000 } as const

const listSchema = {
  body: {
    type: 'object',
    properties: { ...identityProperties, page: pageProperty },
  },
} as const

const dateSchema = {
  body: {
    type: 'object',
    required: ['date'],
    properties: {
      ...identityProperties,
      page: pageProperty,
      // The app joins the route's segments as they stand, so one-digit months and days occur.
      date: { type: 'string', pattern: '^\\d{4}-\\d{1,2}-\\d{1,2}$' },
    },
  },
} as const

const pdfdetailSchema = {
  body: {
    type: 'object',
    required: ['id'],
    properties: { ...identityProperties, id: { type: ['integer', 'string'] } },
  },
} as const

const getfieldSchema = {
  body: {
    type: 'object',
    required: ['field'],
    properties: { ...identityProperties, field: { type: 'string', maxLength: 100 } },
  },
} as const

type PageBody = { page?: number | null }

const content: FastifyPluginAsync = async (app) => {
  app.post<{ Body: PageBody }>('/datahome', { schema: listSchema }, async (request, reply) => {
    const base = publicBase(app, request)
    const page = request.body.page ?? 0
    const home = shared(app, `home ${page} ${base}`, () => {
      const settings = loadSettings(app)
      const img = settings.img as { header?: unknown; avatar?: unknown } | null | undefined
      const everyone = {
        ...listMessage(app, base, 'latest', page, settings),
        bannedMsg: settings.bannedMsg ?? '',
        debug: settings.debug ?? false,
        img:
          img && typeof img === 'object'
            ? { header: absolute(base, img.header), avatar: absolute(base, img.avatar) }
            : undefined,
        content: { content: contentPages(app) },
      }
      return {
        members: JSON.stringify(everyone).slice(1, -1),
        bannedForAll: isBanned(settings, null),
        polls: JSON.stringify(openPolls(app, base)),
      }
    })
    const signedIn = readerFromRequest(app, request)
    const usr = signedIn ? userRecord(app, signedIn.reader, signedIn.token) : null
    const banned = home.bannedForAll || Boolean(signedIn?.reader.banned)
    // Only a signed-in reader can answer, so nobody else is asked.
    const polling = signedIn
      ? `{"polling":${home.polls},"answer":${JSON.stringify(answersOf(app, signedIn.reader.id))}}`
      : '{"polling":[],"answer":{}}'
    return sendJson(
      reply,
      `{"error":false,"errormessage":"","message":{${home.members},"banned":${banned},"usr":${JSON.stringify(usr)},"polling":${polling}}}`,
    )
  })

  app.post<{ Body: PageBody }>('/editorpick', { schema: listSchema }, async (request, reply) => {
    const base = publicBase(app, request)
    const page = request.body.page ?? 0
    return sendJson(
      reply,
      shared(app, `editorpick ${page} ${base}`, () =>
        JSON.stringify(ok(listMessage(app, base, 'editorpick', page, loadSettings(app)))),
      ),
    )
  })

  app.post<{ Body: PageBody & { date: string } }>(
    '/homeedisi',
    { schema: dateSchema },
    async (request, reply) => {
      const [year, month, day] = request.body.date.split('-')
      const date = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`
      const base = publicBase(app, request)
      const page = request.body.page ?? 0
      return sendJson(
        reply,
        shared(app, `date ${date} ${page} ${base}`, () =>
          JSON.stringify(ok(listMessage(app, base, 'date', page, loadSettings(app), date))),
        ),
      )
    },
  )

  app.post<{ Body: { id: number | string } }>('/pdfdetail', { schema: pdfdetailSchema }, async (request) => {
    const signedIn = readerFromRequest(app, request)
    if (!signedIn) return refuse('Silakan login terlebih dahulu untuk membaca edisi ini')
    if (isBanned(loadSettings(app), signedIn)) return refuse('Akun Anda diblokir')
    const id = Number(request.body.id)
    const edition = Number.isInteger(id)
      ? (statement(app.db, `SELECT id, sample FROM editions e WHERE e.id = ? AND ${published}`).get(id) as
          { id: number; sample: number } | undefined)
      : undefined
    if (!edition) return refuse('Edisi tidak ditemukan')
    const base = publicBase(app, request)
    const pages = statement(
      app.db,
      'SELECT pdf_file, thumb_file FROM pages WHERE edition_id = ? ORDER BY page_no',
    ).all(id) as { pdf_file: string; thumb_file: string }[]
    const url = (file: string) => editionFileUrl(base, edition.sample, file)
    return ok({
      img: pages.map((page) => url(page.thumb_file)),
      pdf: pages.map((page) => ({ id: url(page.pdf_file), file: url(page.thumb_file) })),
    })
  })

  app.post<{ Body: { field: string } }>('/getfield', { schema: getfieldSchema }, async (request) => {
    if (request.body.field !== 'getListKampus') return refuse(`Data "${request.body.field}" tidak dikenal`)
    const rows = statement(app.db, 'SELECT id, name FROM campuses ORDER BY name').all() as {
      id: number
      name: string
    }[]
    return ok(rows.map((row) => ({ id: row.id, value: row.id, label: row.name, name: row.name })))
  })
}

export default content
