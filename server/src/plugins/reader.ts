import fp from 'fastify-plugin'
import { readerFromRequest, type SignedInReader } from '../auth.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in reader the request acts for (its `usr` and `auth`, or its bearer token), or null. */
    reader: SignedInReader | null
  }
}

/**
 * Finds the reader of every request in the scope once, after its body is read and checked, so that
 * handlers read `request.reader` instead of looking the reader up themselves.
 */
export default fp(
  async (app) => {
    app.decorateRequest('reader', null)
    app.addHook('preHandler', async (request) => {
      request.reader = await readerFromRequest(app, request)
    })
  },
  { name: 'reader', dependencies: ['database'] },
)
