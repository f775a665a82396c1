import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { sqlTime, type Db, type ReaderRow } from '../db/index.ts'
import { PAGE_SIZE } from './paging.ts'

/** A message's status: an editor's reply not yet opened by its reader, or one that has been (or the reader's own). */
export const UNREAD = 1
export const READ = 2

/** Who signs the newsroom's replies. */
export const EDITORS = 'Redaksi Kawisto'

/** Messages of the reader's own threads, each seen with its thread's code, subject and category. */
export function ownMessages(db: Db, readerId: number) {
  return db
    .selectFrom('letter_messages as m')
    .innerJoin('letters as l', 'l.id', 'm.letter_id')
    .select([
      'm.id',
      'm.letter_id',
      'l.ticket_code',
      'l.subject',
      'l.kategori',
      'm.message',
      'm.admin_name',
      'm.replay_from',
      'm.status',
      'm.created_at',
      'l.reader_id as owner',
    ])
    .where('m.owner_id', '=', readerId)
}

export type MessageRow = Awaited<ReturnType<ReturnType<typeof ownMessages>['executeTakeFirstOrThrow']>>

export function messageOf(db: Db, id: number, readerId: number): Promise<MessageRow | undefined> {
  return ownMessages(db, readerId).where('m.id', '=', id).executeTakeFirst()
}

