/*
 * Handles reader accounts over HTTP: sign-up, profile edits, login, e-mail verification, password
 * resets and links to Facebook or Google accounts. Input is first cleaned by the small text
 * helpers, then a route checks who is asking, changes the database and answers with an envelope.
 * Mailed codes are stored only as digests and carry an expiry time; the mails themselves go into
 * the outbox table. Password hashing is asynchronous while transactions are synchronous, so routes
 * hash first and let the transaction settle what changed meanwhile. Linking a provider at sign-up
 * needs an earlier pairing call that proved the provider account.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import {
  digest,
  endSessions,
  hashPassword,
  identityProperties,
  issueToken,
  looseId,
  ok,
  readerByToken,
  readerFromRequest,
  refuse,
  userRecord,
  verifyPassword,
  type EnvelopeReply,
  type ReaderRow,
  type SignedInReader,
} from '../auth.ts'
import { publicBase } from '../files.ts'
import { sendMessagePage } from '../pages/html.ts'
import { statement } from '../db.ts'
import { waitText } from '../security/budget.ts'
import { provenAccount } from '../security/providers.ts'
import { countWrongCode, resetLocked, takeCodeMail } from '../security/reset-budget.ts'
import { claimSignup, grantSignup } from '../security/signup-grants.ts'

/**
 * Enforced in two places, the account form and the password reset route, so both follow this
 * value.
 */
const minimumPasswordLength = 6
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const resetCodeMinutes = 30
const verifyLinkDays = 7
/** Wrong guesses allowed for one reset code before a new one must be asked for. */
const resetCodeAttempts = 5

/**
 * These values are also stored in the provider column of social_links and repeated in the enums of
 * the pairing schemas. A new provider needs those enums extended too, which the type checker does
 * not point out.
 */
type Provider = 'fb' | 'google'
const providerNames: Record<Provider, string> = { fb: 'Facebook', google: 'Google' }

// ---------------------------------------------------------------- helpers

function text(value: unknown): string {
  return secretText(value).trim()
}

