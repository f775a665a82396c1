import type { FastifyPluginAsync } from 'fastify'
import type { EditorRow } from '../../admin/editors.ts'
import { carriesCsrfToken, editorOf, fail, fromOwnOrigin } from '../../admin/http.ts'
import audience from './audience.ts'
import banners from './banners.ts'
import editions from './editions.ts'
import letters from './letters.ts'
import packages from './packages.ts'
import pages from './pages.ts'
import polls from './polls.ts'
import readers from './readers.ts'
import session from './session.ts'
import steering from './steering.ts'
import { openReply } from '../../replies.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The editor signed in to the console, on the console's API. */
    editor: EditorRow | null
    editorToken: string | null
  }
  interface FastifyContextConfig {
    /** A console route that answers before sign-in (the sign-in itself). */
    beforeSignIn?: boolean
  }
}

/**
 * The editors' console: its page is the build's "admin/" entry, served with the app; its API lives
 * under "/admin/api". Every request must come from the console's own origin; every one but the
 * sign-in needs a signed-in editor, and every one that changes something the session's CSRF token.
 */
const admin: FastifyPluginAsync = async (app) => {
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))

  await app.register(
    async (api) => {
      // Every reply of the console's API is an envelope; a route that describes its payload says so.
      api.addHook('onRoute', (route) => {
        route.schema = { ...route.schema, response: route.schema?.response ?? openReply }
      })
      api.decorateRequest('editor', null)
      api.decorateRequest('editorToken', null)
      api.addHook('onRequest', async (request, reply) => {
        reply.header('Cache-Control', 'no-store')
        if (!fromOwnOrigin(app, request)) return fail(reply, 403, 'Permintaan dari luar konsol ditolak')
        const signedIn = await editorOf(app, request)
        request.editor = signedIn?.editor ?? null
        request.editorToken = signedIn?.token ?? null
        if (request.routeOptions.config.beforeSignIn) return
        if (!signedIn) return fail(reply, 401, 'Silakan masuk sebagai redaksi terlebih dahulu')
        if (request.method !== 'GET' && !carriesCsrfToken(request, signedIn.token)) {
          return fail(reply, 403, 'Formulir ini kedaluwarsa. Muat ulang halaman konsol, lalu coba lagi')
        }
      })
      const parts = [session, editions, letters, steering, banners, packages, polls, pages, readers, audience]
      for (const plugin of parts) await api.register(plugin)
    },
    { prefix: '/admin/api' },
  )
}

export default admin
