import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../../replies.ts'
import { sqlTime, type Db } from '../../db/index.ts'
import { publicBase, uploadUrl } from '../../files.ts'
import { fail } from '../../admin/http.ts'

/**
 * Readers' letters as the newsroom answers them: threads with unread ones first, each opened with
 * all its messages and pictures, and a reply that the reader finds in the app as the editors' reply.
 */

const PAGE_SIZE = 40
/** A reply the reader has not opened yet shows in red in the app, as every new message there. */
const UNREAD = 1

/** Reader messages newer than the newest one the editors have read make a thread unread. */
const unreadOf = sql<number>`CASE WHEN EXISTS (SELECT 1 FROM letter_messages u
  WHERE u.letter_id = l.id AND u.reader_id IS NOT NULL AND u.id > l.editors_seen) THEN 1 ELSE 0 END`

const listSchema = {
  querystring: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 0 }, unread: { type: 'boolean' } },
  },
} as const

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

const replySchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['message'],
    properties: { message: { type: 'string', maxLength: 5000 } },
  },
} as const

function thread(db: Db, id: number) {
  return db
    .selectFrom('letters as l')
    .innerJoin('readers as r', 'r.id', 'l.reader_id')
    .select(['l.id', 'l.ticket_code', 'l.subject', 'l.kategori', 'l.reader_id', 'r.fullname', 'r.email'])
    .where('l.id', '=', id)
    .executeTakeFirst()
}

const letters: FastifyPluginAsync = async (app) => {
  const threadRecord = async (request: FastifyRequest, id: number) => {
    const row = await thread(app.db, id)
    if (!row) return null
    const base = publicBase(app, request)
    const messages = await app.db
      .selectFrom('letter_messages')
      .select(['id', 'reader_id', 'admin_name', 'message', 'status', 'created_at'])
      .where('letter_id', '=', id)
      .orderBy('id')
      .execute()
    const pictures = await app.db
      .selectFrom('letter_pictures as p')
      .innerJoin('letter_messages as m', 'm.id', 'p.message_id')
      .select(['p.message_id', 'p.file'])
      .where('m.letter_id', '=', id)
      .orderBy('p.position')
      .orderBy('p.id')
      .execute()
    return {
      id: row.id,
      ticket_code: row.ticket_code,
      subject: row.subject,
      kategori: row.kategori,
      reader: { id: row.reader_id, fullname: row.fullname, email: row.email },
      messages: messages.map((message) => ({
        id: message.id,
        from: message.reader_id === null ? 'editors' : 'reader',
        admin_name: message.admin_name,
        message: message.message,
        created_at: message.created_at,
        // For an editors' message: whether the reader has opened it in the app.
        opened: message.status !== UNREAD,
        pictures: pictures.filter((p) => p.message_id === message.id).map((p) => uploadUrl(base, p.file)),
      })),
    }
  }

  app.get<{ Querystring: { page?: number; unread?: boolean } }>(
    '/letters',
    { schema: listSchema },
    async (request) => {
      const page = request.query.page ?? 0
      const newest = (column: 'message' | 'reader_id') =>
        sql.raw(
          `(SELECT m.${column} FROM letter_messages m WHERE m.letter_id = l.id ORDER BY m.id DESC LIMIT 1)`,
        )
      let query = app.db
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
      if (request.query.unread) query = query.where(unreadOf, '=', 1)
      const rows = await query
        .orderBy('unread', 'desc')
        .orderBy('l.updated_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(PAGE_SIZE + 1)
        .offset(page * PAGE_SIZE)
        .execute()
      const unread = await app.db
        .selectFrom('letters as l')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(unreadOf, '=', 1)
        .executeTakeFirstOrThrow()
      return ok({
        letters: rows.slice(0, PAGE_SIZE).map(({ last_reader, ...row }) => ({
          ...row,
          messages: Number(row.messages),
          last_message: (row.last_message ?? '').slice(0, 160),
          last_from_reader: last_reader !== null,
          unread: Number(row.unread) === 1,
        })),
        more: rows.length > PAGE_SIZE,
        unread: Number(unread.n),
      })
    },
  )

  app.get<{ Params: { id: number } }>(
    '/letters/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const record = await threadRecord(request, request.params.id)
      if (!record) return fail(reply, 404, 'Surat tidak ditemukan')
      // Opened is read: the newest message now seen is remembered.
      const newest = record.messages.at(-1)?.id ?? 0
      await app.db
        .updateTable('letters')
        .set({ editors_seen: newest })
        .where('id', '=', record.id)
        .where('editors_seen', '<', newest)
        .execute()
      return ok(record)
    },
  )

  app.post<{ Params: { id: number }; Body: { message: string } }>(
    '/letters/:id/reply',
    { schema: replySchema },
    async (request, reply) => {
      const text = request.body.message.trim()
      if (!text) return fail(reply, 400, 'Tulis balasan terlebih dahulu')
      const id = request.params.id
      const editor = request.editor!
      const saved = await app.db.transaction().execute(async (trx) => {
        const row = await thread(trx, id)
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
            admin_name: editor.name,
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
      if (!saved) return fail(reply, 404, 'Surat tidak ditemukan')
      return ok(await threadRecord(request, id))
    },
  )
}

export default letters
