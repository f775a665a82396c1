import type { Db } from '../db/index.ts'
import { spentBudget, takeBudget, type Allowance, type Spent } from '../security/budget.ts'

const QUARTER_HOUR = 15 * 60_000

/**
 * Wrong passwords the console takes, per address and per client address: enough for an editor who
 * mistypes, far too few to guess a password of ten characters or more.
 */
export const wrongPerAddress: Allowance = { scope: 'editor-wrong-address', max: 5, windowMs: QUARTER_HOUR }
export const wrongPerClient: Allowance = { scope: 'editor-wrong-client', max: 20, windowMs: QUARTER_HOUR }

function budgets(email: string, client: string) {
  return [
    { allowance: wrongPerAddress, key: email.trim().toLowerCase() },
    { allowance: wrongPerClient, key: client },
  ]
}

/** Whether sign-ins for the address, or from the client, are stopped for now. */
export function signInLocked(db: Db, email: string, client: string, now = Date.now()): Promise<Spent | null> {
  return spentBudget(db, budgets(email, client), now)
}

export async function countWrongSignIn(
  db: Db,
  email: string,
  client: string,
  now = Date.now(),
): Promise<void> {
  await takeBudget(db, budgets(email, client), now)
}
