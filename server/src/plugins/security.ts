import { randomBytes } from 'node:crypto'
import fp from 'fastify-plugin'
import type { ProofCheck } from '../security/providers.ts'

declare module 'fastify' {
  interface FastifyInstance {
    security: SecuritySettings
  }
}

export interface SecuritySettings extends ProofCheck {
  /** How long a login key lasts without being used. */
  sessionMs: number
  /** The phone app's origins: they may call the API and frame the app's and the payment page. */
  appOrigins: string[]
}

export interface SecurityOptions extends Partial<Omit<SecuritySettings, 'secret'>> {
  appOrigins: string[]
  /** Signs the sign-in stand-in's proofs; a fresh one for each instance when not given. */
  secret?: string
}

/** The settings that logins and sign-in proofs are checked by, as `app.security`. */
export default fp<SecurityOptions>(
  async (app, options) => {
    app.decorate('security', {
      appOrigins: options.appOrigins,
      sessionMs: options.sessionMs ?? 30 * 86_400_000,
      secret: options.secret ?? randomBytes(32).toString('base64url'),
      standIn: options.standIn ?? false,
      providers: options.providers ?? {},
    })
  },
  { name: 'security' },
)
