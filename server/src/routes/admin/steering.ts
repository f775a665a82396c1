import fastifyMultipart from '@fastify/multipart'
import { ok } from '../../replies.ts'
import { pictureUrl, publicBase } from '../../files.ts'
import { fail } from '../../admin/http.ts'
import { acceptablePicture, acceptedPicture, MAX_PICTURE, storePicture } from '../../admin/pictures.ts'
import { sanitize } from '../../admin/sanitize.ts'
import { loadSettings, saveSettings } from '../../data/settings.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * What steers the app from the home payload: the lock screen, the version notice, the splash, the
 * banned message, the debug switch and the texts of the help and subscription pages.
 */

type Kind = 'flag' | 'text' | 'html' | 'duration' | 'picture'

const settingKinds: Record<string, Kind> = {
  forceLock: 'flag',
  forceLockMsg: 'text',
  version: 'text',
  versionMsg: 'text',
  img_spals_screen: 'picture',
  timer_spals_screen: 'duration',
  bannedMsg: 'text',
  debug: 'flag',
  title_home: 'text',
  desc_subscribe: 'html',
  page_bantuan: 'html',
  page_systeminfo: 'html',
}

/** The longest splash the console offers; the app waits this long before its first screen. */
const MAX_SPLASH_MS = 15_000

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1'
}

/**
 * A flag written back in the form it is stored in (the lock as the text "true"/"false", the debug
 * switch as a boolean), since the app reads each in its own loose form.
 */
function flagLike(stored: unknown, on: boolean): unknown {
  if (typeof stored === 'string') return on ? 'true' : 'false'
  if (typeof stored === 'number') return on ? 1 : 0
  return on
}

function settingsRecord(base: string, stored: Record<string, unknown>) {
  const record: Record<string, unknown> = {}
  for (const [key, kind] of Object.entries(settingKinds)) {
    const value = stored[key]
    if (kind === 'flag') record[key] = isOn(value)
    else if (kind === 'duration') record[key] = Number(value) || 0
    else if (kind === 'picture') record[key] = typeof value === 'string' ? value : ''
    else record[key] = typeof value === 'string' ? value : ''
  }
  const splash = record.img_spals_screen as string
  record.img_spals_screen_url = splash ? pictureUrl(base, splash) : ''
  return record
}

const settingsSchema = {
  body: {
    type: 'object',
    minProperties: 1,
    additionalProperties: false,
    properties: Object.fromEntries(
      Object.entries(settingKinds).map(([key, kind]) => [
        key,
        kind === 'flag'
          ? { type: 'boolean' }
          : kind === 'duration'
            ? { type: 'integer', minimum: 0, maximum: MAX_SPLASH_MS }
            : { type: 'string', maxLength: kind === 'html' ? 100_000 : 1000 },
      ]),
    ),
  },
} as const

const steering: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  await app.register(fastifyMultipart)

  app.get('/steering', async (request) =>
    ok(settingsRecord(publicBase(app, request), await loadSettings(app.db))),
  )

  app.post('/steering', { schema: settingsSchema }, async (request, reply) => {
    const stored = await loadSettings(app.db)
    const changes: [string, unknown][] = []
    // The schema is built from the setting kinds, so it types no body: its members are checked above.
    for (const [key, value] of Object.entries(request.body as Record<string, unknown>)) {
      const kind = settingKinds[key]
      if (kind === 'flag') changes.push([key, flagLike(stored[key], value as boolean)])
      else if (kind === 'html') changes.push([key, sanitize(value as string)])
      else if (kind === 'picture') {
        const address = (value as string).trim()
        // What is stored already stays acceptable (the seeded splash is one of the app's own pictures).
        if (address && address !== stored[key] && !acceptablePicture(address)) {
          return fail(reply, 400, 'Gambar ini tidak dapat dipakai')
        }
        changes.push([key, address])
      } else if (kind === 'text') changes.push([key, (value as string).trim()])
      else changes.push([key, value])
    }
    if (changes.some(([key, value]) => key === 'version' && !/^\d+(\.\d+){0,3}$/.test(value as string))) {
      return fail(reply, 400, 'Versi ditulis sebagai angka bertitik, misalnya 0.6.5')
    }
    await saveSettings(app.db, changes)
    return ok(settingsRecord(publicBase(app, request), await loadSettings(app.db)))
  })

  /** A picture for the splash, a banner or a quiz question; answers with the address to store. */
  app.post('/pictures', async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, 'Kirim gambar sebagai formulir berkas')
    let bytes: Buffer | null = null
    try {
      const file = await request.file({ limits: { fileSize: MAX_PICTURE, files: 1 } })
      if (file) {
        bytes = await file.toBuffer()
      }
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        return fail(reply, 413, `Gambar paling besar ${MAX_PICTURE / 1024 / 1024} MB`)
      }
      return fail(reply, 400, 'Unggahan terputus atau rusak. Coba lagi.')
    }
    if (!bytes) return fail(reply, 400, 'Pilih gambar terlebih dahulu')
    const picture = acceptedPicture(bytes)
    if (!picture) return fail(reply, 400, 'Gambar harus berupa PNG, JPEG, GIF atau WebP')
    const address = await storePicture(app.files.filesDir, picture.bytes, picture.extension)
    return ok({ address, url: pictureUrl(publicBase(app, request), address) })
  })
}

export default steering
