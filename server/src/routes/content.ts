import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'
import { identityProperties, MAX_ID, userRecord, type SignedInReader } from '../auth.ts'
import {
  campusListSchema,
  envelope,
  homeMessageSchema,
  listMessageSchema,
  ok,
  pagesMessageSchema,
  refuse,
} from '../replies.ts'
import { ReplyCache } from '../cache.ts'
import { changesFor } from '../plugins/database.ts'
import type { Db } from '../db/index.ts'
import { editionFileUrl, pictureUrl, publicBase } from '../files.ts'
import { bannerLinks, campusList, contentPages } from '../data/content.ts'
import { editionList, publishedEdition, type EditionListRow, type ListKind } from '../data/editions.ts'
import { packageRecords } from '../data/packages.ts'
import { pageFiles } from '../data/pages.ts'
import { answerRows, choicesOf, openPollRows } from '../data/polls.ts'
import { loadSettings, payloadSettingKeys } from '../data/settings.ts'

/** Settings whose values are addresses on this backend when they start with "/". */
const addressSettings = new Set(['img_spals_screen'])

/** A path on this backend made absolute; "//host/…" names another site, reached over https. */
function absolute(base: string, value: unknown): unknown {
  if (typeof value !== 'string' || !value.startsWith('/')) return value
  return value.startsWith('//') ? `https:${value}` : base + value
}

function editionRecord(base: string, row: EditionListRow): Record<string, unknown> {
  const cover = editionFileUrl(base, row.sample, row.cover_file)
  // An edition whose first page has no thumbnail, or that has no pages, shows its cover in place
  // of the thumbnail.
  const thumb = row.first_thumb ? editionFileUrl(base, row.sample, row.first_thumb) : cover
  // File names are the last segment of the stored path. The page count goes through Number because
  // a database driver may return a count as text: "8" gives is_multipage 1, while 1 or 0 pages
  // give 0.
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
    is_multipage: Number(row.page_count) > 1 ? 1 : 0,
    is_publish: row.is_publish,
    status: row.status,
    publish_date: row.publish_date,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: row.deleted_at,
  }
}

/** The setting record: the stored settings less the home payload's own members, with the banners. */
async function settingRecord(db: Db, base: string, settings: Record<string, unknown>) {
  const record: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(settings)) {
    if ((payloadSettingKeys as readonly string[]).includes(key)) continue
    record[key] = addressSettings.has(key) ? absolute(base, value) : value
  }
  const banners = await bannerLinks(db)
  record.banner = banners.map((b) => ({
    img: pictureUrl(base, b.img),
    href: absolute(base, b.href),
  }))
  return record
}

/**
 * A list reply's message: one page of editions (6, newest first), the setting record and the
 * packages. Page null or 0 is the first page; later pages continue the list (`action` "add").
 */
async function listMessage(
  db: Db,
  base: string,
  kind: ListKind,
  page: number | null | undefined,
  settings: Record<string, unknown>,
  date?: string,
) {
  const index = page ?? 0
  const rows = await editionList(db, kind, index, date)
  // The settings and packages come with later pages too, not just with the first one.
  return {
    cover: rows.map((row) => editionRecord(base, row)),
    ...(index > 0 ? { action: 'add' } : {}),
    setting: await settingRecord(db, base, settings),
    paket: await packageRecords(db),
  }
}

/** A truthy stand-in for an answer given with an empty text, so that the app counts it as given. */
function answerValue(row: { jawaban_multiplechoice: string; jawaban_esai: string }): unknown {
  // The fallback 1 belongs to the essay branch alone: a choice "B" gives "B", an empty choice with
  // the essay "abc" gives "abc", and two empty texts give 1.
  return row.jawaban_multiplechoice !== '' ? row.jawaban_multiplechoice : row.jawaban_esai || 1
}

