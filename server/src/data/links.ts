import type { Db } from '../db/index.ts'

type Provider = 'fb' | 'google'

/** The readers' linked provider accounts (Facebook, Google). */

/** The reader the provider account is linked to. */
export async function linkedReaderId(
  db: Db,
  provider: Provider,
  providerUserId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('social_links')
    .select('reader_id')
    .where('provider', '=', provider)
    .where('provider_user_id', '=', providerUserId)
    .executeTakeFirst()
  return row?.reader_id
}

/** Links the provider account to the reader, in place of the reader's earlier one of that provider. */
export async function replaceLink(
  db: Db,
  readerId: number,
  provider: Provider,
  providerUserId: string,
): Promise<void> {
  await db.deleteFrom('social_links').where('reader_id', '=', readerId).where('provider', '=', provider).execute()
  await db
    .insertInto('social_links')
    .values({ reader_id: readerId, provider, provider_user_id: providerUserId })
    .execute()
}

export async function unlink(db: Db, readerId: number, provider: Provider): Promise<void> {
  await db.deleteFrom('social_links').where('reader_id', '=', readerId).where('provider', '=', provider).execute()
}
