/*
 * Four routes cover an account's start: register, login, the reader's own record and the e-mail
 * check. The register route reads its form once and hands it, with the problems found, to either
 * the sign-up or the profile edit. Each of those looks for conflicts first, hashes the password
 * next and then writes in one transaction, with unique violations from the database as the last
 * word on duplicates. A sign-up stores and mails a verification token that the verify route later
 * redeems. Signing up issues no session token; login does.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { digest } from '../../security/tokens.ts'
import {
  endSessions,
  identityProperties,
  issueToken,
  looseId,
  readerByToken,
  userRecord,
  type SignedInReader,
} from '../../auth.ts'
import { hashPassword, verifyPassword } from '../../security/passwords.ts'
import { ok, refuse, type EnvelopeReply } from '../../replies.ts'
import { isUniqueViolation, sqlTime, type Db, type ReaderRow } from '../../db/index.ts'
import { publicBase } from '../../files.ts'
import { sendMessagePage } from '../../pages/html.ts'
import { campusExists } from '../../data/content.ts'
import { markCodeUsed, openVerifyCode } from '../../data/codes.ts'
import {
  addReader,
  markVerified,
  readerByEmail,
  readerById,
  setDevice,
  updateProfile,
} from '../../data/readers.ts'
import { takeLoginGuess } from '../../security/login-budget.ts'
import { tooMany } from '../../security/rate-limits.ts'
import { claimSignup } from '../../security/signup-grants.ts'
import { newCode, verifyLinkDays } from './codes.ts'
import {
  conflict,
  idLike,
  invalid,
  minimumPasswordLength,
  nullableText,
  optionalText,
  secretText,
  text,
  truthy,
  type Body,
} from './form.ts'
import { link, linkedReader, providerNames, type Provider } from './social.ts'
import { envelope, refusalSchema, textReply, userRecordSchema } from '../../replies.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** Signing up, editing the profile, logging in, the reader's own record and the e-mail check. */

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * The form after trimming, with the password kept as typed. Its values can be relied on only when
 * the list of problems beside it is empty: a user_type of "x", for example, becomes NaN here and
 * is reported there. In an edit an empty password means that the old one stays, and a null imei
 * means that none was sent.
 */
interface AccountForm {
  user_type: number
  fullname: string
  username: string
  email: string
  password: string
  kampus_id: number | null
  nim: string
  imei: string | null
}

