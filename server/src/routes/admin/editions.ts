/*
 * Takes whole-edition PDFs from the console, turns each into a publish job, and lists editions and
 * changes their flags. On start-up it clears what interrupted publishes left behind before any
 * route is registered. An upload is streamed to the incoming folder, checked for size, presence
 * and edition details, and then handed to a job whose progress is asked for by id. The reply to
 * the upload does not wait for the publish to finish.
 */
import { createWriteStream } from 'node:fs'
import { mkdir, rm } from 'node:fs/promises'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import fastifyMultipart from '@fastify/multipart'
import { ok } from '../../replies.ts'
import { sqlTime } from '../../db/index.ts'
import { newsroomEditions, updateEditionFlags } from '../../data/editions.ts'
import { editionFileUrl, publicBase } from '../../files.ts'
import { fail } from '../../admin/http.ts'
import { incomingFolder, removeAbandonedUploads, uploadName } from '../../admin/incoming.ts'
import {
  publishJob,
  publishesDone,
  removeUnfinishedPublishes,
  startPublishJob,
  type PublishJob,
} from '../../admin/publish-jobs.ts'
import { publishErrorText } from '../../admin/publish-texts.ts'
import { PublishError } from '../../publish/errors.ts'
import { editionRequest } from '../../publish/pipeline.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** The largest whole-edition PDF taken: a long edition full of photographs stays well below it. */
export const MAX_UPLOAD = 400 * 1024 * 1024
const PAGE_SIZE = 30

/**
 * Adds a readable message to a failed job and passes other jobs on unchanged. A failed job without
 * a code gets the text for 'failed'.
 */
function jobRecord(job: PublishJob) {
  return job.state === 'failed' ? { ...job, message: publishErrorText(job.code ?? 'failed', job) } : job
}

const changeSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
  body: {
    type: 'object',
    minProperties: 1,
    additionalProperties: false,
    properties: { is_publish: { type: 'boolean' }, editor_pick: { type: 'boolean' } },
  },
} as const

const editions: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  await app.register(fastifyMultipart)
  // A publish under way finishes before the database closes.
  app.addHook('onClose', async () => publishesDone(app))
  const incoming = incomingFolder(app.files.filesDir)
  // `recursive` also makes this succeed when the folder already exists, as it does on later
  // starts.
  await mkdir(incoming, { recursive: true })
  // Uploads of a backend that stopped before it published them (other backends' queued ones stay).
  const abandoned = await removeAbandonedUploads(incoming)
  if (abandoned.length) app.log.info(`Removed ${abandoned.length} upload(s) left unpublished`)
  // And the half-made folders of those publishes.
  await removeUnfinishedPublishes(app)

  app.get(
    '/editions',
    { schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 0 } } } } },
    async (request) => {
      const page = request.query.page ?? 0
      // One row more than a page is asked for, to learn whether another page follows without a
      // count. Page 2 skips 60 rows and asks for 31: if all 31 come back, `more` is true and the
      // extra row is cut off below.
      const rows = await newsroomEditions(app.db, page * PAGE_SIZE, PAGE_SIZE + 1)
      const base = publicBase(app, request)
      return ok({
        editions: rows.slice(0, PAGE_SIZE).map(({ cover_file, ...row }) => ({
          ...row,
          pages: Number(row.pages),
          is_publish: row.is_publish === 1,
          editor_pick: row.editor_pick === 1,
          sample: row.sample === 1,
          cover: editionFileUrl(base, row.sample, cover_file),
        })),
        more: rows.length > PAGE_SIZE,
      })
    },
  )

  app.post('/editions', async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, 'Kirim PDF edisi sebagai formulir berkas')
    const fields: Record<string, string> = {}
    let source: string | null = null
    let tooLarge = false
    try {
      // `parts` yields the form's parts in the order they were sent, so the title and date may
      // come before or after the file. They are therefore judged only after the loop.
      const parts = request.parts({ limits: { fileSize: MAX_UPLOAD, files: 1, fields: 10, fieldSize: 1000 } })
      for await (const part of parts) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value)
        } else if (part.fieldname === 'pdf' && !source) {
          // `source` is set before writing starts, so the catch below can delete a half-written
          // file when the upload breaks off.
          source = path.join(incoming, uploadName())
          await pipeline(part.file, createWriteStream(source, { flags: 'wx' }))
          // Known only once the stream has ended: it tells whether the file was cut at the size
          // limit, in which case the copy on disk is incomplete.
          tooLarge = part.file.truncated
        } else {
          // A file that is not wanted must still be read to its end, or the parser would wait on
          // it and the loop would never reach the next part.
          part.file.resume()
        }
      }
    } catch (error) {
      if (source) await rm(source, { force: true })
      // Errors that carry a status, such as the multipart plugin's own limits, keep it by going on
      // to Fastify. The others, such as a broken connection, become the 400 below.
      if ((error as { statusCode?: number }).statusCode) throw error
      return fail(reply, 400, 'Unggahan terputus atau rusak. Coba lagi.')
    }
    // Deletes the upload before replying, because a rejected file is not handed to a job that
    // could take care of it.
    const refuse = async (status: number, text: string) => {
      if (source) await rm(source, { force: true })
      return fail(reply, status, text)
    }
    // The limit is turned back into megabytes for the text: 400 * 1024 * 1024 bytes reads as "400
    // MB".
    if (tooLarge) return refuse(413, `Berkas ini lebih besar dari ${MAX_UPLOAD / 1024 / 1024} MB.`)
    if (!source) return refuse(400, 'Pilih berkas PDF edisi')
    let edition
    try {
      // The details are checked before the job starts, so a mistake in them is answered at once. A
      // missing date is passed as an empty text.
      edition = editionRequest(fields.date ?? '', fields.title)
    } catch (error) {
      if (error instanceof PublishError) return refuse(400, publishErrorText(error.code))
      throw error
    }
    // The job is started but not awaited: the reply holds its record as it stands now, and later
    // states come from "/editions/jobs/:id".
    return ok(jobRecord(startPublishJob(app, source, edition)))
  })

  const jobParams = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const
  app.get('/editions/jobs/:id', { schema: { params: jobParams } }, async (request, reply) => {
    const job = publishJob(app, request.params.id)
    if (!job) return fail(reply, 404, 'Penerbitan ini tidak dikenal')
    return ok(jobRecord(job))
  })

  app.post('/editions/:id', { schema: changeSchema }, async (request, reply) => {
    const { id } = request.params
    const { is_publish: published, editor_pick: pick } = request.body
    // Only the flags that were sent are written, as 1 or 0. A body with just `editor_pick: false`
    // sets that to 0, leaves `is_publish` alone and renews `updated_at`.
    const changed = await updateEditionFlags(app.db, id, {
      ...(published === undefined ? {} : { is_publish: Number(published) }),
      ...(pick === undefined ? {} : { editor_pick: Number(pick) }),
      updated_at: sqlTime(),
    })
    if (!changed) return fail(reply, 404, 'Edisi tidak ditemukan')
    return ok('Tersimpan')
  })
}

export default editions
