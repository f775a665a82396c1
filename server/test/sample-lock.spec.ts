/*
 * Checks that `withLock` runs one piece of work at a time for a lock file, hands on its result or
 * error, and removes the file either way. `lockFile` only returns a path in a fresh folder; the
 * file itself is not there yet.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, describe, expect, it } from 'vitest'
import { withLock } from '../src/seed/sample-lock.ts'

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

function lockFile(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto-lock-test-'))
  folders.push(folder)
  return path.join(folder, '.making')
}

describe('the lock around making the shared samples', () => {
  it('lets one holder work at a time and is gone afterwards', async () => {
    const file = lockFile()
    const events: string[] = []
    const work = (name: string) => async () => {
      events.push(`${name} starts`)
      // The pause gives the other holders time to add an event in between, which they would do if
      // the lock let them in.
      await sleep(30)
      events.push(`${name} ends`)
    }
    await Promise.all([withLock(file, work('a')), withLock(file, work('b')), withLock(file, work('c'))])
    // Which holder comes first is left open. Only the pairs count: `b starts` must be followed
    // directly by `b ends`.
    for (let i = 0; i < events.length; i += 2) {
      expect(events[i + 1]).toBe(events[i].replace('starts', 'ends'))
    }
    expect(existsSync(file)).toBe(false)
  })

  it('takes over a lock left by a process that has ended, and frees it after a failure', async () => {
    const file = lockFile()
    // `spawnSync` returns once the child has ended, so the id it printed belongs to a process that
    // no longer runs.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
    writeFileSync(file, ended.stdout.toString())
    await expect(withLock(file, async () => 'made')).resolves.toBe('made')
    await expect(
      withLock(file, async () => {
        throw new Error('broken')
      }),
    ).rejects.toThrow('broken')
    expect(existsSync(file)).toBe(false)
  })
})
