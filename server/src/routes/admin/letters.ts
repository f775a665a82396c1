/*
 * Gives the console its list of letter threads, a single thread in full, and the editors' reply to
 * it. Opening a thread and replying both build their answer with the same function, so the two
 * have the same shape. Opening also changes state, since it marks the thread as seen up to the
 * last message returned; the list and the reply do not call that step themselves.
 */
import type { FastifyRequest } from 'fastify'
import { ok } from '../../replies.ts'
import {
  addEditorsReply,
  letterThread,
  markThreadSeen,
  threadMessages,
  threadPage,
  threadPictures,
  unreadThreadCount,
  UNREAD,
} from '../../data/letters.ts'
import { publicBase, uploadUrl } from '../../files.ts'
import { fail } from '../../admin/http.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * Readers' letters as the newsroom answers them: threads with unread ones first, each opened with
 * all its messages and pictures, and a reply that the reader finds in the app as the editors' reply.
 */

const PAGE_SIZE = 40

const listSchema = {
  querystring: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 0 }, unread: { type: 'boolean' } },
  },
} as const

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

const replySchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['message'],
    properties: { message: { type: 'string', maxLength: 5000 } },
  },
} as const

const letters: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Builds the full thread from three reads: its head, its messages and its pictures. The pictures
  // are fetched once for the thread and then sorted to their messages by `message_id`. A message
  // without a reader id counts as the editors'. Gives null when there is no such thread, and the
  // other reads are then skipped.
  const threadRecord = async (request: FastifyRequest, id: number) => {
    const row = await letterThread(app.db, id)
    if (!row) return null
    const base = publicBase(app, request)
    const messages = await threadMessages(app.db, id)
    const pictures = await threadPictures(app.db, id)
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

  app.get('/letters', { schema: listSchema }, async (request) => {
    const page = request.query.page ?? 0
    // Asks for 41 rows to fill a page of 40; the extra one only shows that more follow. Without
    // `unread` in the query, threads are not limited to unread ones.
    const rows = await threadPage(app.db, request.query.unread ?? false, page * PAGE_SIZE, PAGE_SIZE + 1)
    // Counted by a query of its own, since the rows above cover just one page.
    const unread = await unreadThreadCount(app.db)
    return ok({
      letters: rows.slice(0, PAGE_SIZE).map(({ last_reader, ...row }) => ({
        ...row,
        messages: Number(row.messages),
        last_message: (row.last_message ?? '').slice(0, 160),
        last_from_reader: last_reader !== null,
        unread: Number(row.unread) === 1,
      })),
      more: rows.length > PAGE_SIZE,
      unread,
    })
  })

  app.get('/letters/:id', { schema: { params: idParams } }, async (request, reply) => {
    const record = await threadRecord(request, request.params.id)
    if (!record) return fail(reply, 404, 'Surat tidak ditemukan')
    // Opened is read: the newest message now seen is remembered.
    const newest = record.messages.at(-1)?.id ?? 0
    // Marking comes after reading and goes by the last id in the record: with messages 5, 8 and 9
    // it passes 9. A letter arriving in between is not in that record, so its id is not the one
    // passed. A thread without messages passes 0.
    await markThreadSeen(app.db, record.id, newest)
    return ok(record)
  })

  app.post('/letters/:id/reply', { schema: replySchema }, async (request, reply) => {
    const text = request.body.message.trim()
    // The schema sets only an upper length, so an empty text or one of spaces is caught here.
    if (!text) return fail(reply, 400, 'Tulis balasan terlebih dahulu')
    const id = request.params.id
    // Not null here: the console's `onRequest` hook answers 401 without an editor, and this route
    // does not set `beforeSignIn`.
    const editor = request.editor!
    const saved = await addEditorsReply(app.db, id, editor.name, text)
    if (!saved) return fail(reply, 404, 'Surat tidak ditemukan')
    // The thread is read again after saving, so the answer includes the new reply.
    return ok(await threadRecord(request, id))
  })
}

export default letters
