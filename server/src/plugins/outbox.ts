import fp from 'fastify-plugin'
import { createTransport } from 'nodemailer'
import { addOutboxMail } from '../data/outbox.ts'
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
  /** Where the log line of each mail put into the outbox goes; the fastify log by default. */
  mailLog?: (line: string) => void
  /** The SMTP server that sends readers' mail (smtp:// or smtps://, its login in the address); none in the demo. */
  smtpUrl?: string
  /** The sender of readers' mail. */
  mailFrom?: string
}

/** "Kawisto <no-reply@host>" on the host of the public address. */
export function defaultSender(publicUrl: string | undefined): string {
  let host = 'localhost'
  try {
    if (publicUrl) host = new URL(publicUrl).hostname
  } catch {
    // An unreadable public address leaves the sender on localhost.
  }
  return `Kawisto <no-reply@${host}>`
}

/**
 * Readers' mail. With an SMTP server it goes out as mail, and codes and links are never printed or
 * stored. Without one, as in the demo and the tests, a mail goes into the outbox table and the
 * server log, one line per mail, from which codes and links are read (and tests read the table).
 */
export default fp<OutboxOptions>(
  async (app, options) => {
    if (options.smtpUrl) {
      const transport = createTransport(options.smtpUrl)
      const from = options.mailFrom ?? defaultSender(app.files.publicUrl)
      app.addHook('onClose', async () => transport.close())
      app.decorate('sendMail', async (to: string, subject: string, body: string) => {
        // The reply does not wait for the mail server: its timing would tell whether an address has an account.
        transport.sendMail({ from, to, subject, text: body }).catch((error: Error) => {
          app.log.error({ subject, reason: error.message }, 'mail could not be sent')
        })
      })
      return
    }
    const log = options.mailLog ?? ((line: string) => app.log.info(line))
    app.decorate('sendMail', async (to: string, subject: string, body: string, code: string, db?: Db) => {
      await addOutboxMail(db ?? app.db, { to_addr: to, subject, body, code })
      log(`Mail to ${to}: ${subject} (code ${code})`)
    })
  },
  { name: 'outbox', dependencies: ['database', 'files'] },
)