/** A password as typed: blanks at either end belong to it. */
function secretText(value: unknown): string {
  // Strings come back untouched and finite numbers as their decimal text, so a numeric 123456
  // reads as "123456". Everything else, objects and booleans included, becomes the empty string,
  // which callers treat as not given.
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The form's optional ids and codes: empty, "null" and missing all mean none. */
function optionalText(value: unknown): string | null {
  // Numbers pass through text() first, so a numeric 0 becomes "0", a non-empty string, and counts
  // as given. The words "null" and "undefined" are what a client sends when it turns a missing
  // value into text.
  const result = text(value)
  return result && result !== 'null' && result !== 'undefined' ? result : null
}

/**
 * Only the listed spellings of yes count; a word such as "yes" or the number 2 is false.
 */
function truthy(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true' || value === 'on'
}

function readerByEmail(app: FastifyInstance, email: string): ReaderRow | undefined {
  return statement(app.db, 'SELECT * FROM readers WHERE email = ? AND deleted_at IS NULL').get(email) as
    ReaderRow | undefined
}

/**
 * The cast leaves out undefined, so the id must belong to an existing row. Routes call this after
 * writing, so that the reply shows the row as stored, with defaults and COALESCE results applied.
 */
function readerById(app: FastifyInstance, id: number): ReaderRow {
  return statement(app.db, 'SELECT * FROM readers WHERE id = ?').get(id) as ReaderRow
}

/** Puts a mail into the outbox and writes the server's log line for it (there is no mail server). */
function sendMail(app: FastifyInstance, to: string, subject: string, body: string, code: string): void {
  statement(app.db, 'INSERT INTO outbox (to_addr, subject, body, code) VALUES (?, ?, ?, ?)').run(
    to,
    subject,
    body,
    code,
  )
  app.mailLog(`Mail to ${to}: ${subject} (code ${code})`)
}

/** A sign-up that names a provider account nobody proved to it. */
class UnprovenAccount extends Error {
  /**
   * Thrown rather than returned because an exception is what makes the sign-up transaction roll
   * back. It carries the provider so that the route can name it in the 422 reply.
   */
  constructor(readonly provider: Provider) {
    super(`unproven ${provider} account`)
  }
}

/**
 * Lets the database decide races that the earlier lookups cannot see. Other errors must be thrown
 * on, or real failures would be reported as duplicate addresses.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * All problems go out in one reply, joined with "; ". The app can tell the kind of refusal from
 * the "invalid_data: " prefix of `message`, while `errormessage` holds the bare text.
 */
function invalid(reply: FastifyReply, problems: string[]) {
  const textOf = problems.join('; ')
  return reply.status(422).send({ error: true, errormessage: textOf, message: `invalid_data: ${textOf}` })
}

function conflict(reply: FastifyReply, reason: string) {
  return reply
    .status(409)
    .send({ error: true, errormessage: reason, message: `already_registered: ${reason}` })
}

/**
 * Gives the id of the reader who holds this provider account, or undefined when nobody does.
 * Compare the result with undefined rather than testing its truth.
 */
function linkedReader(app: FastifyInstance, provider: Provider, providerUserId: string): number | undefined {
  const row = statement(
    app.db,
    'SELECT reader_id FROM social_links WHERE provider = ? AND provider_user_id = ?',
  ).get(provider, providerUserId) as { reader_id: number } | undefined
  return row?.reader_id
}

/**
 * Replaces whatever account of this provider the reader had, so a reader holds at most one per
 * provider. It does not ask whether another reader owns the provider account; callers look that up
 * with linkedReader first.
 */
function link(app: FastifyInstance, readerId: number, provider: Provider, providerUserId: string): void {
  statement(app.db, 'DELETE FROM social_links WHERE reader_id = ? AND provider = ?').run(readerId, provider)
  statement(app.db, 'INSERT INTO social_links (reader_id, provider, provider_user_id) VALUES (?, ?, ?)').run(
    readerId,
    provider,
    providerUserId,
  )
}

// ---------------------------------------------------------------- the account form

interface AccountForm {
  user_type: number
  fullname: string
  username: string
  email: string
  /**
   * Empty when a profile edit leaves the password as it is; at sign-up an empty one is reported as
   * a problem.
   */
  password: string
  kampus_id: number | null
  nim: string
  /**
   * Null means the form named no device; a profile edit then keeps the stored value.
   */
  imei: string | null
}

/** Reads and checks the sign-up or profile form; a new password is optional when editing. */
function readAccountForm(
  app: FastifyInstance,
  body: Record<string, unknown>,
  editing: boolean,
): { form: AccountForm; problems: string[] } {
  // Problems are collected instead of stopping at the first, and the form is returned even when
  // there are some. Its values may be used only when the list is empty: a user_type of "x", for
  // example, would be NaN in the form.
  const problems: string[] = []
  const userType = text(body.user_type) || '1'
  if (userType !== '1' && userType !== '2') problems.push('user_type harus 1 atau 2')
  const fullname = text(body.fullname)
  const username = text(body.username)
  const email = text(body.email)
  const password = secretText(body.password)
  if (!fullname) problems.push('fullname wajib diisi')
  if (!username) problems.push('username wajib diisi')
  if (!emailPattern.test(email)) problems.push('email tidak valid')
  if (!password && !editing) problems.push('password wajib diisi')
  // An empty password skips this check, so a sign-up without one gets "wajib diisi" alone and an
  // edit without one gets no complaint.
  if (password && password.length < minimumPasswordLength) {
    problems.push(`password minimal ${minimumPasswordLength} karakter`)
  }
  // Compared only when the field was sent, so clients without a repeat field still pass. Both
  // sides are read untrimmed, which makes a trailing blank in just one of them a mismatch.
  if (body.repeatPassword !== undefined && secretText(body.repeatPassword) !== password) {
    problems.push('password tidak sama')
  }
  if (!editing && !truthy(body.accept)) problems.push('syarat dan ketentuan belum disetujui')
  // The schema lets these fields through up to 500 characters; this is the narrower limit. A
  // 300-character name therefore passes the schema and is refused here, together with the form's
  // other problems.
  if ([fullname, username, email, password].some((value) => value.length > 200))
    problems.push('data terlalu panjang')

  let kampusId: number | null = null
  const kampus = optionalText(body.kampus_id)
  if (kampus !== null) {
    // An id that cannot be read and an id without a campus row give the same problem. No campus at
    // all is allowed and stays null.
    kampusId = looseId(kampus)
    if (kampusId === null || !statement(app.db, 'SELECT 1 FROM campuses WHERE id = ?').get(kampusId)) {
      problems.push('kampus tidak dikenal')
    }
  }
  return {
    form: {
      user_type: Number(userType),
      fullname,
      username,
      email,
      password,
      kampus_id: kampusId,
      nim: text(body.nim).slice(0, 50),
      imei: optionalText(body.imei) ?? optionalText(body.devicesId),
    },
    problems,
  }
}

// ---------------------------------------------------------------- codes

function sqlTime(date: Date): string {
  // Yields UTC in the form SQLite's datetime('now') uses: 2024-01-02T03:04:05.678Z becomes
  // "2024-01-02 03:04:05". Expiry checks compare the two as text, so the formats must stay
  // identical or codes would expire at the wrong time.
  return date.toISOString().slice(0, 19).replace('T', ' ')
}

function newCode(
  app: FastifyInstance,
  readerId: number,
  purpose: 'verify' | 'reset',
  code: string,
  minutes: number,
) {
  if (purpose === 'reset') {
    // Only the newest reset code counts; the ones it replaces go, so a reader has one at most.
    statement(app.db, `DELETE FROM codes WHERE reader_id = ? AND purpose = 'reset'`).run(readerId)
  }
  // Only the digest is stored, so the plain code has to be mailed by the caller while it still has
  // it. Lookups digest the given code in the same way and compare the results.
  statement(app.db, 'INSERT INTO codes (reader_id, purpose, code_hash, expires_at) VALUES (?, ?, ?, ?)').run(
    readerId,
    purpose,
    digest(code),
    sqlTime(new Date(Date.now() + minutes * 60_000)),
  )
}

interface CodeRow {
  id: number
  reader_id: number
  code_hash: string
  attempts: number
}

/**
 * Either the matching code row or a ready reply. Callers tell them apart with `'refused' in
 * checked` and return the reply as it is.
 */
type CodeCheck = { row: CodeRow } | { refused: EnvelopeReply }

/**
 * One text for wrong, expired, used-up and already claimed codes, so the reply does not reveal
 * which of them it was.
 */
const wrongCode = () => refuse('Kode salah atau sudah kedaluwarsa')

/**
 * The open reset code of the address when `code` is it. A wrong guess counts against the code and
 * against the address's budget of wrong codes; once that is spent, resets of the address are locked
 * for a while. An address without a reader is treated alike, so the answers do not tell them apart.
 */
function checkResetCode(app: FastifyInstance, email: string, code: string): CodeCheck {
  // Comes before the lookup of reader and code, so during a lock even the right code is refused
  // and no further guess is counted.
  const locked = resetLocked(app.db, email)
  if (locked) {
    return {
      refused: refuse(
        'Terlalu banyak kode salah. Demi keamanan, reset password untuk akun ini dikunci sementara. ' +
          `Silakan coba lagi dalam ${waitText(locked.retryAfterMs)}.`,
      ),
    }
  }
  const reader = readerByEmail(app, email)
  const row = reader
    ? (statement(
        app.db,
        `SELECT id, reader_id, code_hash, attempts FROM codes
           WHERE reader_id = ? AND purpose = 'reset' AND used_at IS NULL AND expires_at > datetime('now')
           ORDER BY id DESC LIMIT 1`,
      ).get(reader.id) as CodeRow | undefined)
    : undefined
  // With a limit of 5, the fifth wrong guess raises attempts from 4 to 5; from then on even the
  // right code fails here and is counted as wrong. A match changes nothing in the row, which lets
  // the same code be checked once in the forgot step and again in the reset step.
  if (row && row.attempts < resetCodeAttempts && row.code_hash === digest(code)) return { row }
  if (row) statement(app.db, 'UPDATE codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
  // Runs even when there is no reader or no open code. The count per address also outlives a
  // single code, so asking for a new code gives a fresh attempts column but not a fresh budget.
  countWrongCode(app.db, email)
  return { refused: wrongCode() }
}

function sendVerification(
  app: FastifyInstance,
  request: FastifyRequest,
  reader: { id: number; email: string },
) {
  // 18 random bytes make exactly 24 base64url characters, without padding, so the token can stand
  // in the link unescaped.
  const token = randomBytes(18).toString('base64url')
  // newCode counts in minutes: 7 days * 24 * 60 = 10,080.
  newCode(app, reader.id, 'verify', token, verifyLinkDays * 24 * 60)
  const address = `${publicBase(app, request)}/endpoint/auth/verify?token=${token}`
  sendMail(
    app,
    reader.email,
    'Verifikasi email Kawisto',
    `Terima kasih telah mendaftar di Kawisto.\n\nBuka tautan ini untuk memverifikasi email Anda:\n${address}\n`,
    token,
  )
}

// ---------------------------------------------------------------- schemas

const nullableText = { type: ['string', 'null'], maxLength: 500 } as const
const idLike = { type: ['integer', 'string', 'null'], maxLength: 100 } as const

const registerSchema = {
  body: {
    type: 'object',
    properties: {
      ...identityProperties,
      action: nullableText,
      id: idLike,
      rand_auth: nullableText,
      user_type: { type: ['string', 'integer'] },
      fullname: nullableText,
      username: nullableText,
      email: nullableText,
      password: nullableText,
      repeatPassword: nullableText,
      kampus_id: idLike,
      nim: { type: ['string', 'integer', 'null'], maxLength: 100 },
      accept: { type: ['boolean', 'string', 'integer', 'null'] },
      imei: { type: ['string', 'number', 'null'] },
      userId_fb: idLike,
      acc_fb: { type: ['string', 'null'] },
      userId_google: idLike,
      acc_google: { type: ['string', 'null'] },
    },
  },
} as const

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      ...identityProperties,
      email: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 200 },
      imei: { type: ['string', 'number', 'null'] },
    },
  },
} as const

