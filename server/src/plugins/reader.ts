import fp from 'fastify-plugin'
import { readerFromRequest, type SignedInReader } from '../auth.ts'
import { ReplyCache } from '../cache.ts'
import type { StoredSession } from '../data/sessions.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Signed-in readers by the digest of their login key, kept while no reader or login changes. */
    sessions: ReplyCache<StoredSession | null>
  }
  interface FastifyRequest {
    /** The signed-in reader the request acts for (its `usr` and `auth`, or its bearer token), or null. */
    reader: SignedInReader | null
  }
}

/**
 * Finds the reader of every request in the scope once, after its body is read and checked, so that
 * handlers read `request.reader` instead of looking the reader up themselves. Logins found are kept
 * in memory until anything about a reader or a login changes.
 */
export default fp(
  async (app) => {
    app.decorate('sessions', new ReplyCache<StoredSession | null>(10_000))
    app.decorateRequest('reader', null)
    app.addHook('preHandler', async (request) => {
      request.reader = await readerFromRequest(app, request)
    })
  },
  { name: 'reader', dependencies: ['database', 'security'] },
)
