import fastifyMultipart from '@fastify/multipart'
import type { FastifyPluginAsync } from 'fastify'
import { looseId, ok, readerFromRequest, refuse } from '../auth.ts'
import type { Db } from '../db.ts'
import { readTextFields, text } from './letters.ts'

/** Quiz questions (polls) and the readers' answers, sent by the home screen's quiz pop-up. */

interface PollRow {
  id: number
  title: string
  img_pic: string
  pertanyaan: string
  type: string
  pilihan: string
}

export interface PollRecord {
  id: number
  title: string
  img_pic: string
  pertanyaan: string
  type: string
  pilihan: unknown[] | Record<string, unknown>
}

/** A quiz answer is short; a form this large is not one. */
const ANSWER_BODY_LIMIT = 64 * 1024
const ESSAY_LIMIT = 5000

function choicesOf(row: PollRow): unknown[] | Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.pilihan)
    return parsed && typeof parsed === 'object' ? (parsed as unknown[] | Record<string, unknown>) : []
  } catch {
    return []
  }
}

function pollRecord(row: PollRow): PollRecord {
  return {
    id: row.id,
    title: row.title,
    img_pic: row.img_pic,
    pertanyaan: row.pertanyaan,
    type: row.type,
    pilihan: choicesOf(row),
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

/**
 * The home payload's `polling`: the open questions and, for a signed-in reader, their earlier answers by
 * poll id. An answer is the chosen option's label or the essay, never an empty or falsy text, so the
 * app counts every stored answer as answered.
 */
export function pollingFor(
  db: Db,
  readerId: number | null,
): { polling: PollRecord[]; answer: Record<string, string> } {
  const rows = db.prepare('SELECT * FROM polls WHERE active = 1 ORDER BY position, id').all() as PollRow[]
  const polling = rows.map(pollRecord)
  const answer: Record<string, string> = {}
  if (readerId !== null) {
    const answers = db
      .prepare(
        `SELECT a.poll_id, a.jawaban_multiplechoice, a.jawaban_esai FROM poll_answers a
         JOIN polls p ON p.id = a.poll_id WHERE a.reader_id = ? AND p.active = 1`,
      )
      .all(readerId) as { poll_id: number; jawaban_multiplechoice: string; jawaban_esai: string }[]
    const byId = new Map(polling.map((poll) => [poll.id, poll]))
    for (const row of answers) {
      const poll = byId.get(row.poll_id)
      const label =
        poll && row.jawaban_multiplechoice ? choiceLabel(poll.pilihan, row.jawaban_multiplechoice) : null
      const given = label || row.jawaban_esai || row.jawaban_multiplechoice
      answer[String(row.poll_id)] = given && given !== '0' ? given : 'dijawab'
    }
  }
  return { polling, answer }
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