const passwordSchema = {
  body: {
    type: 'object',
    properties: {
      ...identityProperties,
      email: nullableText,
      code: { type: ['string', 'integer', 'null'], maxLength: 100 },
      password: nullableText,
      passwordConfirm: nullableText,
      imei: { type: ['string', 'number', 'null'] },
    },
  },
  querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
} as const

const providerObject = { type: ['object', 'null'] } as const

/**
 * The token, field and user objects may be null or missing, and the members of token and field are
 * not described here. The route therefore reads them through helpers that accept unknown values.
 */
const pairSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      ...identityProperties,
      type: { type: 'string', enum: ['fb', 'google'] },
      token: providerObject,
      field: providerObject,
      user: {
        type: ['object', 'null'],
        properties: { email: nullableText, rand_auth: nullableText },
      },
    },
  },
} as const

const unpairSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      ...identityProperties,
      type: { type: 'string', enum: ['fb', 'google'] },
      email: nullableText,
      rand_auth: nullableText,
    },
  },
} as const

type Body = Record<string, unknown>

/** The signed-in reader named by an `email` and `rand_auth` pair, or else by the request's identity. */
function readerByEmailAndKey(app: FastifyInstance, request: FastifyRequest, email: unknown, key: unknown) {
  const address = optionalText(email)
  const token = optionalText(key)
  // `named` tells whether the body tried to name a reader at all. Pairing needs the difference:
  // nobody named may mean a sign-in through the provider, whereas a named pair that fails has to
  // be refused.
  if (address === null && token === null) return { named: false, signedIn: readerFromRequest(app, request) }
  // Half a pair is a failed pair. It does not fall back to the request's identity, so a broken
  // form cannot act on a different reader than the one it names.
  if (address === null || token === null) return { named: true, signedIn: null }
  const reader = readerByToken(app, token)
  // The key alone finds the reader; the address must then agree with it, in any letter case.
  const signedIn = reader && reader.email.toLowerCase() === address.toLowerCase() ? { reader, token } : null
  return { named: true, signedIn }
}

