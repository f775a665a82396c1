import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ok } from '../../replies.ts'
import { sqlTime, type Db } from '../../db/index.ts'
import { fail } from '../../admin/http.ts'

/** The readers: found by name or address, banned and let back in, their premium status and payments. */

const PAGE_SIZE = 30
const columns = [
  'id',
  'email',
  'username',
  'fullname',
  'is_premium',
  'premium_exp',
  'banned',
  'status',
  'created_at',
] as const

function readerRecord(row: { is_premium: number; banned: number; status: number }) {
  return { ...row, is_premium: row.is_premium === 1, banned: row.banned === 1, verified: row.status === 1 }
}

/** `text` as a LIKE pattern that finds it anywhere, whatever the case, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A reader with the columns the console shows, unless deleted. */
function shownReader(db: Db, id: number) {
  return db
    .selectFrom('readers')
    .select(columns)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const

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

const readers: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { q?: string; page?: number } }>(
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
      let query = app.db.selectFrom('readers').select(columns).where('deleted_at', 'is', null)
      if (q) {
        const pattern = containing(q)
        query = query.where((eb) =>
          eb.or(
            (['email', 'fullname', 'username'] as const).map(
              (column) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`,
            ),
          ),
        )
      }
      const rows = await query
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE + 1)
        .offset(page * PAGE_SIZE)
        .execute()
      return ok({ readers: rows.slice(0, PAGE_SIZE).map(readerRecord), more: rows.length > PAGE_SIZE })
    },
  )

  app.get<{ Params: { id: number } }>(
    '/readers/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const row = await shownReader(app.db, request.params.id)
      if (!row) return fail(reply, 404, 'Pembaca tidak ditemukan')
      const payments = await app.db
        .selectFrom('payments')
        .select(['order_id', 'paket', 'amount', 'status', 'created_at'])
        .where('reader_id', '=', row.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return ok({ ...readerRecord(row), payments })
    },
  )

  app.post<{ Params: { id: number }; Body: { banned?: boolean; premium_until?: string | null } }>(
    '/readers/:id',
    { schema: changeSchema },
    async (request, reply) => {
      const row = await shownReader(app.db, request.params.id)
      if (!row) return fail(reply, 404, 'Pembaca tidak ditemukan')
      const { banned, premium_until: until } = request.body
      if (until && Number.isNaN(Date.parse(`${until}T00:00:00Z`)))
        return fail(reply, 400, 'Tanggal tidak valid')
      await app.db
        .updateTable('readers')
        .set({
          ...(banned === undefined ? {} : { banned: banned ? 1 : 0 }),
          ...(until === undefined
            ? {}
            : { is_premium: until ? 1 : 0, premium_exp: until ? `${until} 23:59:59` : null }),
          updated_at: sqlTime(),
        })
        .where('id', '=', row.id)
        .execute()
      return ok(readerRecord((await shownReader(app.db, row.id))!))
    },
  )
}

export default readers
