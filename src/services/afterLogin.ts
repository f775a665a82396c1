/** How long a screen waits for the reader to sign in before the login forgets it. */
const WAIT_MS = 15 * 60_000

let waiting: { path: string; since: number } | undefined

/** A screen that asked the reader to sign in is where the next login leads back to. */
export function returnAfterLogin(path: string, now = Date.now()): void {
  waiting = { path, since: now }
}

/** The screen to go back to after a login, once; none when nothing waits or it waited too long. */
export function takeReturnAddress(now = Date.now()): string | undefined {
  const taken = waiting
  waiting = undefined
  return taken && now - taken.since <= WAIT_MS ? taken.path : undefined
}
