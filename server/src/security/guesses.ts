import type { Db } from '../db/index.ts'
import { remember, remembered, takeGuess, type Allowance, type Budgets, type Spent } from './budget.ts'

/**
 * Password guesses, bounded without letting a stranger keep an account's owner out. Wrong guesses
 * are counted per account and client address, so that guessing from one address stops soon and
 * stops that address alone; and per account from anywhere under a higher ceiling, which bounds a
 * guesser with many addresses. A client address that signed in to the account lately is not held
 * by the ceiling, so the owner keeps getting in from where they usually do. Right guesses do not
 * count. Every guess is counted before the password is checked (see `takeGuess`).
 */
export interface GuessRules {
  /** Wrong guesses at one account from one client address. */
  perAccountAndClient: Allowance
  /** Wrong guesses at one account from anywhere: the ceiling. */
  perAccount: Allowance
  /** Wrong guesses from one client address across accounts. */
  perClient?: Allowance
  /** A client address that signs in is known to the account for this long. */
  known: { scope: string; ms: number }
}

export interface PasswordGuess {
  spent: Spent | null
  /** The password was right: the guess does not count, and the client becomes known to the account. */
  right(): Promise<void>
}

export async function takePasswordGuess(
  db: Db,
  rules: GuessRules,
  account: string,
  client: string,
  now = Date.now(),
): Promise<PasswordGuess> {
  const key = account.trim().toLowerCase()
  // A client address holds no "|", so the pair's key reads back one way only.
  const pair = `${key}|${client}`
  const known = await remembered(db, rules.known.scope, pair, now)
  const budgets: Budgets = [
    { allowance: rules.perAccountAndClient, key: pair },
    ...(known ? [] : [{ allowance: rules.perAccount, key }]),
    ...(rules.perClient ? [{ allowance: rules.perClient, key: client }] : []),
  ]
  const guess = await takeGuess(db, budgets, now)
  return {
    spent: guess.spent,
    right: async () => {
      await guess.giveBack()
      await remember(db, rules.known.scope, pair, rules.known.ms, now)
    },
  }
}