/** The open quiz questions, as every signed-in reader is asked them. */
async function openPolls(db: Db, base: string) {
  const polls = await openPollRows(db)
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
async function answersOf(db: Db, readerId: number): Promise<Record<string, unknown>> {
  const rows = await answerRows(db, readerId)
  const answer: Record<string, unknown> = {}
  for (const row of rows) answer[row.poll_id] = answerValue(row)
  return answer
}

function isBanned(settings: Record<string, unknown>, signedIn: SignedInReader | null): boolean {
  // Settings are parsed JSON, so the flag may arrive as a boolean, a number or quoted text; other
  // values, including a missing setting, count as not banned.
  const flag = settings.banned
  const everyone = flag === true || flag === 1 || flag === 'true' || flag === '1'
  return everyone || Boolean(signedIn?.reader.banned)
}

/**
 * Sends a cached reply as the bytes it is kept as: fastify neither measures nor encodes a Buffer
 * again, and a reply glued from parts is copied once instead of being flattened and encoded.
 */
function sendJson(reply: FastifyReply, json: Buffer) {
  return reply.type('application/json; charset=utf-8').send(json)
}

/** A cached reply's JSON text, or a value as JSON, as the bytes that go out. */
const bytes = (json: string) => Buffer.from(json)
const jsonBytes = (value: unknown) => bytes(JSON.stringify(value))

/** The parts of datahome's reply that no reader has, in order around the banned flag and the reader's own. */
const bannedParts = { true: bytes('true'), false: bytes('false') }
const visitorTail = bytes(',"usr":null,"polling":{"polling":[],"answer":{}}}}')

const pageProperty = { type: ['integer', 'null'], minimum: 0, maximum: 100000 } as const

const listSchema = {
  body: {
    type: 'object',
    properties: { ...identityProperties, page: pageProperty },
  },
} as const

/**
 * The pattern checks the shape alone, but it guarantees that splitting on "-" yields exactly three
 * parts, which /homeedisi relies on.
 */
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

// The replies are cached as JSON text and sent as it is; the schemas say what they hold, and write
// the refusals.
const homeReply = envelope(homeMessageSchema)
const listReply = envelope(listMessageSchema)

// Each handler's body is typed from its route's schema.
const content: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Most requests are home pages, and most home pages are the same: what a reply holds that does not
  // depend on who asks is built once and kept until the editions, settings or other content change.
  const cache = new ReplyCache()
  // A reader's quiz answers, kept until a reader's answers (or anything else about readers) change.
  const answers = new ReplyCache<Record<string, unknown>>(10_000)
  const shared = async <T>(request: FastifyRequest, key: string, build: () => Promise<T>) =>
    cache.get((await changesFor(app, request)).content, key, build)
  const settingsNow = (request: FastifyRequest) => shared(request, 'settings', () => loadSettings(app.db))
  // What datahome tells a signed-in reader about themself (the user record, the quiz answers), kept
  // with the reader's login as the reader plugin found it: a login is found afresh, and this built
  // again, once anything about readers changes.
  const own = new WeakMap<object, Promise<{ usr: Buffer; answer: Buffer }>>()
  const ownParts = (request: FastifyRequest, signedIn: SignedInReader) => {
    const key = signedIn.reader
    let parts = own.get(key)
    if (!parts) {
      const built = (async () => {
        const record = await userRecord(app, signedIn.reader, signedIn.token)
        const { readers } = await changesFor(app, request)
        const given = await answers.get(readers, String(signedIn.reader.id), () =>
          answersOf(app.db, signedIn.reader.id),
        )
        // The reply's text around the open polls, which every reader is asked alike.
        return {
          usr: bytes(`,"usr":${JSON.stringify(record)},"polling":{"polling":`),
          answer: bytes(`,"answer":${JSON.stringify(given)}}}}`),
        }
      })()
      parts = built
      own.set(key, built)
      built.catch(() => own.delete(key))
    }
    return parts
  }
  // The whole replies of the readers who asked last, each kept with the parts it was glued from, so
  // that a reader's next home page goes out as it is; a few hundred, as a reply is some 8 KB.
  const glued = new Map<object, { home: object; body: Buffer }>()
  const gluedReply = (home: object, own: object, parts: () => Buffer[]) => {
    const kept = glued.get(own)
    if (kept?.home === home) return kept.body
    const body = Buffer.concat(parts())
    if (!kept && glued.size >= 500) glued.delete(glued.keys().next().value as object)
    glued.set(own, { home, body })
    return body
  }

  app.post('/datahome', { schema: { ...listSchema, response: homeReply } }, async (request, reply) => {
    const base = publicBase(app, request)
    const page = request.body.page ?? 0
    const home = await shared(request, `home ${page} ${base}`, async () => {
      const settings = await settingsNow(request)
      const img = settings.img as { header?: unknown; avatar?: unknown } | null | undefined
      const everyone = {
        ...(await listMessage(app.db, base, 'latest', page, settings)),
        bannedMsg: settings.bannedMsg ?? '',
        debug: settings.debug ?? false,
        img:
          img && typeof img === 'object'
            ? { header: absolute(base, img.header), avatar: absolute(base, img.avatar) }
            : undefined,
        content: { content: await contentPages(app.db) },
      }
      const head = bytes(
        `{"error":false,"errormessage":"","message":{${JSON.stringify(everyone).slice(1, -1)},"banned":`,
      )
      const bannedForAll = isBanned(settings, null)
      return {
        head,
        bannedForAll,
        polls: jsonBytes(await openPolls(app.db, base)),
        // Only a signed-in reader can answer, so nobody else is asked.
        visitor: Buffer.concat([head, bannedParts[`${bannedForAll}`], visitorTail]),
      }
    })
    const signedIn = request.reader
    if (!signedIn) return sendJson(reply, home.visitor)
    const banned = home.bannedForAll || Boolean(signedIn.reader.banned)
    const own = await ownParts(request, signedIn)
    return sendJson(
      reply,
      gluedReply(home, own, () => [home.head, bannedParts[`${banned}`], own.usr, home.polls, own.answer]),
    )
  })

  app.post('/editorpick', { schema: { ...listSchema, response: listReply } }, async (request, reply) => {
    const base = publicBase(app, request)
    const page = request.body.page ?? 0
    return sendJson(
      reply,
      await shared(request, `editorpick ${page} ${base}`, async () =>
        jsonBytes(ok(await listMessage(app.db, base, 'editorpick', page, await settingsNow(request)))),
      ),
    )
  })

  app.post('/homeedisi', { schema: { ...dateSchema, response: listReply } }, async (request, reply) => {
    const [year, month, day] = request.body.date.split('-')
    const date = `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`
    const base = publicBase(app, request)
    const page = request.body.page ?? 0
    return sendJson(
      reply,
      await shared(request, `date ${date} ${page} ${base}`, async () =>
        jsonBytes(ok(await listMessage(app.db, base, 'date', page, await settingsNow(request), date))),
      ),
    )
  })

  /** The page addresses of a published edition, or null when there is none with that id. */
  const editionPages = (request: FastifyRequest, id: number, base: string) =>
    shared(request, `pages ${id} ${base}`, async () => {
      const edition = await publishedEdition(app.db, id)
      if (!edition) return null
      const pages = await pageFiles(app.db, id)
      const url = (file: string) => editionFileUrl(base, edition.sample, file)
      return jsonBytes(
        ok({
          img: pages.map((page) => url(page.thumb_file)),
          pdf: pages.map((page) => ({
            // A page with a reading copy is read from it; its full PDF is there for zooming in.
            id: url(page.copy_file ?? page.pdf_file),
            ...(page.copy_file ? { full: url(page.pdf_file) } : {}),
            file: url(page.thumb_file),
            // Shown by the reader while the page's PDF loads; a page without one has no member.
            ...(page.preview_file ? { preview: url(page.preview_file) } : {}),
          })),
        }),
      )
    })

  app.post(
    '/pdfdetail',
    { schema: { ...pdfdetailSchema, response: envelope(pagesMessageSchema) } },
    async (request, reply) => {
      const signedIn = request.reader
      if (!signedIn) return refuse('Silakan login terlebih dahulu untuk membaca edisi ini')
      if (isBanned(await settingsNow(request), signedIn)) return refuse('Akun Anda diblokir')
      const id = Number(request.body.id)
      const detail =
        Number.isInteger(id) && Math.abs(id) <= MAX_ID
          ? await editionPages(request, id, publicBase(app, request))
          : null
      if (!detail) return refuse('Edisi tidak ditemukan')
      return sendJson(reply, detail)
    },
  )

  app.post(
    '/getfield',
    { schema: { ...getfieldSchema, response: envelope(campusListSchema) } },
    async (request, reply) => {
      if (request.body.field !== 'getListKampus') return refuse(`Data "${request.body.field}" tidak dikenal`)
      const campuses = await shared(request, 'campuses', async () => {
        const rows = await campusList(app.db)
        return jsonBytes(
          ok(rows.map((row) => ({ id: row.id, value: row.id, label: row.name, name: row.name }))),
        )
      })
      return sendJson(reply, campuses)
    },
  )
}

export default content