/** Reads and checks the sign-up or profile form; a new password is optional when editing. */
async function readAccountForm(
  app: FastifyInstance,
  body: Record<string, unknown>,
  editing: boolean,
): Promise<{ form: AccountForm; problems: string[] }> {
  // Problems are collected instead of stopping at the first, so one 422 reply can name them all.
  const problems: string[] = []
  // A missing or empty user_type counts as 1; the number 2 and the text "2" are the same after
  // text().
  const userType = text(body.user_type) || '1'
  if (userType !== '1' && userType !== '2') problems.push('user_type harus 1 atau 2')
  const fullname = text(body.fullname)
  const username = text(body.username)
  const email = text(body.email)
  const password = secretText(body.password)
  if (!fullname) problems.push('fullname wajib diisi')
  if (!username) problems.push('username wajib diisi')
  // An empty address fails the pattern too, so it needs no check of its own.
  if (!emailPattern.test(email)) problems.push('email tidak valid')
  if (!password && !editing) problems.push('password wajib diisi')
  if (password && password.length < minimumPasswordLength) {
    problems.push(`password minimal ${minimumPasswordLength} karakter`)
  }
  // The repeated password is compared only when the member was sent. A null counts as an empty
  // text and so does not match a password that was filled in.
  if (body.repeatPassword !== undefined && secretText(body.repeatPassword) !== password) {
    problems.push('password tidak sama')
  }
  if (!editing && !truthy(body.accept)) problems.push('syarat dan ketentuan belum disetujui')
  // The limit of 200 characters holds for each value by itself, and however many exceed it, one
  // problem is added.
  if ([fullname, username, email, password].some((value) => value.length > 200))
    problems.push('data terlalu panjang')

  let kampusId: number | null = null
  const kampus = optionalText(body.kampus_id)
  if (kampus !== null) {
    // An id that looseId cannot read gives null and is reported as an unknown campus without
    // asking the database.
    kampusId = looseId(kampus)
    const known = kampusId !== null && (await campusExists(app.db, kampusId))
    if (!known) problems.push('kampus tidak dikenal')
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

/** Makes the reader's verification link and mails it, in the sign-up's transaction `db`. */
async function sendVerification(
  app: FastifyInstance,
  db: Db,
  request: FastifyRequest,
  reader: { id: number; email: string },
) {
  // 18 bytes make 24 base64url characters without padding, so the token goes into the link without
  // escaping.
  const token = randomBytes(18).toString('base64url')
  // newCode counts in minutes: 7 days are 7 * 24 * 60 = 10080. It stores only the token's digest,
  // so the mail is where the plain token goes.
  await newCode(db, reader.id, 'verify', token, verifyLinkDays * 24 * 60)
  const address = `${publicBase(app, request)}/endpoint/auth/verify?token=${token}`
  await app.sendMail(
    reader.email,
    'Verifikasi email Kawisto',
    `Terima kasih telah mendaftar di Kawisto.\n\nBuka tautan ini untuk memverifikasi email Anda:\n${address}\n`,
    token,
    db,
  )
}

/** A sign-up that names a provider account nobody proved to it. */
class UnprovenAccount extends Error {
  /**
   * Thrown inside the sign-up's transaction, this rolls it back, and it carries the provider so
   * that the reply can name it.
   */
  constructor(readonly provider: Provider) {
    super(`unproven ${provider} account`)
  }
}

/**
 * Sign-up and profile edit share this schema, so no member is required here; readAccountForm
 * decides what each of them needs.
 */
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
  response: envelope(userRecordSchema),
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
  response: envelope(userRecordSchema),
} as const

const signup: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  /** A profile edit: the form carries the reader's own `id` and `rand_auth`, checked before anything. */
  const editProfile = async (
    request: FastifyRequest,
    body: Body,
    reply: FastifyReply,
    form: AccountForm,
    problems: string[],
  ) => {
    // The form carries the reader's own `id` and `rand_auth`; the identity fields are the fallback.
    const id = looseId(body.id)
    const token = optionalText(body.rand_auth)
    let signedIn: SignedInReader | null = null
    // The id and token must come as a pair, and the token must belong to that id. With neither,
    // the reader already identified on the request is used. With just one of them signedIn stays
    // null and the edit is refused, even if the request identified a reader.
    if (id !== null && token !== null) {
      const reader = await readerByToken(app, token, id)
      signedIn = reader ? { reader, token } : null
    } else if (id === null && token === null) {
      signedIn = request.reader
    }
    // The session is settled before form problems and taken addresses are reported, so a caller
    // without one learns neither.
    if (!signedIn) return refuse('Sesi Anda tidak valid, silakan login kembali')
    if (problems.length) return invalid(reply, problems)
    const other = await readerByEmail(app.db, app.dialect, form.email)
    // Finding the reader's own row is no conflict: an edit may keep its address.
    if (other && other.id !== signedIn.reader.id) return conflict(reply, 'email sudah terdaftar')
    // A null hash leaves both the stored password and the other sessions as they are.
    const passwordHash = form.password ? await hashPassword(form.password) : null
    const readerId = signedIn.reader.id
    const keep = signedIn.token
    try {
      await app.db.transaction().execute(async (trx) => {
        // imei and password_hash are included only when there is a new value; spreading an empty
        // object leaves the column out of the update, so the stored value survives.
        await updateProfile(trx, readerId, {
          user_type: form.user_type,
          fullname: form.fullname,
          username: form.username,
          email: form.email,
          kampus_id: form.kampus_id,
          nim: form.nim,
          ...(form.imei !== null ? { imei: form.imei } : {}),
          ...(passwordHash !== null ? { password_hash: passwordHash } : {}),
          updated_at: sqlTime(),
        })
        // A new password ends the reader's other logins; the one that changed it goes on.
        if (passwordHash) await endSessions(trx, readerId, keep)
      })
    } catch (error) {
      // The address may be taken between the lookup above and this update; the database's unique
      // constraint then decides, and the reader gets the same answer as from the lookup.
      if (isUniqueViolation(error)) return conflict(reply, 'email sudah terdaftar')
      throw error
    }
    // The row is read again so that the reply shows what was stored; if it can no longer be found,
    // the record from before the edit stands in.
    const saved = (await readerById(app.db, readerId)) ?? signedIn.reader
    return ok(await userRecord(app, saved, signedIn.token), { msgDialog: 'Profil berhasil disimpan' })
  }

  /** A sign-up: a new reader, with the provider accounts the sign-in just proved, and a verification mail. */
  const signUp = async (
    request: FastifyRequest,
    body: Body,
    reply: FastifyReply,
    form: AccountForm,
    problems: string[],
  ) => {
    if (problems.length) return invalid(reply, problems)
    // This lookup gives an early answer before the costly hash; it does not reserve the address,
    // which is why unique violations are still caught below.
    if (await readerByEmail(app.db, app.dialect, form.email)) return conflict(reply, 'email sudah terdaftar')
    // A provider the form does not name has a null id, and the loops below skip it.
    const providers: [Provider, string | null][] = [
      ['fb', optionalText(body.userId_fb)],
      ['google', optionalText(body.userId_google)],
    ]
    for (const [provider, id] of providers) {
      // Any result other than undefined counts as taken.
      if (id && (await linkedReader(app, provider, id)) !== undefined) {
        return conflict(reply, `akun ${providerNames[provider]} sudah terdaftar`)
      }
    }
    const accessTokens: Record<Provider, unknown> = { fb: body.acc_fb, google: body.acc_google }
    const passwordHash = await hashPassword(form.password)
    // Claims, the reader, the links and the mail share one transaction. If a later step throws,
    // claims made through trx are undone too, so a failed sign-up leaves no half-made account.
    const register = () =>
      app.db.transaction().execute(async (trx) => {
        // A provider account is linked only for the one who just proved it at sign-in.
        for (const [provider, providerId] of providers) {
          // Claims come before the insert, so an unproven account stops the sign-up before a
          // reader is added.
          if (providerId && !(await claimSignup(trx, provider, providerId, accessTokens[provider]))) {
            throw new UnprovenAccount(provider)
          }
        }
        const id = await addReader(trx, {
          email: form.email,
          username: form.username,
          fullname: form.fullname,
          password_hash: passwordHash,
          user_type: form.user_type,
          kampus_id: form.kampus_id,
          nim: form.nim,
          imei: form.imei,
          status: 0,
        })
        for (const [provider, providerId] of providers) {
          if (providerId) await link(trx, id, provider, providerId)
        }
        await sendVerification(app, trx, request, { id, email: form.email })
        // The new row is not committed yet, so it has to be read through trx. The cast rests on
        // its having been inserted a few steps earlier in the same transaction.
        return (await readerById(trx, id)) as ReaderRow
      })
    let created: ReaderRow
    try {
      created = await register()
    } catch (error) {
      // An unproven provider account is answered as invalid input with status 422, not as a
      // conflict, because signing in with the provider again can cure it.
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
    // The null token reflects that no session exists yet; the reader has to log in next.
    return ok(await userRecord(app, created, null), {
      msgDialog: `Pendaftaran berhasil. Kami telah mengirim tautan verifikasi ke ${form.email}. Silakan login.`,
    })
  }

  // The app edits the profile through the sign-up route, telling the two apart by `action`.
  app.post(
    '/auth/register',
    { schema: registerSchema, config: { validationStatus: 422 } },
    async (request, reply) => {
      // Only the exact text "edit" leads to the profile edit; a missing or different action is a
      // sign-up.
      const editing = request.body.action === 'edit'
      // Problems are passed on instead of answered here, because an edit must check the session
      // before it reports them.
      const { form, problems } = await readAccountForm(app, request.body, editing)
      const { body } = request
      return editing
        ? editProfile(request, body, reply, form, problems)
        : signUp(request, body, reply, form, problems)
    },
  )

  app.post('/auth/login', { schema: loginSchema }, async (request, reply) => {
    // Counted before the password is checked, so a burst of guesses cannot outrun its budget.
    const guess = await takeLoginGuess(app.db, request.body.email, request.ip)
    if (guess.spent) return tooMany(reply, guess.spent.retryAfterMs)
    const reader = await readerByEmail(app.db, app.dialect, request.body.email.trim())
    // The password check runs even when no reader was found, with null in place of the hash, and
    // both failures end in the same refusal.
    const valid = await verifyPassword(request.body.password, reader?.password_hash ?? null)
    if (!reader || !valid) return refuse('Email atau password salah')
    await guess.right()
    const imei = optionalText(request.body.imei) ?? optionalText(request.body.devicesId)
    // The device is written only when one was sent and it differs from the stored one; a login
    // without it keeps the old value.
    if (imei && imei !== reader.imei) {
      await setDevice(app.db, reader.id, imei)
    }
    const token = await issueToken(app, reader.id)
    // The reader was loaded before the device was stored, so the new imei is merged in by hand for
    // the reply.
    return ok(await userRecord(app, { ...reader, imei: imei ?? reader.imei }, token), { rand_auth: token })
  })

  app.get(
    '/auth/user',
    { schema: { response: { ...envelope(userRecordSchema), 401: refusalSchema } } },
    async (request, reply) => {
      // A request without an Authorization header gets the 401 even if request.reader is set by
      // other means.
      const signedIn = request.headers.authorization ? request.reader : null
      if (!signedIn) {
        return reply
          .status(401)
          .send({ error: true, errormessage: 'Token tidak valid', message: 'unauthenticated' })
      }
      const record = await userRecord(app, signedIn.reader, signedIn.token)
      // The same record goes out under both message and data; the envelope schema allows extra
      // members, so data is not dropped.
      return ok(record, { data: record })
    },
  )

  app.get(
    '/auth/verify',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
        response: textReply,
      },
    },
    async (request, reply) => {
      // The link in the mail is opened in a browser, which is shown a page; the app asks for JSON.
      const accept = request.headers.accept ?? ''
      const inBrowser = accept.includes('text/html') && !accept.includes('application/json')
      // Success texts are in msgDialog; a refusal built without extras has only errormessage,
      // which the page falls back to. The page has status 200 in both cases.
      const answer = (envelope: EnvelopeReply, title: string) =>
        inBrowser
          ? sendMessagePage(reply, 200, title, String(envelope.msgDialog ?? envelope.errormessage))
          : envelope
      const token = optionalText(request.query.token)
      // Only digests are stored, so the token from the link is digested before the lookup.
      const row = token ? await openVerifyCode(app.db, digest(token), sqlTime()) : undefined
      if (!row)
        return answer(refuse('Tautan verifikasi tidak valid atau sudah kedaluwarsa'), 'Verifikasi gagal')
      // Using up the code and marking the reader verified succeed or fail together, so an error
      // between them does not spend the link for nothing.
      await app.db.transaction().execute(async (trx) => {
        const now = sqlTime()
        await markCodeUsed(trx, row.id, now)
        await markVerified(trx, row.reader_id, now)
      })
      return answer(
        ok('verified', { msgDialog: 'Email Anda telah terverifikasi. Terima kasih.' }),
        'Email terverifikasi',
      )
    },
  )
}

export default signup
