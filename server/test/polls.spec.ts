/*
 * Posts quiz answers to one app shared by all tests here and checks both the reply and the rows
 * left in poll_answers. The app starts once, and the ids of a choice poll and an essay poll are
 * read from its database before the first test. Each test signs in a reader of its own and looks
 * only at that reader's rows, so answers stored by one test do not upset another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { TestReader } from './testing.ts'
import { count, identity, multipart, signedInReader, testApp } from './forms.ts'

let app: FastifyInstance
let choicePoll: number
let essayPoll: number
beforeAll(async () => {
  app = await testApp()
  const polls = await app.db.selectFrom('polls').select(['id', 'type']).orderBy('id').execute()
  // The non-null assertions hold only while the app's starting data has at least one poll of each
  // kind.
  choicePoll = polls.find((poll) => poll.type === 'multiplechoice')!.id
  essayPoll = polls.find((poll) => poll.type !== 'multiplechoice')!.id
})
afterAll(() => app.close())

/**
 * Builds the whole form with blank answers, so a test names only what it changes. The order of the
 * spreads matters: the given fields override the port and the blanks, while the identity comes
 * last and cannot be overridden by them.
 */
async function answer(reader: TestReader | undefined, fields: Record<string, unknown>) {
  const reply = await app.inject({
    method: 'POST',
    url: '/endpoint/postporting',
    ...(await multipart({
      port: 'polling',
      jawaban_multiplechoice: '',
      jawaban_esai: '',
      ...fields,
      ...identity(reader),
    })),
  })
  return { status: reply.statusCode, body: reply.json() }
}

/**
 * Reads the answers back through the home payload, keyed by poll id; a reader without answers gets
 * an object without keys.
 */
async function homeAnswers(reader: TestReader) {
  const reply = await app.inject({
    method: 'POST',
    url: '/endpoint/datahome',
    payload: { page: 0, ...identity(reader) },
  })
  return reply.json().message.polling.answer as Record<string, unknown>
}

describe('quiz answers', () => {
  it('stores a choice (the first option counts) and an essay; the home payload then marks both answered', async () => {
    const reader = await signedInReader(app)
    expect(Object.keys(await homeAnswers(reader))).toEqual([])

    // The options count from zero, so the first one is '0', which must not be taken for a missing
    // answer.
    const choice = await answer(reader, { jawaban_multiplechoice: '0', polling_id: choicePoll })
    expect(choice).toEqual({
      status: 200,
      body: expect.objectContaining({ error: false, message: expect.any(String) }),
    })
    const essay = await answer(reader, {
      jawaban_esai: 'Lebih banyak berita desa',
      polling_id: String(essayPoll),
    })
    expect(essay.body.error).toBe(false)

    const answers = await homeAnswers(reader)
    expect(answers[choicePoll]).toBeTruthy()
    expect(answers[essayPoll]).toBe('Lebih banyak berita desa')
    const stored = await app.db
      .selectFrom('poll_answers')
      .selectAll()
      .where('reader_id', '=', reader.id)
      .orderBy('poll_id')
      .execute()
    // The rows come ordered by poll_id, so this expects the choice poll to have the lower id of
    // the two.
    expect(stored).toEqual([
      expect.objectContaining({ poll_id: choicePoll, jawaban_multiplechoice: '0', jawaban_esai: '' }),
      expect.objectContaining({ poll_id: essayPoll, jawaban_esai: 'Lebih banyak berita desa' }),
    ])
  })

  it('keeps one answer per reader and poll: answering again replaces it', async () => {
    const reader = await signedInReader(app)
    await answer(reader, { jawaban_multiplechoice: '1', polling_id: choicePoll })
    await answer(reader, { jawaban_multiplechoice: '2', polling_id: choicePoll })
    const rows = await app.db
      .selectFrom('poll_answers')
      .select('jawaban_multiplechoice')
      .where('reader_id', '=', reader.id)
      .execute()
    // Comparing the whole list also fails when the second answer is added as another row.
    expect(rows).toEqual([{ jawaban_multiplechoice: '2' }])
  })

  it('refuses a reader who is not signed in, or whose login key is not theirs', async () => {
    const reader = await signedInReader(app)
    const other = await signedInReader(app)
    // The second case pairs one reader's details with the login key of another, who is signed in
    // as well.
    for (const who of [undefined, { ...reader, token: other.token }]) {
      const { status, body } = await answer(who, { jawaban_multiplechoice: '0', polling_id: choicePoll })
      // These refusals travel in the body under status 200, unlike the 413 for an oversized form.
      expect(status).toBe(200)
      expect(body.error).toBe(true)
    }
    expect(await count(app, 'poll_answers', (q) => q.where('reader_id', '=', reader.id))).toBe(0)
  })

  // The fields are functions because this table is built before beforeAll has run; plain objects
  // would capture poll ids that are still undefined.
  it.each([
    ['no answer to a choice question', () => ({ polling_id: choicePoll }), 'Pilih salah satu jawaban'],
    [
      'a choice the poll does not have',
      () => ({ polling_id: choicePoll, jawaban_multiplechoice: '9' }),
      'Pilihan jawaban tidak dikenal',
    ],
    ['an empty essay', () => ({ polling_id: essayPoll, jawaban_esai: '   ' }), 'Jawaban wajib diisi'],
    [
      'an unknown poll',
      () => ({ polling_id: 99999, jawaban_esai: 'x' }),
      'Kuis tidak ditemukan atau sudah ditutup',
    ],
    [
      'no poll id',
      () => ({ polling_id: 'null', jawaban_esai: 'x' }),
      'Kuis tidak ditemukan atau sudah ditutup',
    ],
    [
      'another kind of answer',
      () => ({ port: 'survey', polling_id: essayPoll, jawaban_esai: 'x' }),
      'Jenis jawaban tidak dikenal',
    ],
  ])('refuses %s with a clear message and stores nothing', async (_case, fields, text) => {
    const reader = await signedInReader(app)
    const { body } = await answer(reader, fields())
    expect(body).toMatchObject({ error: true, errormessage: text })
    expect(await count(app, 'poll_answers', (q) => q.where('reader_id', '=', reader.id))).toBe(0)
  })

  it('refuses a form over its size bound with 413', async () => {
    const reader = await signedInReader(app)
    // The essay alone is 70 × 1024 = 71,680 bytes, above the bound of 64 KB (65,536 bytes) before
    // the other fields are counted.
    const { status, body } = await answer(reader, {
      polling_id: essayPoll,
      jawaban_esai: 'x'.repeat(70 * 1024),
    })
    expect(status).toBe(413)
    expect(body).toMatchObject({ error: true, errormessage: 'Kiriman terlalu besar (paling besar 64 KB)' })
    expect(await count(app, 'poll_answers', (q) => q.where('reader_id', '=', reader.id))).toBe(0)
  })
})
