import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../replies.ts'
import { fail } from '../../admin/http.ts'

/** The subscription packages on sale: name, price in rupiah, period in days. */

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const
const packageBody = {
  type: 'object',
  required: ['label', 'price', 'period_days'],
  additionalProperties: false,
  properties: {
    label: { type: 'string', minLength: 1, maxLength: 100 },
    price: { type: 'integer', minimum: 0, maximum: 100_000_000 },
    period_days: { type: 'integer', minimum: 1, maximum: 3660 },
  },
} as const

interface PackageBody {
  label: string
  price: number
  period_days: number
}

const packages: FastifyPluginAsync = async (app) => {
  const list = () =>
    app.db
      .selectFrom('packages')
      .select(['id', 'label', 'price', 'period_days', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute()

  app.get('/packages', async () => ok(await list()))

  app.post<{ Body: PackageBody }>('/packages', { schema: { body: packageBody } }, async (request, reply) => {
    const label = request.body.label.trim()
    if (!label) return fail(reply, 400, 'Nama paket wajib diisi')
    await app.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('packages')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst()
      await trx
        .insertInto('packages')
        .values({
          label,
          price: request.body.price,
          period_days: request.body.period_days,
          position: Number(last?.position ?? -1) + 1,
        })
        .execute()
    })
    return ok(await list())
  })

  app.post<{ Params: { id: number }; Body: PackageBody }>(
    '/packages/:id',
    { schema: { params: idParams, body: packageBody } },
    async (request, reply) => {
      const label = request.body.label.trim()
      if (!label) return fail(reply, 400, 'Nama paket wajib diisi')
      const changed = await app.db
        .updateTable('packages')
        .set({ label, price: request.body.price, period_days: request.body.period_days })
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 0) return fail(reply, 404, 'Paket tidak ditemukan')
      return ok(await list())
    },
  )

  app.post<{ Params: { id: number } }>(
    '/packages/:id/delete',
    { schema: { params: idParams } },
    async (request, reply) => {
      const removed = await app.db.transaction().execute(async (trx) => {
        // Orders already paid keep their package's name and amount; only the link to it goes.
        await trx
          .updateTable('payments')
          .set({ package_id: null })
          .where('package_id', '=', request.params.id)
          .execute()
        const deleted = await trx
          .deleteFrom('packages')
          .where('id', '=', request.params.id)
          .executeTakeFirst()
        return Number(deleted.numDeletedRows)
      })
      if (removed === 0) return fail(reply, 404, 'Paket tidak ditemukan')
      return ok(await list())
    },
  )
}

export default packages
