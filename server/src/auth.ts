import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sqlTime, type Db, type ReaderRow } from './db/index.ts'
import { changesFor } from './plugins/database.ts'

const scryptAsync = promisify(scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

export type { ReaderRow }

/** The reader's linked provider accounts, as the user record shows them. */
export interface ProviderIds {
  userId_fb: string | null
  userId_google: string | null
}

/** The reader's linked provider accounts, as the user record shows them. */
export /** A reader found for a request, with the login key the request presented. */
interface SignedInReader {
  reader: ReaderRow & Partial<ProviderIds>
  token: string
}

// ---------------------------------------------------------------- envelope

export interface EnvelopeReply {
  error: boolean
  errormessage: string
  message: unknown
  [member: string]: unknown
}

/** A successful reply: `message` is the payload, `extra` adds members such as `msgDialog` or `rand_auth`. */
export function ok(message: unknown, extra: Record<string, unknown> = {}): EnvelopeReply {
  return { error: false, errormessage: '', message, ...extra }
}

/** A refusal the app shows to the reader: `error` true and the reason in `errormessage`. */
export function refuse(text: string, extra: Record<string, unknown> = {}): EnvelopeReply {
  return { error: true, errormessage: text, message: text, ...extra }
}

// ---------------------------------------------------------------- secrets

const KEY_LENGTH = 64

/** "scrypt$<salt>$<key>", both in base64; a fresh salt for every password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, KEY_LENGTH)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

const standInSalt = randomBytes(16)

/**
 * Whether `password` is the one `stored` was made from. Without a stored hash (no such reader, or
 * one who signs in only through a provider) the same work is done on a stand-in, so the answer
 * takes as long and its timing does not tell which addresses have an account.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const [scheme, salt, key] = (stored ?? '').split('$')
  if (scheme !== 'scrypt' || !salt || !key) {
    await scryptAsync(password, standInSalt, KEY_LENGTH)
    return false
  }
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length)
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

/** Tokens and codes are kept only as digests, so a copy of the database signs nobody in. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url')
}

function sqlTimeMs(text: string | null): number {
  const ms = text ? Date.parse(`${text.replace(' ', 'T')}Z`) : NaN
  return Number.isNaN(ms) ? 0 : ms
}

/** A login that is used keeps going; the time of its last use is written at most this often. */
const SESSION_TOUCH_MS = 60 * 60_000

/** A fresh login key, stored for the reader; each login gets its own. */
export async function issueToken(app: FastifyInstance, readerId: number): Promise<string> {
  const token = randomBytes(24).toString('base64url')
  const now = Date.now()
  await app.db
    .insertInto('sessions')
    .values({
      token_hash: digest(token),
      reader_id: readerId,
      created_at: sqlTime(new Date(now)),
      last_used_at: sqlTime(new Date(now)),
    })
    .execute()
  // The reader's logins that ran out are of no use any more.
  await app.db
    .deleteFrom('sessions')
    .where('reader_id', '=', readerId)
    .where('last_used_at', '<=', sqlTime(new Date(now - app.security.sessionMs)))
    .execute()
  return token
}

/** Ends every login of the reader, except the one with login key `keep`. */
export async function endSessions(db: Db, readerId: number, keep?: string): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('reader_id', '=', readerId)
    .where('token_hash', '!=', keep === undefined ? '' : digest(keep))
    .execute()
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
  const session = await app.sessions.get(readers, hash, () => storedSession(app, hash))
  if (!session) {
    app.sessions.delete(hash)
    return null
  }
  const now = Date.now()
  if (session.usedAt + app.security.sessionMs <= now) {
    await app.db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return null
  }
  if (id !== undefined && session.reader.id !== id) return null
  if (now - session.usedAt >= SESSION_TOUCH_MS) {
    await app.db
      .updateTable('sessions')
      .set({ last_used_at: sqlTime(new Date(now)) })
      .where('token_hash', '=', hash)
      .execute()
    session.usedAt = now
  }
  return session.reader
}

/** A login as stored: its reader (with the linked accounts) and when it was last used. */
export interface StoredSession {
  reader: ReaderRow & ProviderIds
  usedAt: number
}

/** The login with key digest `hash`, read in one query. */
async function storedSession(app: FastifyInstance, hash: string): Promise<StoredSession | null> {
  const row = await app.db
    .selectFrom('sessions as s')
    .innerJoin('readers as r', 'r.id', 's.reader_id')
    .selectAll('r')
    .select('s.last_used_at as session_used_at')
    .select((eb) => {
      const linked = (provider: 'fb' | 'google') =>
        eb
          .selectFrom('social_links')
          .select('provider_user_id')
          .whereRef('social_links.reader_id', '=', 'r.id')
          .where('provider', '=', provider)
      return [linked('fb').as('userId_fb'), linked('google').as('userId_google')]
    })
    .where('s.token_hash', '=', hash)
    .where('r.deleted_at', 'is', null)
    .executeTakeFirst()
  if (!row) return null
  const { session_used_at, ...reader } = row
  return { reader, usedAt: sqlTimeMs(session_used_at) }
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

/** The reader's linked provider accounts. */
export async function readerLinks(db: Db, readerId: number): Promise<ProviderIds> {
  const rows = await db
    .selectFrom('social_links')
    .select(['provider', 'provider_user_id'])
    .where('reader_id', '=', readerId)
    .execute()
  const id = (provider: string) => rows.find((row) => row.provider === provider)?.provider_user_id ?? null
  return { userId_fb: id('fb'), userId_google: id('google') }
}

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
