import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, ReaderRow } from './db/index.ts'
import { readerLinks, type ProviderIds } from './data/readers.ts'
import {
  addSession,
  deleteSession,
  dropSessionsUnusedSince,
  endSessionsExcept,
  sessionByHash,
  touchSession,
} from './data/sessions.ts'
import { changesFor } from './plugins/database.ts'
import { digest, newLoginKey } from './security/tokens.ts'

/**
 * Who a request acts for: ids and login keys as the app sends them, the logins themselves (issued,
 * looked up through the reader plugin's cache, ended), and the user record the app keeps.
 */

export type { ProviderIds, ReaderRow }

/** A reader found for a request, with the login key the request presented. */
export interface SignedInReader {
  reader: ReaderRow & Partial<ProviderIds>
  token: string
}

/** A login that is used keeps going; the time of its last use is written at most this often. */
const SESSION_TOUCH_MS = 60 * 60_000

/** A fresh login key, stored for the reader; each login gets its own. */
export async function issueToken(app: FastifyInstance, readerId: number): Promise<string> {
  const token = newLoginKey()
  const now = Date.now()
  await addSession(app.db, digest(token), readerId, now)
  // The reader's logins that ran out are of no use any more.
  await dropSessionsUnusedSince(app.db, readerId, now - app.security.sessionMs)
  return token
}

/** Ends every login of the reader, except the one with login key `keep`. */
export async function endSessions(db: Db, readerId: number, keep?: string): Promise<void> {
  await endSessionsExcept(db, readerId, keep === undefined ? '' : digest(keep))
}

// ---------------------------------------------------------------- who is asking

/** The largest id a table holds (PostgreSQL's integer): a larger one names nothing. */
export const MAX_ID = 2_147_483_647

/** The form in which the app may write an id: a number, its text, or "null" from a multipart form. */
export function looseId(value: unknown): number | null {
  const id =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value.trim())
        ? Number(value.trim())
        : NaN
  return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null
}

function looseToken(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const token = value.trim()
  return token && token !== 'null' && token !== 'undefined' && token.length <= 200 ? token : null
}

function memberOf(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
}

/**
 * The reader whose login key is `token` (with the linked accounts), optionally required to be reader
 * `id`. A key that has not been used for the session lifetime has ended; using one moves its end
 * further out.
 */
export async function readerByToken(
  app: FastifyInstance,
  token: string,
  id?: number,
  request?: FastifyRequest,
): Promise<(ReaderRow & ProviderIds) | null> {
  const hash = digest(token)
  // Readers are kept in memory between requests until anything about a reader or a login changes.
  const { readers } = await (request ? changesFor(app, request) : app.changes())
  const session = await app.sessions.get(readers, hash, () => sessionByHash(app.db, hash))
  if (!session) {
    app.sessions.delete(hash)
    return null
  }
  const now = Date.now()
  if (session.usedAt + app.security.sessionMs <= now) {
    await deleteSession(app.db, hash)
    return null
  }
  if (id !== undefined && session.reader.id !== id) return null
  if (now - session.usedAt >= SESSION_TOUCH_MS) {
    await touchSession(app.db, hash, now)
    session.usedAt = now
  }
  return session.reader
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return match ? looseToken(match[1]) : null
}

/**
 * The reader a request acts for: when it names a reader (`usr` and `auth`, in the body or the
 * query), that pair must belong together; a request that names nobody may show the bearer token
 * instead. Null when neither proves a reader.
 */
export async function readerFromRequest(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<SignedInReader | null> {
  const usr = memberOf(request.body, 'usr') ?? memberOf(request.query, 'usr')
  const auth = memberOf(request.body, 'auth') ?? memberOf(request.query, 'auth')
  const id = looseId(usr)
  const token = looseToken(auth)
  if (id !== null || token !== null) {
    if (id === null || token === null) return null
    const reader = await readerByToken(app, token, id, request)
    return reader ? { reader, token } : null
  }
  const bearer = bearerToken(request)
  if (!bearer) return null
  const reader = await readerByToken(app, bearer, undefined, request)
  return reader ? { reader, token: bearer } : null
}

// ---------------------------------------------------------------- the user record

/**
 * The reader as the app keeps it (the twenty members of its user record, less the password, which
 * never leaves the backend). `token` is the login key the reader is using, sent back as `rand_auth`
 * so that a refreshed record keeps the app signed in.
 */
export async function userRecord(
  app: FastifyInstance,
  reader: ReaderRow & Partial<ProviderIds>,
  token: string | null,
): Promise<Record<string, unknown>> {
  const links =
    reader.userId_fb !== undefined && reader.userId_google !== undefined
      ? (reader as ProviderIds)
      : await readerLinks(app.db, reader.id)
  return {
    id: reader.id,
    rand_auth: token,
    email: reader.email,
    username: reader.username,
    fullname: reader.fullname,
    user_type: reader.user_type,
    kampus_id: reader.kampus_id,
    nim: reader.nim,
    is_premium: reader.is_premium,
    premium_exp: reader.premium_exp,
    imei: reader.imei,
    status: reader.status,
    // Provider tokens are not kept: they prove one sign-in and are of no use after it.
    acc_fb: null,
    userId_fb: links.userId_fb,
    acc_google: null,
    userId_google: links.userId_google,
    created_at: reader.created_at,
    updated_at: reader.updated_at,
    deleted_at: reader.deleted_at,
  }
}

/** Identity members that every request body of the app carries (all optional, all nullable). */
export const identityProperties = {
  usr: { type: ['integer', 'string', 'null'] },
  auth: { type: ['string', 'null'] },
  devicesId: { type: ['string', 'number', 'null'] },
  uuid: { type: ['string', 'null'] },
  android: { type: ['string', 'number', 'null'] },
  position: { type: ['string', 'null'] },
} as const
