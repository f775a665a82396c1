import type { Db } from '../db/index.ts'
import type { Allowance } from './budget.ts'
import { takePasswordGuess, type GuessRules, type PasswordGuess } from './guesses.ts'

const MINUTE = 60_000

/**
 * Wrong passwords a reader's login takes: ten in ten minutes from one client address for one
 * e-mail address, fifty in an hour from anywhere (not counting the clients the reader signed in
 * from lately). Right ones do not count, so a family sharing one account is never stopped.
 */
export const wrongLoginsPerEmailAndClient: Allowance = {
  scope: 'login-wrong-email-client',
  max: 10,
  windowMs: 10 * MINUTE,
}
export const wrongLoginsPerEmail: Allowance = { scope: 'login-wrong-email', max: 50, windowMs: 60 * MINUTE }

export const loginRules: GuessRules = {
  perAccountAndClient: wrongLoginsPerEmailAndClient,
  perAccount: wrongLoginsPerEmail,
  known: { scope: 'login-known-client', ms: 30 * 24 * 60 * MINUTE },
}

/** Takes a login's guess before its password is checked, or says which budget is spent. */
export function takeLoginGuess(
  db: Db,
  email: string,
  client: string,
  now = Date.now(),
): Promise<PasswordGuess> {
  return takePasswordGuess(db, loginRules, email, client, now)
}
