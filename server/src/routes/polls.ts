import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { looseId, ok, readerFromRequest, refuse } from '../auth.ts'
import { readTextFields, text } from './letters.ts'

/**
 * The readers' answers to the quiz questions (polls), sent by the home screen's quiz pop-up. One answer
 * per reader and poll: answering again replaces it. The home payload reads them back as `polling.answer`.
 */

export interface PollRow {
  id: number
  title: string
  img_pic: string
  pertanyaan: string
  type: string
  pilihan: string
}

/** A quiz answer is short; a form this large is not one. */
const ANSWER_BODY_LIMIT = 64 * 1024
const ESSAY_LIMIT = 5000

/** The choices of a poll; damaged ones read as none, so the question still shows rather than failing. */
export function choicesOf(row: PollRow): unknown[] | Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.pilihan)
    return parsed && typeof parsed === 'object' ? (parsed as unknown[] | Record<string, unknown>) : []
  } catch {
    return []
  }
}

/** The label of choice `key` (a list position or a map key), or null when the poll has no such choice. */
function choiceLabel(choices: unknown[] | Record<string, unknown>, key: string): string | null {
  if (Array.isArray(choices)) {
    if (!/^\d+$/.test(key) || Number(key) >= choices.length) return null
    return String(choices[Number(key)] ?? '')
  }
  return Object.prototype.hasOwnProperty.call(choices, key) ? String(choices[key] ?? '') : null
}

const polls: FastifyPluginAsync = async (app) => {
  await app.register(fastifyMultipart)

  const pollById = app.db.prepare('SELECT * FROM polls WHERE id = ? AND active = 1')
  const saveAnswer = app.db.prepare(`
    INSERT INTO poll_answers (poll_id, reader_id, jawaban_multiplechoice, jawaban_esai) VALUES (?, ?, ?, ?)
    ON CONFLICT (poll_id, reader_id) DO UPDATE SET
      jawaban_multiplechoice = excluded.jawaban_multiplechoice,
      jawaban_esai = excluded.jawaban_esai,
      created_at = datetime('now')`)

  app.post('/postporting', async (request) => {
    const fields = await readTextFields(request, ANSWER_BODY_LIMIT)
    request.body = fields
    const signedIn = readerFromRequest(app, request)
    if (!signedIn) return refuse('Silakan masuk terlebih dahulu untuk menjawab kuis')
    if (text(fields, 'port') !== 'polling') return refuse('Jenis jawaban tidak dikenal')

    const pollId = looseId(text(fields, 'polling_id'))
    const row = pollId === null ? undefined : (pollById.get(pollId) as PollRow | undefined)
    if (!row) return refuse('Kuis tidak ditemukan atau sudah ditutup')

    const choice = text(fields, 'jawaban_multiplechoice')
    const essay = text(fields, 'jawaban_esai')
    if (essay.length > ESSAY_LIMIT)
      return refuse(`Jawaban terlalu panjang (paling banyak ${ESSAY_LIMIT} huruf)`)
    if (row.type === 'multiplechoice') {
      if (!choice) return refuse('Pilih salah satu jawaban')
      if (choiceLabel(choicesOf(row), choice) === null) return refuse('Pilihan jawaban tidak dikenal')
    } else if (!essay) {
      return refuse('Jawaban wajib diisi')
    }
    saveAnswer.run(row.id, signedIn.reader.id, row.type === 'multiplechoice' ? choice : '', essay)
    return ok('Terima kasih, jawaban Anda sudah kami terima')
  })
}

export default polls
