/*
 * Tells the console who is signed in, signs an editor in and signs out. Signing in runs in a fixed
 * order: take a guess from the budget, check the password, report the guess as right, start the
 * session, set the cookie. Both the sign-in and the session query answer with the same record.
 */
import { ok } from '../../replies.ts'
import { verifyPassword } from '../../security/passwords.ts'
import { csrfToken, endSession, startSession, type EditorRow } from '../../admin/editors.ts'
import { editorByEmail } from '../../data/editors.ts'
import { clearSessionCookie, fail, setSessionCookie } from '../../admin/http.ts'
import { takeSignInGuess } from '../../admin/sign-in-budget.ts'
import { waitText } from '../../security/budget.ts'
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts'

/**
 * Picks the fields one by one because the editor row also carries `password_hash`, which must not
 * reach the browser. The token itself is used only to make the `csrf` value.
 */
function sessionRecord(editor: EditorRow, token: string) {
  return { editor: { id: editor.id, email: editor.email, name: editor.name }, csrf: csrfToken(token) }
}

const signInSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 500 },
    },
  },
} as const

const session: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.get('/session', { config: { beforeSignIn: true } }, async (request, reply) => {
    if (!request.editor || !request.editorToken) return fail(reply, 401, 'Belum masuk')
    return ok(sessionRecord(request.editor, request.editorToken))
  })

  app.post('/session', { schema: signInSchema, config: { beforeSignIn: true } }, async (request, reply) => {
    const { email, password } = request.body
    // Counted before the password is checked, so a burst of guesses cannot outrun its budget.
    const guess = await takeSignInGuess(app.db, email, request.ip)
    if (guess.spent) {
      const waitMs = guess.spent.retryAfterMs
      // Rounded up to whole seconds, so a client that obeys the header does not return too early:
      // 1500 ms becomes 2, not 1.
      reply.header('Retry-After', String(Math.ceil(waitMs / 1000)))
      return fail(
        reply,
        429,
        `Terlalu banyak percobaan masuk yang salah. Coba lagi dalam ${waitText(waitMs)}.`,
      )
    }
    const editor = await editorByEmail(app.db, app.dialect, email)
    // A missing account costs the same time as a wrong password, so the answer tells no addresses.
    if (!(await verifyPassword(password, editor?.password_hash ?? null)) || !editor) {
      // One message covers both an unknown address and a wrong password.
      return fail(reply, 401, 'E-mail atau kata sandi salah')
    }
    // Reached only after the password matched, so failed attempts stay counted.
    await guess.right()
    const token = await startSession(app.db, editor.id)
    setSessionCookie(app, request, reply, token)
    return ok(sessionRecord(editor, token))
  })

  app.post('/session/end', async (request, reply) => {
    // Without a token there is no session to end, but the cookie is cleared and the answer is the
    // same.
    if (request.editorToken) await endSession(app.db, request.editorToken)
    clearSessionCookie(app, request, reply)
    return ok('Anda sudah keluar')
  })
}

export default session
