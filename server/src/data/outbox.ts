import type { Db } from '../db/index.ts'

/** Keeps a mail that was not sent (no SMTP server): the demo's and the tests' outbox. */
export async function addOutboxMail(
  db: Db,
  mail: { to_addr: string; subject: string; body: string; code: string },
): Promise<void> {
  await db.insertInto('outbox').values(mail).execute()
}
