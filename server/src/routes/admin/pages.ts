/*
 * Lets the console list, add, change and delete the extra pages. Each write goes through one data
 * function, and each successful route answers with the whole list read afresh, so the console can
 * replace what it shows instead of patching it. Adding and changing share the same schema and the
 * same `values` step, which trims the short fields and sanitizes the HTML before it is stored.
 */
import { ok } from '../../replies.ts'
import { fail } from '../../admin/http.ts'
import { sanitize } from '../../admin/sanitize.ts'
import { addContentPage, contentPageList, deleteContentPage, updateContentPage } from '../../data/content.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** The extra pages in the app's drawer: menu entry (title, icon, colour), who sees it, and its HTML. */

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const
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

const pages: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const list = () => contentPageList(app.db)

  // Builds a complete row, so a change overwrites every field: a `menu_icon` or `menu_color` left
  // out of the body is stored as an empty string, and the earlier value is not kept.
  const values = (body: PageBody) => ({
    menu_title: body.menu_title.trim(),
    name: body.name.trim(),
    menu_icon: body.menu_icon?.trim() ?? '',
    menu_color: body.menu_color?.trim() ?? '',
    type: body.type,
    content: sanitize(body.content),
  })

  app.get('/pages', async () => ok(await list()))

  app.post('/pages', { schema: { body: pageBody } }, async (request) => {
    await addContentPage(app.db, values(request.body))
    return ok(await list())
  })

  app.post('/pages/:id', { schema: { params: idParams, body: pageBody } }, async (request, reply) => {
    // A falsy result means no page was changed, so the answer is a 404 and the list is not read.
    if (!(await updateContentPage(app.db, request.params.id, values(request.body))))
      return fail(reply, 404, 'Halaman tidak ditemukan')
    return ok(await list())
  })

  app.post('/pages/:id/delete', { schema: { params: idParams } }, async (request, reply) => {
    if (!(await deleteContentPage(app.db, request.params.id)))
      return fail(reply, 404, 'Halaman tidak ditemukan')
    return ok(await list())
  })
}

export default pages
