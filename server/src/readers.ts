import type { FastifyInstance } from 'fastify'
import { emailIs, type Db, type ReaderRow } from './db/index.ts'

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
export function readerByEmail(app: FastifyInstance, email: string): Promise<ReaderRow | undefined> {
  return app.db
    .selectFrom('readers')
    .selectAll()
    .where(emailIs(app.dialect, email))
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}
