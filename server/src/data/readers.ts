import { sql } from 'kysely'
import { emailIs, type Db, type Dialect, type ReaderRow } from '../db/index.ts'

/** The reader's linked provider accounts, as the user record shows them. */
export interface ProviderIds {
  userId_fb: string | null
  userId_google: string | null
}

/** The reader with `id`, unless the account was deleted. */
export function readerById(db: Db, id: number): Promise<ReaderRow | undefined> {
  return db
    .selectFrom('readers')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** The reader with e-mail `email` (in any letter case), unless the account was deleted. */
export function readerByEmail(db: Db, dialect: Dialect, email: string): Promise<ReaderRow | undefined> {
  return db
    .selectFrom('readers')
    .selectAll()
    .where(emailIs(dialect, email))
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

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

/** What a sign-up stores of a new reader. */
export interface NewReader {
  email: string
  username: string
  fullname: string
  password_hash: string
  user_type: number
  kampus_id: number | null
  nim: string
  imei: string | null
  status: number
}

/** Stores a new reader; its id. */
export async function addReader(db: Db, reader: NewReader): Promise<number> {
  const { id } = await db.insertInto('readers').values(reader).returning('id').executeTakeFirstOrThrow()
  return id
}

/** What a profile edit changes; a member left out stays as it is. */
export interface ProfileChange {
  user_type: number
  fullname: string
  username: string
  email: string
  kampus_id: number | null
  nim: string
  imei?: string
  password_hash?: string
  updated_at: string
}

export async function updateProfile(db: Db, readerId: number, change: ProfileChange): Promise<void> {
  await db.updateTable('readers').set(change).where('id', '=', readerId).execute()
}

/** Records the device the reader signed in on. */
export async function setDevice(db: Db, readerId: number, imei: string): Promise<void> {
  await db.updateTable('readers').set({ imei }).where('id', '=', readerId).execute()
}

export async function setPasswordHash(db: Db, readerId: number, passwordHash: string, at: string): Promise<void> {
  await db
    .updateTable('readers')
    .set({ password_hash: passwordHash, updated_at: at })
    .where('id', '=', readerId)
    .execute()
}

/** The reader's e-mail address is verified. */
export async function markVerified(db: Db, readerId: number, at: string): Promise<void> {
  await db.updateTable('readers').set({ status: 1, updated_at: at }).where('id', '=', readerId).execute()
}

/** The columns of a reader the console shows. */
const shownColumns = [
  'id',
  'email',
  'username',
  'fullname',
  'is_premium',
  'premium_exp',
  'banned',
  'status',
  'created_at',
] as const

/** `text` as a LIKE pattern that finds it anywhere, whatever the case, its own % and _ taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A reader with the columns the console shows, unless deleted. */
export function shownReader(db: Db, id: number) {
  return db
    .selectFrom('readers')
    .select(shownColumns)
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/**
 * The readers (not deleted) whose e-mail, full name or user name contains `q` (all of them when it is
 * empty), newest first: `limit` of them from `offset` on.
 */
export function findReaders(db: Db, q: string, offset: number, limit: number) {
  let query = db.selectFrom('readers').select(shownColumns).where('deleted_at', 'is', null)
  if (q) {
    const pattern = containing(q)
    query = query.where((eb) =>
      eb.or(
        (['email', 'fullname', 'username'] as const).map(
          (column) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`,
        ),
      ),
    )
  }
  return query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** What the newsroom changes of a reader's standing: banned, premium until when. */
export interface StandingChange {
  banned?: number
  is_premium?: number
  premium_exp?: string | null
  updated_at: string
}

export async function updateStanding(db: Db, readerId: number, change: StandingChange): Promise<void> {
  await db.updateTable('readers').set(change).where('id', '=', readerId).execute()
}