/** One page of the reader's messages, newest first. */
export function letterPage(db: Db, readerId: number, page: number): Promise<MessageRow[]> {
  return ownMessages(db, readerId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(page * PAGE_SIZE)
    .execute()
}

/** Marks an editor's unread message read; whether it was unread. */
export async function markRead(db: Db, messageId: number): Promise<boolean> {
  const read = await db
    .updateTable('letter_messages')
    .set({ status: READ })
    .where('id', '=', messageId)
    .where('status', '=', UNREAD)
    .executeTakeFirst()
  return Number(read.numUpdatedRows) > 0
}

/** The files of a message's pictures, in their order. */
export async function pictureFiles(db: Db, messageId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('letter_pictures')
    .select('file')
    .where('message_id', '=', messageId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((row) => row.file)
}

function newTicketCode(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
  return `${letters[randomInt(letters.length)]}${randomInt(10, 100)}`
}

export interface NewLetter {
  reader: ReaderRow
  /** The thread a reply joins, or the subject and category of a new one. */
  letter: { id: number } | { subject: string; kategori: string }
  replyTo: number | null
  message: string
  files: { file: string; mediaType: string }[]
}

/** Everything one letter writes, in one transaction: all of it lands or none of it. */
export function storeLetter(db: Db, { reader, letter, replyTo, message, files }: NewLetter): Promise<MessageRow> {
  return db.transaction().execute(async (trx) => {
    let letterId: number
    if ('id' in letter) {
      letterId = letter.id
      await trx.updateTable('letters').set({ updated_at: sqlTime() }).where('id', '=', letterId).execute()
    } else {
      const created = await trx
        .insertInto('letters')
        .values({
          reader_id: reader.id,
          ticket_code: newTicketCode(),
          subject: letter.subject,
          kategori: letter.kategori,
          status: READ,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      letterId = created.id
    }
    const { id: messageId } = await trx
      .insertInto('letter_messages')
      .values({
        letter_id: letterId,
        owner_id: reader.id,
        reader_id: reader.id,
        admin_name: '',
        replay_from: replyTo,
        message,
        status: READ,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (files.length) {
      await trx
        .insertInto('letter_pictures')
        .values(
          files.map((f, position) => ({
            message_id: messageId,
            file: f.file,
            media_type: f.mediaType,
            position,
          })),
        )
        .execute()
    }
    if (!('id' in letter)) {
      // The newsroom acknowledges every new letter at once, so a reader always has a reply to open.
      await trx
        .insertInto('letter_messages')
        .values({
          letter_id: letterId,
          owner_id: reader.id,
          reader_id: null,
          admin_name: EDITORS,
          replay_from: messageId,
          message:
            'Terima kasih, surat Anda sudah kami terima. Redaksi akan membacanya dan membalas di sini.',
          status: UNREAD,
        })
        .execute()
    }
    return (await messageOf(trx, messageId, reader.id)) as MessageRow
  })
}

// ------------------------------------------------------------------------------------ the newsroom's view

/** Reader messages newer than the newest one the editors have read make a thread unread. */
const unreadOf = sql<number>`CASE WHEN EXISTS (SELECT 1 FROM letter_messages u
  WHERE u.letter_id = l.id AND u.reader_id IS NOT NULL AND u.id > l.editors_seen) THEN 1 ELSE 0 END`

/** A thread with its reader's name and address. */
export function letterThread(db: Db, id: number) {
  return db
    .selectFrom('letters as l')
    .innerJoin('readers as r', 'r.id', 'l.reader_id')
    .select(['l.id', 'l.ticket_code', 'l.subject', 'l.kategori', 'l.reader_id', 'r.fullname', 'r.email'])
    .where('l.id', '=', id)
    .executeTakeFirst()
}

/** The messages of a thread, oldest first. */
export function threadMessages(db: Db, letterId: number) {
  return db
    .selectFrom('letter_messages')
    .select(['id', 'reader_id', 'admin_name', 'message', 'status', 'created_at'])
    .where('letter_id', '=', letterId)
    .orderBy('id')
    .execute()
}

/** The pictures of a thread's messages, in their order. */
export function threadPictures(db: Db, letterId: number) {
  return db
    .selectFrom('letter_pictures as p')
    .innerJoin('letter_messages as m', 'm.id', 'p.message_id')
    .select(['p.message_id', 'p.file'])
    .where('m.letter_id', '=', letterId)
    .orderBy('p.position')
    .orderBy('p.id')
    .execute()
}

/** Threads with unread ones first, then the latest: `limit` of them from `offset` on. */
export function threadPage(db: Db, unreadOnly: boolean, offset: number, limit: number) {
  const newest = (column: 'message' | 'reader_id') =>
    sql.raw(
      `(SELECT m.${column} FROM letter_messages m WHERE m.letter_id = l.id ORDER BY m.id DESC LIMIT 1)`,
    )
  let query = db
    .selectFrom('letters as l')
    .innerJoin('readers as r', 'r.id', 'l.reader_id')
    .select(['l.id', 'l.ticket_code', 'l.subject', 'l.kategori', 'l.updated_at', 'l.reader_id'])
    .select(['r.fullname', 'r.email'])
    .select([
      sql<number>`(SELECT COUNT(*) FROM letter_messages m WHERE m.letter_id = l.id)`.as('messages'),
      sql<string>`${newest('message')}`.as('last_message'),
      sql<number | null>`${newest('reader_id')}`.as('last_reader'),
      unreadOf.as('unread'),
    ])
  if (unreadOnly) query = query.where(unreadOf, '=', 1)
  return query
    .orderBy('unread', 'desc')
    .orderBy('l.updated_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many threads have reader messages the editors have not read. */
export async function unreadThreadCount(db: Db): Promise<number> {
  const unread = await db
    .selectFrom('letters as l')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(unreadOf, '=', 1)
    .executeTakeFirstOrThrow()
  return Number(unread.n)
}

/** The editors have seen the thread up to message `newest`. */
export async function markThreadSeen(db: Db, letterId: number, newest: number): Promise<void> {
  await db
    .updateTable('letters')
    .set({ editors_seen: newest })
    .where('id', '=', letterId)
    .where('editors_seen', '<', newest)
    .execute()
}

/** Adds the editors' reply to a thread; whether there is such a thread. */
export function addEditorsReply(db: Db, id: number, editorName: string, text: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await letterThread(trx, id)
    if (!row) return false
    // The reply answers the reader's newest message, as a reply in the app answers the one viewed.
    const answered = await trx
      .selectFrom('letter_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('letter_id', '=', id)
      .where('reader_id', 'is not', null)
      .executeTakeFirst()
    const message = await trx
      .insertInto('letter_messages')
      .values({
        letter_id: id,
        owner_id: row.reader_id,
        reader_id: null,
        admin_name: editorName,
        replay_from: answered?.id ?? null,
        message: text,
        status: UNREAD,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .updateTable('letters')
      .set({ updated_at: sqlTime(), editors_seen: message.id })
      .where('id', '=', id)
      .execute()
    return true
  })
}
