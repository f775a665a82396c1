import type { Db } from '../db/index.ts'
import type { Allowance } from '../security/budget.ts'
import { takePasswordGuess, type GuessRules, type PasswordGuess } from '../security/guesses.ts'

const QUARTER_HOUR = 15 * 60_000

/**
 * Wrong passwords the console takes: enough for an editor who mistypes, far too few to guess a
 * password of ten characters or more. Five from one client address stop that address for the
 * address it guesses at; twenty from anywhere stop every client the editor has not signed in from.
 */
export const wrongPerAddressAndClient: Allowance = {
  scope: 'editor-wrong-address-client',
  max: 5,
  windowMs: QUARTER_HOUR,
}
export const wrongPerAddress: Allowance = { scope: 'editor-wrong-address', max: 20, windowMs: QUARTER_HOUR }
export const wrongPerClient: Allowance = { scope: 'editor-wrong-client', max: 20, windowMs: QUARTER_HOUR }

export const signInRules: GuessRules = {
  perAccountAndClient: wrongPerAddressAndClient,
  perAccount: wrongPerAddress,
  perClient: wrongPerClient,
  known: { scope: 'editor-known-client', ms: 30 * 24 * 60 * 60_000 },
}

/** Takes a sign-in's guess before its password is checked, or says which budget is spent. */
export function takeSignInGuess(
  db: Db,
  email: string,
  client: string,
  now = Date.now(),
): Promise<PasswordGuess> {
  return takePasswordGuess(db, signInRules, email, client, now)
}
