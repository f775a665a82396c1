import fp from 'fastify-plugin'
import type { Db } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Sends a mail carrying `code` (a verification token or a reset code); `db` is the transaction
     * that the mail belongs to, if any, so that it goes out only with what it tells about.
     */
    sendMail(to: string, subject: string, body: string, code: string, db?: Db): Promise<void>
  }
}

export interface OutboxOptions {
  /** Where the log line of each outgoing mail goes; the fastify log by default. */
  mailLog?: (line: string) => void
}

/**
 * There is no mail server: a mail goes into the outbox table and the server log, one line per mail,
 * from which codes and links are read (and tests read the table).
 */
export default fp<OutboxOptions>(
  async (app, options) => {
    const log = options.mailLog ?? ((line: string) => app.log.info(line))
    app.decorate('sendMail', async (to: string, subject: string, body: string, code: string, db?: Db) => {
      await (db ?? app.db).insertInto('outbox').values({ to_addr: to, subject, body, code }).execute()
      log(`Mail to ${to}: ${subject} (code ${code})`)
    })
  },
  { name: 'outbox', dependencies: ['database'] },
)
