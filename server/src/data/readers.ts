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
