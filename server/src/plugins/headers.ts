import fp from 'fastify-plugin'
import { appPagePolicy, type PageSources } from '../security/headers.ts'

/**
 * The headers every reply gets (see `../security/headers.ts`): no sniffing, no caching of API
 * replies, and the content security policy of the app's own pages.
 */
export default fp<PageSources>(
  async (app, sources) => {
    const policy = appPagePolicy(sources)
    // A callback hook: it waits for nothing, and every reply passes through it.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff')
      if (request.url === '/endpoint' || request.url.startsWith('/endpoint/')) {
        reply.header('Cache-Control', 'no-store')
      }
      const type = reply.getHeader('content-type')
      if (
        typeof type === 'string' &&
        type.startsWith('text/html') &&
        !reply.hasHeader('content-security-policy')
      ) {
        reply.header('Content-Security-Policy', policy)
      }
      done(null, payload)
    })
  },
  { name: 'headers' },
)
