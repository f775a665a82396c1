import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../replies.ts'
import { isOwnOrigin } from '../security/hosts.ts'
import { publicBase } from '../files.ts'
import { csrfToken, sessionEditor, type EditorRow } from './editors.ts'

/** The console's cookie: sent only to the console's own requests, never readable by scripts. */
export const COOKIE = 'kawisto_editor'
const COOKIE_PATH = '/admin'

/** The value of cookie `name` in the request's Cookie header. */
export function readCookie(request: FastifyRequest, name: string): string | null {
  const header = request.headers.cookie
  if (typeof header !== 'string') return null
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=')
    if (at < 0 || pair.slice(0, at).trim() !== name) continue
    const value = pair.slice(at + 1).trim()
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null
  }
  return null
}

function secure(app: FastifyInstance, request: FastifyRequest): boolean {
  return publicBase(app, request).startsWith('https:')
}

export function setSessionCookie(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
) {
  const flags = [
    'HttpOnly',
    'SameSite=Strict',
    `Path=${COOKIE_PATH}`,
    ...(secure(app, request) ? ['Secure'] : []),
  ]
  reply.header('Set-Cookie', `${COOKIE}=${token}; ${flags.join('; ')}`)
}

export function clearSessionCookie(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const flags = [
    'HttpOnly',
    'SameSite=Strict',
    `Path=${COOKIE_PATH}`,
    'Max-Age=0',
    ...(secure(app, request) ? ['Secure'] : []),
  ]
  reply.header('Set-Cookie', `${COOKIE}=; ${flags.join('; ')}`)
}

/** The signed-in editor of a request, with the session's token. */
export async function editorOf(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<{ editor: EditorRow; token: string } | null> {
  const token = readCookie(request, COOKIE)
  if (!token) return null
  const editor = await sessionEditor(app.db, token)
  return editor ? { editor, token } : null
}

/**
 * Whether a request comes from the console's own pages: a browser names the page's origin in
 * `Origin` (and says "same-origin" in `Sec-Fetch-Site`) on every request that changes something.
 */
export function fromOwnOrigin(app: FastifyInstance, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false
  const origin = request.headers.origin
  if (origin === undefined) return true
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : null
  return isOwnOrigin(origin, app.files.allowedHosts ?? [], port, app.files.publicUrl)
}

/** Whether the request carries the session's CSRF token in its `X-CSRF-Token` header. */
export function carriesCsrfToken(request: FastifyRequest, sessionToken: string): boolean {
  const given = request.headers['x-csrf-token']
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(csrfToken(sessionToken))
  return a.length === b.length && timingSafeEqual(a, b)
}

/** A refusal with its status: the same envelope as the app's API. */
export function fail(reply: FastifyReply, status: number, text: string) {
  return reply.status(status).send(refuse(text))
}
