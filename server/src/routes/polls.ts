import { looseId } from '../auth.ts'
import { choicesOf, openPoll, saveAnswer } from '../data/polls.ts'
import { sqlTime } from '../db/index.ts'
import { formBody, text } from '../forms.ts'
import { ok, refuse, textReply } from '../replies.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * The readers' answers to the quiz questions (polls), sent by the home screen's quiz pop-up. One answer
 * per reader and poll: answering again replaces it. The home payload reads them back as `polling.answer`.
 */

/** A quiz answer is short; a form this large is not one. */
const ANSWER_BODY_LIMIT = 64 * 1024
const ESSAY_LIMIT = 5000

/** The label of choice `key` (a list position or a map key), or null when the poll has no such choice. */
function choiceLabel(choices: unknown[] | Record<string, unknown>, key: string): string | null {
  if (Array.isArray(choices)) {
    if (!/^\d+$/.test(key) || Number(key) >= choices.length) return null
    return String(choices[Number(key)] ?? '')
  }
  return Object.prototype.hasOwnProperty.call(choices, key) ? String(choices[key] ?? '') : null
}

const polls: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/postporting',
    { preValidation: formBody(ANSWER_BODY_LIMIT), schema: { response: textReply } },
    async (request) => {
      const fields = request.body as Record<string, string>
      const signedIn = request.reader
      if (!signedIn) return refuse('Silakan masuk terlebih dahulu untuk menjawab kuis')
      if (text(fields, 'port') !== 'polling') return refuse('Jenis jawaban tidak dikenal')

      const pollId = looseId(text(fields, 'polling_id'))
      const row = pollId === null ? undefined : await openPoll(app.db, pollId)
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
      const answer = {
        jawaban_multiplechoice: row.type === 'multiplechoice' ? choice : '',
        jawaban_esai: essay,
        created_at: sqlTime(),
      }
      await saveAnswer(app.db, row.id, signedIn.reader.id, answer)
      return ok('Terima kasih, jawaban Anda sudah kami terima')
    },
  )
}

export default polls