/**
 * Gives undefined for null and for anything that is not an object, so a missing token does not
 * throw.
 */
function memberOf(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
}

function providerUserId(provider: Provider, token: unknown, field: unknown): string | null {
  const t = (token ?? {}) as Record<string, unknown>
  const f = (field ?? {}) as Record<string, unknown>
  // The `field` object goes before the token. Since ?? passes over only null and undefined, an
  // empty string in the first place is taken as the answer and ends as null below.
  const id = provider === 'fb' ? (f.id ?? t.userID) : (f.userId ?? t.userID ?? t.userId)
  const value = optionalText(id)
  // An overlong id is rejected rather than cut, because a shortened one could equal the id of
  // another account.
  return value && value.length <= 200 ? value : null
}

// ---------------------------------------------------------------- routes

const accounts: FastifyPluginAsync = async (app) => {
  app.post<{ Body: Body }>(
    '/auth/register',
    { schema: registerSchema, config: { validationStatus: 422 } },
    async (request, reply) => {
      const body = request.body
      const editing = body.action === 'edit'
      const { form, problems } = readAccountForm(app, body, editing)

      if (editing) {
        // The form carries the reader's own `id` and `rand_auth`; the identity fields are the fallback.
        const id = looseId(body.id)
        const token = optionalText(body.rand_auth)
        // Stays null when only one of `id` and `rand_auth` was sent, so such a form is refused
        // instead of falling back to the request's identity.
        let signedIn: SignedInReader | null = null
        if (id !== null && token !== null) {
          const reader = readerByToken(app, token, id)
          signedIn = reader ? { reader, token } : null
        } else if (id === null && token === null) {
          signedIn = readerFromRequest(app, request)
        }
        // Checked before the form's problems, so someone without a valid session learns nothing
        // about the form or about registered addresses.
        if (!signedIn) return refuse('Sesi Anda tidak valid, silakan login kembali')
        if (problems.length) return invalid(reply, problems)
        const other = readerByEmail(app, form.email)
        // Finding the reader's own row is no conflict; otherwise saving a profile with an
        // unchanged address would fail.
        if (other && other.id !== signedIn.reader.id) return conflict(reply, 'email sudah terdaftar')
        // Null makes COALESCE in the update keep the stored hash, and it also leaves the other
        // sessions alone.
        const passwordHash = form.password ? await hashPassword(form.password) : null
        const save = () =>
          statement(
            app.db,
            `UPDATE readers SET user_type = @user_type, fullname = @fullname, username = @username, email = @email,
               kampus_id = @kampus_id, nim = @nim, imei = COALESCE(@imei, imei),
               password_hash = COALESCE(@passwordHash, password_hash), updated_at = datetime('now')
             WHERE id = @id`,
          ).run({ ...form, passwordHash, id: signedIn.reader.id })
        try {
          // Saving and ending sessions succeed or fail together, so a new password cannot be
          // stored while the old logins go on.
          app.db.transaction(() => {
            save()
            // A new password ends the reader's other logins; the one that changed it goes on.
            if (passwordHash) endSessions(app, signedIn.reader.id, signedIn.token)
          })()
        } catch (error) {
          // The address was free at the lookup, but another request may have taken it while the
          // password was being hashed.
          if (isUniqueViolation(error)) return conflict(reply, 'email sudah terdaftar')
          throw error
        }
        return ok(userRecord(app, readerById(app, signedIn.reader.id), signedIn.token), {
          msgDialog: 'Profil berhasil disimpan',
        })
      }

      if (problems.length) return invalid(reply, problems)
      if (readerByEmail(app, form.email)) return conflict(reply, 'email sudah terdaftar')
      const providers: [Provider, string | null][] = [
        ['fb', optionalText(body.userId_fb)],
        ['google', optionalText(body.userId_google)],
      ]
      // An early answer before the costly hashing. It does not reserve the provider account; the
      // steps inside the transaction decide.
      for (const [provider, id] of providers) {
        if (id && linkedReader(app, provider, id) !== undefined) {
          return conflict(reply, `akun ${providerNames[provider]} sudah terdaftar`)
        }
      }
      // Each must be the access token that the pairing route passed to grantSignup for the same
      // provider account, since claimSignup is asked with it.
      const accessTokens: Record<Provider, unknown> = { fb: body.acc_fb, google: body.acc_google }
      const passwordHash = await hashPassword(form.password)
      const register = app.db.transaction(() => {
        // A provider account is linked only for the one who just proved it at sign-in.
        for (const [provider, providerId] of providers) {
          if (providerId && !claimSignup(app.db, provider, providerId, accessTokens[provider])) {
            // Leaves the transaction by exception, so when the second provider fails, database
            // changes made for the first are undone and no reader is created.
            throw new UnprovenAccount(provider)
          }
        }
        const { lastInsertRowid } = statement(
          app.db,
          `INSERT INTO readers (email, username, fullname, password_hash, user_type, kampus_id, nim, imei, status)
             VALUES (@email, @username, @fullname, @passwordHash, @user_type, @kampus_id, @nim, @imei, 0)`,
        ).run({ ...form, passwordHash })
        // SQLite drivers may type a row id as number or bigint; the rest of the code works with
        // plain numbers.
        const id = Number(lastInsertRowid)
        for (const [provider, providerId] of providers) if (providerId) link(app, id, provider, providerId)
        // Inside the transaction, so the reader, the verification code and the outbox mail are
        // stored together or not at all.
        sendVerification(app, request, { id, email: form.email })
        return readerById(app, id)
      })
      let created: ReaderRow
      try {
        created = register()
      } catch (error) {
        if (error instanceof UnprovenAccount) {
          const name = providerNames[error.provider]
          return invalid(reply, [
            `akun ${name} belum dipastikan atau sudah kedaluwarsa; silakan masuk dengan ${name} lagi`,
          ])
        }
        // Another sign-up with the same address or provider account won the race while the password was hashed.
        if (isUniqueViolation(error)) return conflict(reply, 'email sudah terdaftar')
        throw error
      }
      // The null token means that signing up does not sign the reader in; the message asks for a
      // login.
      return ok(userRecord(app, created, null), {
        msgDialog: `Pendaftaran berhasil. Kami telah mengirim tautan verifikasi ke ${form.email}. Silakan login.`,
      })
    },
  )

  app.post<{ Body: { email: string; password: string; imei?: unknown; devicesId?: unknown } }>(
    '/auth/login',
    { schema: loginSchema },
    async (request) => {
      const reader = readerByEmail(app, request.body.email.trim())
      // Called for an unknown address too, with null for the hash. The check below then gives the
      // same refusal whether the address or the password was wrong.
      const valid = await verifyPassword(request.body.password, reader?.password_hash ?? null)
      if (!reader || !valid) return refuse('Email atau password salah')
      const imei = optionalText(request.body.imei) ?? optionalText(request.body.devicesId)
      // Written only after the password was accepted, and only when a device was named, so a login
      // without one keeps the stored value.
      if (imei) statement(app.db, 'UPDATE readers SET imei = ? WHERE id = ?').run(imei, reader.id)
      const token = issueToken(app, reader.id)
      return ok(userRecord(app, readerById(app, reader.id), token), { rand_auth: token })
    },
  )

  app.get('/auth/user', async (request, reply) => {
    // Only requests with an Authorization header are looked at; without one the answer is 401
    // whatever else the request carries.
    const signedIn = request.headers.authorization ? readerFromRequest(app, request) : null
    if (!signedIn) {
      return reply
        .status(401)
        .send({ error: true, errormessage: 'Token tidak valid', message: 'unauthenticated' })
    }
    const record = userRecord(app, signedIn.reader, signedIn.token)
    return ok(record, { data: record })
  })

  app.get<{ Querystring: { token?: string } }>(
    '/auth/verify',
    {
      schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } } },
    },
    async (request, reply) => {
      // The link in the mail is opened in a browser, which is shown a page; the app asks for JSON.
      const accept = request.headers.accept ?? ''
      // An Accept header that lists both text/html and application/json gets JSON.
      const inBrowser = accept.includes('text/html') && !accept.includes('application/json')
      // Both outcomes go through here, so a failed link also shows a page with status 200. The
      // page prints msgDialog when the envelope has one, and errormessage otherwise.
      const answer = (envelope: EnvelopeReply, title: string) =>
        inBrowser
          ? sendMessagePage(reply, 200, title, String(envelope.msgDialog ?? envelope.errormessage))
          : envelope
      const token = optionalText(request.query.token)
      const row = token
        ? (statement(
            app.db,
            `SELECT id, reader_id FROM codes WHERE code_hash = ? AND purpose = 'verify'
               AND used_at IS NULL AND expires_at > datetime('now')`,
          ).get(digest(token)) as { id: number; reader_id: number } | undefined)
        : undefined
      if (!row)
        return answer(refuse('Tautan verifikasi tidak valid atau sudah kedaluwarsa'), 'Verifikasi gagal')
      // Marking the code as used and the reader as verified belong together: a code spent without
      // the second step would leave the reader with a dead link and status 0.
      app.db.transaction(() => {
        statement(app.db, `UPDATE codes SET used_at = datetime('now') WHERE id = ?`).run(row.id)
        statement(app.db, `UPDATE readers SET status = 1, updated_at = datetime('now') WHERE id = ?`).run(
          row.reader_id,
        )
      })()
      return answer(
        ok('verified', { msgDialog: 'Email Anda telah terverifikasi. Terima kasih.' }),
        'Email terverifikasi',
      )
    },
  )

  // Registered and unknown addresses get the same answers, so this form tells nobody who has an account.
  app.post<{ Body: Body }>('/auth/password/forgot', { schema: passwordSchema }, async (request) => {
    const email = text(request.body.email)
    if (!email) return refuse('Email wajib diisi')
    const code = optionalText(request.body.code)
    if (code === null) {
      // Charged before the address is looked up, so unknown addresses use up the budget as well
      // and the limit gives no hint about who is registered.
      const spent = takeCodeMail(app.db, email, request.ip)
      if (spent) {
        return refuse(
          `Terlalu banyak permintaan kode. Silakan coba lagi dalam ${waitText(spent.retryAfterMs)}.`,
        )
      }
      const reader = readerByEmail(app, email)
      if (reader) {
        // The upper bound is exclusive, so the number runs from 0 to 999999. Padding keeps six
        // digits: 42 becomes "000042", and that padded text is what gets digested.
        const fresh = String(randomInt(0, 1_000_000)).padStart(6, '0')
        app.db.transaction(() => {
          newCode(app, reader.id, 'reset', fresh, resetCodeMinutes)
          sendMail(
            app,
            reader.email,
            'Kode reset password Kawisto',
            `Kode untuk mengganti password Anda: ${fresh}\n\nKode berlaku ${resetCodeMinutes} menit. ` +
              'Abaikan email ini bila Anda tidak memintanya.\n',
            fresh,
          )
        })()
      }
      return ok('code', {
        msgDialog: `Kode reset password telah dikirim ke ${email} bila alamat itu terdaftar.`,
      })
    }
    // Only confirms the code. It stays open, and the client has to send it again together with the
    // new password.
    const checked = checkResetCode(app, email, code)
    if ('refused' in checked) return checked.refused
    return ok('newpassword', { msgDialog: 'Kode benar. Silakan masukkan password baru Anda.' })
  })

  app.post<{ Body: Body; Querystring: { token?: string } }>(
    '/auth/password/reset',
    { schema: passwordSchema },
    async (request) => {
      const email = text(request.body.email)
      const code = optionalText(request.query.token) ?? optionalText(request.body.code)
      if (!email || code === null) return refuse('Email atau kode tidak valid')
      const password = secretText(request.body.password)
      // The password checks come before the code check, so a password that is too short or
      // mistyped does not cost one of the guesses.
      if (password.length < minimumPasswordLength) {
        return refuse(`Password minimal ${minimumPasswordLength} karakter`)
      }
      if (password !== secretText(request.body.passwordConfirm)) return refuse('Password tidak sama')
      const checked = checkResetCode(app, email, code)
      if ('refused' in checked) return checked.refused
      const { row } = checked
      const passwordHash = await hashPassword(password)
      // The code is used up in the same step that sets the password: of several resets sent with one
      // code at the same moment, one wins and the others are refused.
      const changed = app.db.transaction(() => {
        const claimed = statement(
          app.db,
          `UPDATE codes SET used_at = datetime('now')
             WHERE id = ? AND used_at IS NULL AND expires_at > datetime('now')`,
        ).run(row.id)
        // Zero changes means the row was used, expired or replaced by a newer code while the
        // password was being hashed. The password is then left as it was.
        if (claimed.changes !== 1) return false
        statement(
          app.db,
          `UPDATE readers SET password_hash = ?, updated_at = datetime('now') WHERE id = ?`,
        ).run(passwordHash, row.reader_id)
        // Whoever knew the old password is signed out everywhere.
        endSessions(app, row.reader_id)
        return true
      })()
      if (!changed) return wrongCode()
      return ok('reset', { msgDialog: 'Password berhasil diganti. Silakan login dengan password baru.' })
    },
  )

  app.post<{
    Body: {
      type: Provider
      token?: unknown
      field?: unknown
      user?: { email?: unknown; rand_auth?: unknown }
    }
  }>('/auth/pairsosmed', { schema: pairSchema }, async (request) => {
    const { type, token, field } = request.body
    const user = request.body.user ?? {}
    const claimedId = providerUserId(type, token, field)
    if (!claimedId) return refuse(`Data akun ${providerNames[type]} tidak lengkap`)
    const { named, signedIn } = readerByEmailAndKey(app, request, user.email, user.rand_auth)
    // Without this, a stale session would fall through to the sign-in branch and might log in as
    // the owner of the provider account instead of linking it.
    if (named && !signedIn) return refuse('Sesi Anda tidak valid, silakan login kembali')
    // The id the app names counts only when the provider's token proves it.
    const account = await provenAccount(app, app.security, type, token)
    if (!account || account.id !== claimedId) {
      return refuse(
        `Masuk dengan ${providerNames[type]} tidak dapat dipastikan atau sudah kedaluwarsa. Silakan masuk lagi.`,
      )
    }
    const providerId = account.id
    const owner = linkedReader(app, type, providerId)

    if (signedIn) {
      // A provider account is not moved from one reader to another. Linking it again to the same
      // reader is allowed and simply rewrites the row.
      if (owner !== undefined && owner !== signedIn.reader.id) {
        return refuse(`Akun ${providerNames[type]} ini sudah terhubung dengan akun Kawisto lain`)
      }
      link(app, signedIn.reader.id, type, providerId)
      return ok('linked')
    }
    if (owner === undefined) {
      // The sign-up that follows hands back the provider's access token: with it, it may link this account.
      grantSignup(app.db, type, providerId, memberOf(token, 'accessToken'))
      // Sent with error true although nothing failed: `message` "new" tells the app that a sign-up
      // should follow.
      return { error: true, errormessage: `Akun ${providerNames[type]} belum terdaftar`, message: 'new' }
    }
    // Reached when nobody is signed in and the proven account has an owner, so the provider's
    // proof stands in for the password.
    const loginKey = issueToken(app, owner)
    return ok('login', {
      data: { request: { token, field }, user: userRecord(app, readerById(app, owner), loginKey) },
    })
  })

  app.post<{ Body: { type: Provider; email?: unknown; rand_auth?: unknown } }>(
    '/auth/unpairsosmed',
    { schema: unpairSchema },
    async (request) => {
      const { signedIn } = readerByEmailAndKey(app, request, request.body.email, request.body.rand_auth)
      if (!signedIn) return refuse('Sesi Anda tidak valid, silakan login kembali')
      // Deleting a link that does not exist is no error, so repeating the call also answers
      // "unlinked".
      statement(app.db, 'DELETE FROM social_links WHERE reader_id = ? AND provider = ?').run(
        signedIn.reader.id,
        request.body.type,
      )
      return ok('unlinked')
    },
  )
}

export default accounts
