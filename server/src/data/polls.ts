import type { Db, PollRow } from '../db/index.ts'
import { nextPosition } from './positions.ts'

/** The choices of a poll; damaged ones read as none, so the question still shows rather than failing. */
export function choicesOf(row: Pick<PollRow, 'pilihan'>): unknown[] | Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(row.pilihan)
    return parsed && typeof parsed === 'object' ? (parsed as unknown[] | Record<string, unknown>) : []
  } catch {
    return []
  }
}

/** The open quiz questions, in their order. */
export function openPollRows(db: Db) {
  return db
    .selectFrom('polls')
    .select(['id', 'title', 'img_pic', 'pertanyaan', 'type', 'pilihan'])
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute()
}

/** Poll `id` while it is open, or undefined. */
export function openPoll(db: Db, id: number): Promise<PollRow | undefined> {
  return db.selectFrom('polls').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst()
}

/** The reader's answers, one per poll. */
export function answerRows(db: Db, readerId: number) {
  return db
    .selectFrom('poll_answers')
    .select(['poll_id', 'jawaban_multiplechoice', 'jawaban_esai'])
    .where('reader_id', '=', readerId)
    .execute()
}

export interface PollAnswer {
  jawaban_multiplechoice: string
  jawaban_esai: string
  created_at: string
}

/** Keeps the reader's answer to the poll, in place of an earlier one. */
export async function saveAnswer(db: Db, pollId: number, readerId: number, answer: PollAnswer): Promise<void> {
  await db
    .insertInto('poll_answers')
    .values({ poll_id: pollId, reader_id: readerId, ...answer })
    .onConflict((conflict) => conflict.columns(['poll_id', 'reader_id']).doUpdateSet(answer))
    .execute()
}

/** A poll as the newsroom writes it. */
export interface PollFields {
  title: string
  pertanyaan: string
  type: string
  pilihan: string
  active: number
  img_pic: string
}

/** Every poll, open or closed, in its order. */
export function pollList(db: Db) {
  return db.selectFrom('polls').selectAll().orderBy('position').orderBy('id').execute()
}

/** How many readers gave each answer of each poll. */
export function answerCounts(db: Db) {
  return db
    .selectFrom('poll_answers')
    .select(['poll_id', 'jawaban_multiplechoice as choice', (eb) => eb.fn.countAll<number>().as('answers')])
    .groupBy(['poll_id', 'jawaban_multiplechoice'])
    .execute()
}

/** The written answers to essay questions, newest first, with who wrote them. */
export function essayAnswers(db: Db) {
  return db
    .selectFrom('poll_answers as a')
    .innerJoin('readers as r', 'r.id', 'a.reader_id')
    .innerJoin('polls as p', 'p.id', 'a.poll_id')
    .select(['a.poll_id', 'a.jawaban_esai as text', 'a.created_at', 'r.fullname'])
    .where('p.type', '=', 'esai')
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute()
}

/** Adds a poll at the end of the list. */
export async function addPoll(db: Db, fields: PollFields): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('polls').values({ ...fields, position: await nextPosition(trx, 'polls') }).execute()
  })
}

export function pollPicture(db: Db, id: number) {
  return db.selectFrom('polls').select(['id', 'img_pic']).where('id', '=', id).executeTakeFirst()
}

export async function updatePoll(db: Db, id: number, fields: PollFields): Promise<void> {
  await db.updateTable('polls').set(fields).where('id', '=', id).execute()
}

/** Removes poll `id`; whether there was one. */
export async function deletePoll(db: Db, id: number): Promise<boolean> {
  const removed = await db.deleteFrom('polls').where('id', '=', id).executeTakeFirst()
  return Number(removed.numDeletedRows) > 0
}
