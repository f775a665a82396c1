/*
 * Lets the console list, add, change, delete and reorder banners. Submitted pictures and links
 * pass through one shared check before they are stored, and links are stored in the form
 * `bannerLink` gives them. Each successful change answers with the whole list read anew, so the
 * caller need not patch its own copy.
 */
import { ok } from '../../replies.ts'
import { pictureUrl, publicBase } from '../../files.ts'
import { fail } from '../../admin/http.ts'
import { acceptablePicture } from '../../admin/pictures.ts'
import {
  addBanner,
  bannerById,
  bannerList,
  deleteBanner,
  orderBanners,
  updateBanner,
} from '../../data/banners.ts'
import type { BannerRow } from '../../data/banners.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** The banners over the latest editions: a picture, the address a tap opens, their order. */

/**
 * A banner's link as it is stored: a web address, or a path on this backend such as "/#/subscribe" (a
 * screen of the app); null when it is neither. "//host/…" names another site, not a path here: it is
 * taken as that site's https address.
 */
function bannerLink(href: string): string | null {
  let link = href.trim()
  if (link.startsWith('//')) {
    // Tested first because `new URL` throws on an address it cannot parse; null lets the caller
    // answer with a message instead.
    if (!URL.canParse(`https:${link}`)) return null
    link = new URL(`https:${link}`).href
  }
  // The pattern covers the whole link. "/#/subscribe" and "/" pass; an empty text, a bare word or
  // another scheme such as "mailto:" gives null, as do quotes, angle brackets and whitespace
  // inside the link.
  return /^(https?:\/\/[^\s"'<>]+|\/(?!\/)[^\s"'<>]*)$/.test(link) ? link : null
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const
const bannerBody = {
  type: 'object',
  additionalProperties: false,
  properties: { img: { type: 'string', maxLength: 500 }, href: { type: 'string', maxLength: 500 } },
} as const

const banners: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const list = async (base: string) =>
    (await bannerList(app.db)).map((row) => ({ ...row, url: pictureUrl(base, row.img) }))

  // Returns the message to show, or null when the body is acceptable. Fields left out are not
  // checked, which is what lets a change send only one of them.
  const check = (body: { img?: string; href?: string }, current?: BannerRow): string | null => {
    // A picture equal to the stored one is not checked again, so a form that sends it back
    // unchanged still saves. A new banner has no `current`, so its picture is always checked.
    if (body.img !== undefined && body.img !== current?.img && !acceptablePicture(body.img)) {
      return 'Unggah gambar banner terlebih dahulu'
    }
    if (body.href !== undefined && bannerLink(body.href) === null) {
      return 'Tautan banner harus alamat web (https://…) atau layar aplikasi (/#/…)'
    }
    return null
  }

  app.get('/banners', async (request) => ok(await list(publicBase(app, request))))

  app.post(
    '/banners',
    { schema: { body: { ...bannerBody, required: ['img', 'href'] } } },
    async (request, reply) => {
      const problem = check(request.body)
      if (problem) return fail(reply, 400, problem)
      // The cast holds because `check` has already refused a link for which `bannerLink` gives
      // null.
      await addBanner(app.db, { img: request.body.img, href: bannerLink(request.body.href) as string })
      return ok(await list(publicBase(app, request)))
    },
  )

  app.post(
    '/banners/:id',
    { schema: { params: idParams, body: { ...bannerBody, minProperties: 1 } } },
    async (request, reply) => {
      const current = await bannerById(app.db, request.params.id)
      if (!current) return fail(reply, 404, 'Banner tidak ditemukan')
      const problem = check(request.body, current)
      if (problem) return fail(reply, 400, problem)
      // A field left out keeps its stored value; a stored link is written back as it is, without
      // going through `bannerLink`.
      await updateBanner(app.db, current.id, {
        img: request.body.img ?? current.img,
        href: request.body.href === undefined ? current.href : (bannerLink(request.body.href) as string),
      })
      return ok(await list(publicBase(app, request)))
    },
  )

  app.post('/banners/:id/delete', { schema: { params: idParams } }, async (request, reply) => {
    if (!(await deleteBanner(app.db, request.params.id))) return fail(reply, 404, 'Banner tidak ditemukan')
    return ok(await list(publicBase(app, request)))
  })

  // Fastify's router prefers a fixed path to a parameter, so "order" arrives here and not at
  // "/banners/:id", whichever is registered first.
  app.post(
    '/banners/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: {
            ids: { type: 'array', items: { type: 'integer' }, maxItems: 100, uniqueItems: true },
          },
        },
      },
    },
    async (request, reply) => {
      // A false result is answered with 409, asking the editor to reload the list. Repeated ids
      // never get this far, as the schema demands unique ones.
      const changed = await orderBanners(app.db, request.body.ids)
      if (!changed) return fail(reply, 409, 'Daftar banner berubah sementara itu. Muat ulang halaman.')
      return ok(await list(publicBase(app, request)))
    },
  )
}

export default banners
