import type { FastifyError, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import { refuse } from '../replies.ts'
import { refusalHeaders } from '../security/headers.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The status for a body that fails the route's schema (400 unless the route says otherwise). */
    validationStatus?: number
  }
}

/**
 * Fastify's `frameworkErrors`: an address that cannot be decoded (%ff, an overlong %c0%ae) is refused
 * in the same envelope as the rest. It runs before any plugin's hook, so it is given to the instance.
 */
export function frameworkRefusal(error: FastifyError, _request: unknown, reply: FastifyReply) {
  const text = error.code === 'FST_ERR_BAD_URL' ? 'Alamat tidak valid' : 'Permintaan tidak valid'
  return refusalHeaders(reply).status(400).send(refuse(text))
}

/** Failures and unknown addresses answer in the envelope, with a status that says which they are. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      let status =
        error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
      let text = error.message
      if (error.validation) {
        status = request.routeOptions.config.validationStatus ?? 400
        text = `Data tidak valid: ${error.message}`
      } else if (status === 500) {
        request.log.error(error)
        text = 'Galat server, silakan coba lagi'
      }
      return reply.status(status).send(refuse(text))
    })
    app.setNotFoundHandler((request, reply) => {
      const text = `Tidak ditemukan: ${request.method} ${request.url.split('?')[0]}`
      return reply.status(404).send(refuse(text))
    })
  },
  { name: 'errors' },
)
