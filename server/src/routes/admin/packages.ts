/*
 * Lists, adds, changes and deletes subscription packages for the console. The schemas check ranges
 * and whole numbers, the handlers check what is left of the name after trimming, and each
 * successful change answers with the list read anew.
 */
import { ok } from '../../replies.ts'
import { fail } from '../../admin/http.ts'
import { addPackage, deletePackage, packageList, updatePackage } from '../../data/packages.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** The subscription packages on sale: name, price in rupiah, period in days. */

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const
/**
 * Adding and changing share this body, so a change must send all three fields, including those
 * that stay the same. A price of 0 is allowed; a period is at least one day.
 */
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

const packages: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const list = () => packageList(app.db)

  app.get('/packages', async () => ok(await list()))

  app.post('/packages', { schema: { body: packageBody } }, async (request, reply) => {
    const label = request.body.label.trim()
    // `minLength` counts spaces too, so a name of three spaces passes the schema and is empty only
    // after trimming.
    if (!label) return fail(reply, 400, 'Nama paket wajib diisi')
    await addPackage(app.db, { label, price: request.body.price, period_days: request.body.period_days })
    return ok(await list())
  })

  app.post('/packages/:id', { schema: { params: idParams, body: packageBody } }, async (request, reply) => {
    const label = request.body.label.trim()
    if (!label) return fail(reply, 400, 'Nama paket wajib diisi')
    const fields = { label, price: request.body.price, period_days: request.body.period_days }
    // A false result is taken to mean that no package has this id, and is answered with 404
    // instead of the list.
    if (!(await updatePackage(app.db, request.params.id, fields)))
      return fail(reply, 404, 'Paket tidak ditemukan')
    return ok(await list())
  })

  app.post('/packages/:id/delete', { schema: { params: idParams } }, async (request, reply) => {
    // Orders already paid keep their package's name and amount; only the link to it goes.
    if (!(await deletePackage(app.db, request.params.id))) return fail(reply, 404, 'Paket tidak ditemukan')
    return ok(await list())
  })
}

export default packages
