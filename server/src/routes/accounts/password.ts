/*
 * Two POST routes let a reader replace a lost password, and the database carries the state between
 * them. The forgot route mails a code when none is given and otherwise only checks the one it
 * gets. The reset route takes the address, the code and the new password together and checks the
 * code again, so it does not depend on an earlier check. Both rely on checkResetCode for counting
 * guesses, and only the reset route uses the code up.
 */
import { randomInt } from 'node:crypto'
import { endSessions, identityProperties } from '../../auth.ts'
import { hashPassword } from '../../security/passwords.ts'
import { ok, refuse } from '../../replies.ts'
import { sqlTime } from '../../db/index.ts'
import { claimCode } from '../../data/codes.ts'
import { readerByEmail, setPasswordHash } from '../../data/readers.ts'
import { waitText } from '../../security/budget.ts'
import { takeCodeMail } from '../../security/reset-budget.ts'
import { checkResetCode, newCode, resetCodeMinutes, wrongCode } from './codes.ts'
import { minimumPasswordLength, nullableText, optionalText, secretText, text } from './form.ts'
import { textReply } from '../../replies.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/** A forgotten password: a code by mail, then a new password with that code. */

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
  response: textReply,
} as const

const password: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  // Registered and unknown addresses get the same answers, so this form tells nobody who has an account.
  app.post('/auth/password/forgot', { schema: passwordSchema }, async (request) => {
    const email = text(request.body.email)
    if (!email) return refuse('Email wajib diisi')
    const code = optionalText(request.body.code)
    // A missing, empty or "null" code asks for a new mail; anything else is taken as a guess.
    if (code === null) {
      // The mail budget is charged before the reader is looked up, so addresses without an account
      // use it up as well.
      const spent = await takeCodeMail(app.db, email, request.ip)
      if (spent) {
        return refuse(
          `Terlalu banyak permintaan kode. Silakan coba lagi dalam ${waitText(spent.retryAfterMs)}.`,
        )
      }
      const reader = await readerByEmail(app.db, app.dialect, email)
      if (reader) {
        // The upper bound of randomInt is exclusive, so the number is 0 to 999999; padding turns
        // 42 into "000042", and that text is what gets digested and mailed.
        const fresh = String(randomInt(0, 1_000_000)).padStart(6, '0')
        // newCode drops the reader's earlier reset code, so storing and mailing share one
        // transaction: if sendMail throws, the earlier code is still there.
        await app.db.transaction().execute(async (trx) => {
          await newCode(trx, reader.id, 'reset', fresh, resetCodeMinutes)
          await app.sendMail(
            reader.email,
            'Kode reset password Kawisto',
            `Kode untuk mengganti password Anda: ${fresh}\n\nKode berlaku ${resetCodeMinutes} menit. ` +
              'Abaikan email ini bila Anda tidak memintanya.\n',
            fresh,
            trx,
          )
        })
      }
      return ok('code', {
        msgDialog: `Kode reset password telah dikirim ke ${email} bila alamat itu terdaftar.`,
      })
    }
    // A right code stays open here and its counts are given back, so the reader can send the same
    // code again with the new password.
    const checked = await checkResetCode(app, email, code)
    if ('refused' in checked) return checked.refused
    return ok('newpassword', { msgDialog: 'Kode benar. Silakan masukkan password baru Anda.' })
  })

  app.post('/auth/password/reset', { schema: passwordSchema }, async (request) => {
    const email = text(request.body.email)
    // A token in the query string takes precedence over a code in the body.
    const code = optionalText(request.query.token) ?? optionalText(request.body.code)
    if (!email || code === null) return refuse('Email atau kode tidak valid')
    const password = secretText(request.body.password)
    if (password.length < minimumPasswordLength) {
      return refuse(`Password minimal ${minimumPasswordLength} karakter`)
    }
    if (password !== secretText(request.body.passwordConfirm)) return refuse('Password tidak sama')
    // The code is checked after the password fields, so a password that is too short or mistyped
    // costs no guess.
    const checked = await checkResetCode(app, email, code)
    if ('refused' in checked) return checked.refused
    const { row } = checked
    // Hashing comes before the transaction, which is therefore not held open during slow work.
    const passwordHash = await hashPassword(password)
    // The code is used up in the same step that sets the password: of several resets sent with one
    // code at the same moment, one wins and the others are refused.
    const changed = await app.db.transaction().execute(async (trx) => {
      const now = sqlTime()
      // Returning false ends the transaction before the password or the sessions are touched; the
      // caller then answers as for a wrong code.
      if (!(await claimCode(trx, row.id, now))) return false
      await setPasswordHash(trx, row.reader_id, passwordHash, now)
      // Whoever knew the old password is signed out everywhere.
      await endSessions(trx, row.reader_id)
      return true
    })
    if (!changed) return wrongCode()
    return ok('reset', { msgDialog: 'Password berhasil diganti. Silakan login dengan password baru.' })
  })
}

export default password
