/*
 * Checks the allowances that limit repeated actions, the wording of waiting times and the file
 * that keeps the server's secret. The moment of a take is passed in as a number, so hours and days
 * go by without waiting. Each budget test gets its database from a new test server, which is
 * closed after the test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer } from './testing.ts'
import { spentBudget, takeBudget, takeGuess, waitText } from '../src/security/budget.ts'
import { serverSecret } from '../src/security/secret.ts'

const folders: string[] = []
const apps: FastifyInstance[] = []
// `splice(0)` empties the lists while handing over their entries, so the next test does not close
// or delete the same things again.
afterEach(async () => {
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }))
  await Promise.all(apps.splice(0).map((app) => app.close()))
})

async function database() {
  const app = await buildTestServer()
  apps.push(app)
  return app.db
}

describe('budgets', () => {
  const hourly = { scope: 'test-hour', max: 3, windowMs: 3_600_000 }
  // One unit more than the hourly allowance, so that with both in use the hour runs out first.
  const daily = { scope: 'test-day', max: 4, windowMs: 86_400_000 }

  it('allows max units per window from the first use, then again once the window has ended', async () => {
    const db = await database()
    const start = Date.UTC(2026, 0, 1)
    const take = (at: number) => takeBudget(db, [{ allowance: hourly, key: 'a' }], at)
    expect([await take(start), await take(start + 1), await take(start + 2)]).toEqual([null, null, null])
    // The window runs from the first take, not the last: one minute in, 3,540,000 ms are left.
    expect(await take(start + 60_000)).toEqual({ retryAfterMs: 3_600_000 - 60_000 })
    // Another key has its own budget.
    expect(await takeBudget(db, [{ allowance: hourly, key: 'b' }], start + 60_000)).toBeNull()
    // The window's end no longer belongs to it: exactly one hour after the first take, units are
    // free again.
    expect(await take(start + 3_600_000)).toBeNull()
    expect(await spentBudget(db, [{ allowance: hourly, key: 'a' }], start + 3_600_000)).toBeNull()
  })

  it('takes from several allowances all or none', async () => {
    const db = await database()
    const both = [
      { allowance: hourly, key: 'a' },
      { allowance: daily, key: 'a' },
    ]
    const start = Date.UTC(2026, 0, 1)
    for (let i = 0; i < 3; i += 1) expect(await takeBudget(db, both, start + i)).toBeNull()
    expect(await takeBudget(db, both, start + 10)).not.toBeNull()
    // The refused take left the daily allowance as it was: one unit is left after the hour.
    expect(await takeBudget(db, both, start + 3_600_000)).toBeNull()
    // The hour has room again, but the day's four units are gone, so the wait is counted from the
    // start of the day's window: 82,799,999 ms.
    expect(await takeBudget(db, both, start + 3_600_001)).toEqual({ retryAfterMs: 86_400_000 - 3_600_001 })
  })

  it('is not overdrawn by takes that arrive at the same moment', async () => {
    const db = await database()
    const start = Date.UTC(2026, 0, 1)
    const takes = await Promise.all(
      Array.from({ length: 10 }, () => takeBudget(db, [{ allowance: hourly, key: 'a' }], start)),
    )
    expect(takes.filter((spent) => spent === null)).toHaveLength(hourly.max)
  })

  it('gives a right guess back into the window it was taken from, and into no later one', async () => {
    const db = await database()
    const start = Date.UTC(2026, 0, 1)
    const guess = (at: number) => takeGuess(db, [{ allowance: hourly, key: 'a' }], at)
    const right = await guess(start)
    // Both guesses are returned, the later one first, so all three units must be free again below.
    await (await guess(start + 1)).giveBack()
    await right.giveBack()
    expect(await spentBudget(db, [{ allowance: hourly, key: 'a' }], start + 2)).toBeNull()
    for (let i = 0; i < hourly.max; i += 1) expect((await guess(start + 3)).spent).toBeNull()
    expect((await guess(start + 4)).spent).not.toBeNull()

    const old = await guess(start + 3_600_000)
    // More than an hour after `old`, so this guess opens a new window. With the two below it uses
    // all three units; if `old` were returned into this window, the last guess would still pass.
    await guess(start + 7_200_001)
    await old.giveBack()
    // The window that began since owes nothing: its one unit stays taken.
    await guess(start + 7_200_002)
    await guess(start + 7_200_003)
    expect((await guess(start + 7_200_004)).spent).not.toBeNull()
  })

  // Waits are rounded up, so nobody is told to come back too early: 60,001 ms become two minutes,
  // 90 minutes two hours.
  it.each([
    [1, '1 menit'],
    [59_001, '1 menit'],
    [60_001, '2 menit'],
    [3_600_000, '1 jam'],
    [5_400_000, '2 jam'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })
})

describe('the server secret', () => {
  it('is the setting when given, else made once into its file, readable by its owner only', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-secret-'))
    folders.push(folder)
    // The `data` folder does not exist yet and has to be made along with the file.
    const file = path.join(folder, 'data', 'signin-secret')
    expect(serverSecret('from-the-setting', file)).toBe('from-the-setting')
    const made = serverSecret(undefined, file)
    expect(made).toMatch(/^[\w-]{43}$/)
    // The mask leaves only the permission bits of the mode.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(serverSecret('', file)).toBe(made)
    // A file holding just a line break is an error and is not replaced by a new secret.
    writeFileSync(file, '\n')
    expect(() => serverSecret(undefined, file)).toThrow()
  })
})
