import { randomBytes } from 'node:crypto'
import { digest } from '../security/tokens.ts'
import { hashPassword } from '../security/passwords.ts'
import { sqlTime, type Db, type Dialect, type EditorRow } from '../db/index.ts'
import {
  addEditor,
  addEditorSession,
  deleteEditorSession,
  dropStaleEditorSessions,
  editorByEmail,
  editorSessionByHash,
  endEditorSessions,
  touchEditorSession,
  updateEditor,
} from '../data/editors.ts'

export type { EditorRow }

/** The name a reply is signed with when an account is given none. */
export const NEWSROOM_NAME = 'Redaksi Kawisto'
/** Console accounts open the whole newsroom: their passwords are longer than readers'. */
export const MIN_PASSWORD = 10

export function validEmail(email: string): boolean {
  return email.length <= 200 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
}

/**
 * Adds an editor, or gives an existing one (same address) the new password (and name); every
 * sign-in of an existing one ends, so a password changed after a leak shuts the old sessions out.
 */
export async function saveEditor(
  db: Db,
  dialect: Dialect,
  fields: { email: string; password: string; name?: string },
): Promise<{ id: number; created: boolean }> {
  const email = fields.email.trim()
  if (!validEmail(email)) throw new Error(`"${email}" is no e-mail address.`)
  if (fields.password.length < MIN_PASSWORD) {
    throw new Error(`The password needs at least ${MIN_PASSWORD} characters.`)
  }
  const passwordHash = await hashPassword(fields.password)
  return db.transaction().execute(async (trx) => {
    const existing = await editorByEmail(trx, dialect, email)
    // A new password alone keeps the name the replies are signed with.
    const name = fields.name?.trim() || existing?.name || NEWSROOM_NAME
    if (existing) {
      await updateEditor(trx, existing.id, { password_hash: passwordHash, name, updated_at: sqlTime() })
      await endEditorSessions(trx, existing.id)
      return { id: existing.id, created: false }
    }
    return { id: await addEditor(trx, { email, name, password_hash: passwordHash }), created: true }
  })
}

// ---------------------------------------------------------------------------------------------- sessions

/** A sign-in lasts a working day without use, and a week at most. */
export const SESSION_IDLE_MS = 10 * 60 * 60_000
export const SESSION_MAX_MS = 7 * 24 * 60 * 60_000
/** Writing the time of use on every request would make each one a write: once a minute is enough. */
const TOUCH_MS = 60_000

/** A fresh sign-in for `editorId`; the token goes into the cookie, only its digest into the table. */
export async function startSession(db: Db, editorId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await dropStaleEditorSessions(db, now - SESSION_IDLE_MS, now - SESSION_MAX_MS)
  await addEditorSession(db, digest(token), editorId, now)
  return token
}

/** The editor signed in with `token`, while the sign-in is still good. */
export async function sessionEditor(db: Db, token: string, now = Date.now()): Promise<EditorRow | null> {
  const hash = digest(token)
  const row = await editorSessionByHash(db, hash)
  if (!row) return null
  const created = Number(row.session_created_at)
  const used = Number(row.session_used_at)
  if (used <= now - SESSION_IDLE_MS || created <= now - SESSION_MAX_MS) {
    await deleteEditorSession(db, hash)
    return null
  }
  if (now - used >= TOUCH_MS) {
    await touchEditorSession(db, hash, now)
  }
  const { session_created_at: _created, session_used_at: _used, ...editor } = row
  return editor
}

export async function endSession(db: Db, token: string): Promise<void> {
  await deleteEditorSession(db, digest(token))
}

/**
 * The token every changing request of the console must carry in a header besides the cookie. It is
 * derived from the cookie's token, which a page of another site can neither read nor guess.
 */
export function csrfToken(sessionToken: string): string {
  return digest(`csrf:${sessionToken}`)
}
