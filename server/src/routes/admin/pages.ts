import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../replies.ts'
import { fail } from '../../admin/http.ts'
import { sanitize } from '../../admin/sanitize.ts'

/** The extra pages in the app's drawer: menu entry (title, icon, colour), who sees it, and its HTML. */

const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const
const pageBody = {
  type: 'object',
  required: ['menu_title', 'name', 'content', 'type'],
  additionalProperties: false,
  properties: {
    menu_title: { type: 'string', minLength: 1, maxLength: 80 },
    name: { type: 'string', minLength: 1, maxLength: 150 },
    // Font Awesome and Quasar class names, as the drawer shows them.
    menu_icon: { type: 'string', maxLength: 60, pattern: '^[a-z0-9 -]*$' },
    menu_color: { type: 'string', maxLength: 60, pattern: '^[a-z0-9 -]*$' },
    type: { type: 'integer', enum: [0, 1] },
    content: { type: 'string', maxLength: 100_000 },
  },
} as const

interface PageBody {
  menu_title: string
  name: string
  menu_icon?: string
  menu_color?: string
  type: 0 | 1
  content: string
}

const pages: FastifyPluginAsync = async (app) => {
  const list = () =>
    app.db
      .selectFrom('content_pages')
      .select(['id', 'position', 'menu_title', 'menu_icon', 'menu_color', 'type', 'name', 'content'])
      .orderBy('position')
      .orderBy('id')
      .execute()

  const values = (body: PageBody) => ({
    menu_title: body.menu_title.trim(),
    name: body.name.trim(),
    menu_icon: body.menu_icon?.trim() ?? '',
    menu_color: body.menu_color?.trim() ?? '',
    type: body.type,
    content: sanitize(body.content),
  })

  app.get('/pages', async () => ok(await list()))

  app.post<{ Body: PageBody }>('/pages', { schema: { body: pageBody } }, async (request) => {
    await app.db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('content_pages')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst()
      await trx
        .insertInto('content_pages')
        .values({ ...values(request.body), position: Number(last?.position ?? -1) + 1 })
        .execute()
    })
    return ok(await list())
  })

  app.post<{ Params: { id: number }; Body: PageBody }>(
    '/pages/:id',
    { schema: { params: idParams, body: pageBody } },
    async (request, reply) => {
      const changed = await app.db
        .updateTable('content_pages')
        .set(values(request.body))
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 0) return fail(reply, 404, 'Halaman tidak ditemukan')
      return ok(await list())
    },
  )

  app.post<{ Params: { id: number } }>(
    '/pages/:id/delete',
    { schema: { params: idParams } },
    async (request, reply) => {
      const removed = await app.db
        .deleteFrom('content_pages')
        .where('id', '=', request.params.id)
        .executeTakeFirst()
      if (Number(removed.numDeletedRows) === 0) return fail(reply, 404, 'Halaman tidak ditemukan')
      return ok(await list())
    },
  )
}

export default pages
