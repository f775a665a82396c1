import type { Db } from '../db/index.ts'
import { takeBudget, takeGuess, type Allowance, type Guess, type Spent } from './budget.ts'

const HOUR = 60 * 60_000

/**
 * Wrong reset codes an address may see, across all of its codes. A code has a million values; at
 * these rates guessing one takes years, while a reader who mistypes still gets two codes' worth.
 */
export const wrongCodesPerHour: Allowance = { scope: 'reset-wrong-hour', max: 10, windowMs: HOUR }
export const wrongCodesPerDay: Allowance = { scope: 'reset-wrong-day', max: 30, windowMs: 24 * HOUR }
/** Mails with a reset code, per address and per client address. */
export const codesPerAddress: Allowance = { scope: 'reset-code-address', max: 5, windowMs: HOUR }
export const codesPerClient: Allowance = { scope: 'reset-code-client', max: 20, windowMs: HOUR }

/**
 * Keys are the address as typed (in lower case), whether or not a reader has it, so that a lock
 * and a refusal look the same for registered and unknown addresses.
 */
function addressKey(email: string): string {
  return email.trim().toLowerCase()
}

function wrongCodeBudgets(email: string) {
  const key = addressKey(email)
  return [
    { allowance: wrongCodesPerHour, key },
    { allowance: wrongCodesPerDay, key },
  ]
}

/**
 * Takes a guess at the address's code from its budgets of wrong codes, before the code is compared
 * (a right code gives it back), or says which budget is spent.
 */
export function takeCodeGuess(db: Db, email: string, now = Date.now()): Promise<Guess> {
  return takeGuess(db, wrongCodeBudgets(email), now)
}

/** Takes one code mail from the address's and the client's budgets, or says which one is spent. */
export function takeCodeMail(db: Db, email: string, client: string, now = Date.now()): Promise<Spent | null> {
  return takeBudget(
    db,
    [
      { allowance: codesPerAddress, key: addressKey(email) },
      { allowance: codesPerClient, key: client },
    ],
    now,
  )
}
