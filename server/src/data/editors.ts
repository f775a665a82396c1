import { emailIs, type Db, type Dialect, type EditorRow } from '../db/index.ts'

/** The newsroom's console accounts and their sign-ins (only digests of the sign-in tokens are kept). */

export async function editorByEmail(db: Db, dialect: Dialect, email: string): Promise<EditorRow | null> {
  return (
    (await db.selectFrom('editors').selectAll().where(emailIs(dialect, email.trim())).executeTakeFirst()) ??
    null
  )
}

/** Stores a new editor; its id. */
export async function addEditor(
  db: Db,
  editor: { email: string; name: string; password_hash: string },
): Promise<number> {
  const row = await db.insertInto('editors').values(editor).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateEditor(
  db: Db,
  id: number,
  change: { password_hash: string; name: string; updated_at: string },
): Promise<void> {
  await db.updateTable('editors').set(change).where('id', '=', id).execute()
}

/** Ends every sign-in of the editor. */
export async function endEditorSessions(db: Db, editorId: number): Promise<void> {
  await db.deleteFrom('editor_sessions').where('editor_id', '=', editorId).execute()
}

/** Removes the sign-ins last used at or before `usedBefore`, or made at or before `madeBefore`. */
export async function dropStaleEditorSessions(db: Db, usedBefore: number, madeBefore: number): Promise<void> {
  await db
    .deleteFrom('editor_sessions')
    .where((eb) => eb.or([eb('last_used_at', '<=', usedBefore), eb('created_at', '<=', madeBefore)]))
    .execute()
}

export async function addEditorSession(db: Db, tokenHash: string, editorId: number, now: number): Promise<void> {
  await db
    .insertInto('editor_sessions')
    .values({ token_hash: tokenHash, editor_id: editorId, created_at: now, last_used_at: now })
    .execute()
}

/** The editor of the sign-in with token digest `hash`, with when the sign-in was made and last used. */
export function editorSessionByHash(db: Db, hash: string) {
  return db
    .selectFrom('editor_sessions as s')
    .innerJoin('editors as e', 'e.id', 's.editor_id')
    .selectAll('e')
    .select(['s.created_at as session_created_at', 's.last_used_at as session_used_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
}

export async function deleteEditorSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('editor_sessions').where('token_hash', '=', hash).execute()
}

export async function touchEditorSession(db: Db, hash: string, now: number): Promise<void> {
  await db.updateTable('editor_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
}
