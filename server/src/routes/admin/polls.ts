/*
 * Serves the console's quiz questions: it lists them with their tallies and adds, changes and
 * deletes them. A body passes the schema first, then `values`, which applies the rules a schema
 * cannot express and returns either a row ready to store or an error text. Every successful route
 * ends in `list`, which joins polls, counts and essays afresh, so a reply shows the state after
 * the write.
 */
import { ok } from '../../replies.ts'
import { pictureUrl, publicBase } from '../../files.ts'
import { fail } from '../../admin/http.ts'
import { acceptablePicture } from '../../admin/pictures.ts'
import { sanitize } from '../../admin/sanitize.ts'
import {
  addPoll,
  answerCounts,
  choicesOf,
  deletePoll,
  essayAnswers,
  pollList,
  pollPicture,
  updatePoll,
} from '../../data/polls.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** The quiz questions that pop up in the app, with the tally of the readers' answers. */

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const
const pollBody = {
  type: 'object',
  required: ['title', 'pertanyaan', 'type', 'pilihan', 'active'],
  additionalProperties: false,
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 150 },
    pertanyaan: { type: 'string', minLength: 1, maxLength: 20_000 },
    type: { type: 'string', enum: ['multiplechoice', 'esai'] },
    pilihan: { type: 'array', maxItems: 12, items: { type: 'string', maxLength: 200 } },
    active: { type: 'boolean' },
    img_pic: { type: 'string', maxLength: 500 },
  },
} as const

interface PollBody {
  title: string
  pertanyaan: string
  type: 'multiplechoice' | 'esai'
  pilihan: string[]
  active: boolean
  img_pic?: string
}

/** How many of the latest written answers the console shows under an open question. */
const ESSAYS_SHOWN = 20

const polls: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Three queries serve the whole list, however many polls there are; the rows are matched in
  // memory by `poll_id`.
  const list = async (base: string) => {
    const rows = await pollList(app.db)
    const counts = await answerCounts(app.db)
    const essays = await essayAnswers(app.db)
    return rows.map((row) => {
      const choices = choicesOf(row)
      // An answer's `choice` is compared with these keys. Choices stored as an array are keyed by
      // position as text, so ["Ya", "Tidak"] gives "0" and "1"; choices stored as an object are
      // keyed by its own property names. Keys and labels must stay in the same order, since the
      // tally pairs them by index.
      const keys = Array.isArray(choices) ? choices.map((_, i) => String(i)) : Object.keys(choices)
      const labels = Array.isArray(choices) ? choices.map(String) : Object.values(choices).map(String)
      // The total sums all counts of the poll, also those whose `choice` matches no current key,
      // so it can be larger than the tally added up. A choice nobody picked gets 0.
      const mine = counts.filter((count) => count.poll_id === row.id)
      return {
        id: row.id,
        title: row.title,
        pertanyaan: row.pertanyaan,
        type: row.type,
        pilihan: labels,
        active: row.active === 1,
        img_pic: row.img_pic,
        img_url: row.img_pic ? pictureUrl(base, row.img_pic) : '',
        answers: mine.reduce((sum, count) => sum + Number(count.answers), 0),
        tally: keys.map((key, i) => ({
          choice: labels[i],
          answers: Number(mine.find((count) => count.choice === key)?.answers ?? 0),
        })),
        essays: essays.filter((essay) => essay.poll_id === row.id).slice(0, ESSAYS_SHOWN),
      }
    })
  }

  /** The poll as stored, or the reason it cannot be. */
  const values = (body: PollBody, current?: { img_pic: string }) => {
    // Blank choices are dropped before counting: ["Ya", " ", "Tidak "] becomes ["Ya", "Tidak"] and
    // passes, while ["Ya", " "] leaves one and is refused.
    const choices = body.pilihan.map((choice) => choice.trim()).filter(Boolean)
    if (body.type === 'multiplechoice' && choices.length < 2) {
      return { error: 'Pilihan ganda perlu dua pilihan atau lebih' }
    }
    // The emptiness check runs on the sanitized text, so a question of which `sanitize` leaves
    // nothing is refused although it met the schema's minimum length.
    const question = sanitize(body.pertanyaan)
    if (!question) return { error: 'Pertanyaan wajib diisi' }
    // Leaving `img_pic` out keeps the stored picture, while sending an empty string removes it,
    // because `??` falls through only on a missing value.
    const picture = (body.img_pic ?? current?.img_pic ?? '').trim()
    // An unchanged picture is not checked again, so other fields can still be edited. A new poll
    // has no `current`, so any address it names is checked.
    if (picture && picture !== current?.img_pic && !acceptablePicture(picture)) {
      return { error: 'Gambar ini tidak dapat dipakai' }
    }
    return {
      row: {
        title: body.title.trim(),
        pertanyaan: question,
        type: body.type,
        pilihan: JSON.stringify(body.type === 'multiplechoice' ? choices : []),
        active: body.active ? 1 : 0,
        img_pic: picture,
      },
    }
  }

  app.get('/polls', async (request) => ok(await list(publicBase(app, request))))

  app.post('/polls', { schema: { body: pollBody } }, async (request, reply) => {
    const checked = values(request.body)
    if (!checked.row) return fail(reply, 400, checked.error)
    const row = checked.row
    await addPoll(app.db, row)
    return ok(await list(publicBase(app, request)))
  })

  app.post('/polls/:id', { schema: { params: idParams, body: pollBody } }, async (request, reply) => {
    // Read before validation because it serves two ends: it shows that the poll exists, and it
    // supplies the picture `values` compares with or keeps.
    const current = await pollPicture(app.db, request.params.id)
    if (!current) return fail(reply, 404, 'Kuis tidak ditemukan')
    const checked = values(request.body, current)
    if (!checked.row) return fail(reply, 400, checked.error)
    await updatePoll(app.db, current.id, checked.row)
    return ok(await list(publicBase(app, request)))
  })

  app.post('/polls/:id/delete', { schema: { params: idParams } }, async (request, reply) => {
    if (!(await deletePoll(app.db, request.params.id))) return fail(reply, 404, 'Kuis tidak ditemukan')
    return ok(await list(publicBase(app, request)))
  })
}

export default polls
