/*
 * Finds readers for the console and changes their ban and premium status. A single reader comes
 * with the payments, the search list without them. Rows pass through `readerRecord`, which turns
 * numeric flags into booleans. A change first checks that the reader exists, then writes just the
 * fields sent, and answers with the row read again.
 */
import { ok } from '../../replies.ts'
import { sqlTime } from '../../db/index.ts'
import { findReaders, shownReader, updateStanding } from '../../data/readers.ts'
import { paymentsOf } from '../../data/payments.ts'
import { fail } from '../../admin/http.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** The readers: found by name or address, banned and let back in, their premium status and payments. */

const PAGE_SIZE = 30
/**
 * All other columns of the row are passed on as they are, `status` included, so what the queries
 * select is what the console receives.
 */
function readerRecord(row: { is_premium: number; banned: number; status: number }) {
  return { ...row, is_premium: row.is_premium === 1, banned: row.banned === 1, verified: row.status === 1 }
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const

const changeSchema = {
  params: idParams,
  body: {
    type: 'object',
    minProperties: 1,
    additionalProperties: false,
    properties: {
      banned: { type: 'boolean' },
      // Premium until the end of this day, or no premium at all.
      premium_until: { type: ['string', 'null'], pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
    },
  },
} as const

const readers: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get(
    '/readers',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { q: { type: 'string', maxLength: 100 }, page: { type: 'integer', minimum: 0 } },
        },
      },
    },
    async (request) => {
      const q = (request.query.q ?? '').trim()
      const page = request.query.page ?? 0
      // Asks for one row more than a page holds, to learn whether another page follows without
      // counting. Page 2 skips 60 rows and asks for 31; if 31 come back, 30 are sent and `more` is
      // true.
      const rows = await findReaders(app.db, q, page * PAGE_SIZE, PAGE_SIZE + 1)
      return ok({ readers: rows.slice(0, PAGE_SIZE).map(readerRecord), more: rows.length > PAGE_SIZE })
    },
  )

  app.get('/readers/:id', { schema: { params: idParams } }, async (request, reply) => {
    const row = await shownReader(app.db, request.params.id)
    if (!row) return fail(reply, 404, 'Pembaca tidak ditemukan')
    const payments = await paymentsOf(app.db, row.id)
    return ok({ ...readerRecord(row), payments })
  })

  app.post('/readers/:id', { schema: changeSchema }, async (request, reply) => {
    const row = await shownReader(app.db, request.params.id)
    if (!row) return fail(reply, 404, 'Pembaca tidak ditemukan')
    const { banned, premium_until: until } = request.body
    // The schema's pattern checks only the digits and dashes, so a month 13 gets this far and is
    // refused here.
    if (until && Number.isNaN(Date.parse(`${until}T00:00:00Z`)))
      return fail(reply, 400, 'Tanggal tidak valid')
    // A missing field and a null differ: without `premium_until` both premium columns stay
    // untouched, while null sets `is_premium` to 0 and clears `premium_exp`.
    await updateStanding(app.db, row.id, {
      ...(banned === undefined ? {} : { banned: banned ? 1 : 0 }),
      ...(until === undefined
        ? {}
        : { is_premium: until ? 1 : 0, premium_exp: until ? `${until} 23:59:59` : null }),
      updated_at: sqlTime(),
    })
    return ok(readerRecord((await shownReader(app.db, row.id))!))
  })
}

export default readers
