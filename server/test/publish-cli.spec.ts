/*
 * Runs the publishing command as a separate process and judges it by its exit code, its output and
 * what it leaves on disk and in SQLite. A test makes a temporary data folder, registers it in
 * `folders` for removal, and hands it to `publishCommand`, which resolves once the process has
 * closed. Exit code 0 goes with a published edition, 1 with a refused file or date, 2 with wrong
 * arguments or settings. The kill test needs the process id while the command still runs, so it
 * gets it through the `started` callback.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { OWNER } from '../src/publish/folder.ts'
import { projectRoot } from '../src/settings.ts'
import { testServer } from './helpers.ts'
import { picturePdf } from './hostile-pdfs.ts'
import { editionPdf } from './pdf-fixtures.ts'

const folders: string[] = []
// `splice(0)` empties the list while handing over its entries, so a later test does not remove the
// same folders again; `force` tolerates one that is already gone.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

/**
 * Resolves for failing exit codes too, so tests can check them; it rejects only when the process
 * raises `error`, for instance because it cannot be started. `env` is spread last and so overrides
 * both the inherited variables and the two set here.
 */
function publishCommand(
  data: string,
  args: string[],
  env: Record<string, string> = {},
  started?: (pid: number) => void,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/publish/cli.ts', ...args], {
    cwd: projectRoot,
    // The command's own database: the SQLite file in DATA_DIR, whatever this run's tests use.
    env: { ...process.env, DATA_DIR: data, DATABASE_URL: '', ...env },
  })
  started?.(child.pid!)
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (err += chunk))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    // `close` comes after the output streams have ended, so `out` and `err` are complete here;
    // `exit` could come sooner.
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

describe('npm run publish:edition', () => {
  it('publishes a PDF for a day, showing how far it is, and says what it published', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-cli-test-'))
    folders.push(data)
    const file = path.join(data, 'edisi.pdf')
    writeFileSync(file, await editionPdf())
    const run = await publishCommand(data, [file, '--date', '2027-05-05', '--title', 'Edisi Uji'])
    expect(run.out).toMatch(/^Published "Edisi Uji" for 2027-05-05: edition \d+, 3 pages, in [\d.]+ s\.$/m)
    expect(run.err).toContain('Pages done: 3 of 3')
    expect(run.code).toBe(0)
    const db = new Database(path.join(data, 'kawisto.sqlite'), { readonly: true })
    const rows = db
      .prepare(
        'SELECT e.edisi, COUNT(p.id) AS pages FROM editions e JOIN pages p ON p.edition_id = e.id GROUP BY e.id',
      )
      .all()
    db.close()
    expect(rows).toEqual([{ edisi: 'Edisi Uji', pages: 3 }])
  }, 30_000)

  it('refuses a page beyond the limits in one line naming it, and reads the limits from the settings', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-cli-test-'))
    folders.push(data)
    const file = path.join(data, 'edisi.pdf')
    writeFileSync(file, await picturePdf(2000, 3))
    // 2000 × 2000 pixels are 4 megapixels, one above the 3 set here, so page 1 is already refused.
    const run = await publishCommand(data, [file, '--date', '2027-05-05'], { PUBLISH_PAGE_MEGAPIXELS: '3' })
    expect(run.err).toMatch(
      /^Could not publish: Page 1 has pictures of 4 megapixels; a page may have at most 3 \(PUBLISH_PAGE_MEGAPIXELS\)\.$/m,
    )
    expect(run.code).toBe(1)
    // `readdirSync` throws for a missing folder, so this also expects the command to have made
    // `files/editions` in spite of the refusal.
    expect(readdirSync(path.join(data, 'files', 'editions'))).toEqual([])
    const wrong = await publishCommand(data, [file, '--date', '2027-05-05'], { PUBLISH_PAGE_SECONDS: 'soon' })
    expect(wrong.err).toBe('Could not publish: PUBLISH_PAGE_SECONDS must be a number above 0, not "soon".\n')
    expect(wrong.code).toBe(2)
  }, 30_000)

  it('leaves a half-made folder when killed with its helper, which the next start removes', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-cli-test-'))
    folders.push(data)
    const file = path.join(data, 'edisi.pdf')
    writeFileSync(file, await picturePdf(2500, 400))
    const editions = path.join(data, 'files', 'editions')
    let command = 0
    // Not awaited yet: `started` sets `command` before this call returns, and the promise is
    // needed again after the kill.
    const run = publishCommand(data, [file, '--date', '2027-05-05'], {}, (pid) => (command = pid))
    // Half way: the helper has written a page or more into its folder in the making.
    let part: string | undefined
    for (let i = 0; i < 300 && !part; i += 1) {
      await sleep(100)
      // More than two entries means at least two besides the owner file, so the kill comes after
      // output has begun. In the first rounds `editions` may not exist yet.
      part = (existsSync(editions) ? readdirSync(editions, { withFileTypes: true }) : []).find(
        (entry) => entry.name.includes('.part-') && readdirSync(path.join(editions, entry.name)).length > 2,
      )?.name
    }
    expect(part).toBeDefined()
    const helper = JSON.parse(readFileSync(path.join(editions, part!, OWNER), 'utf8')).pid as number
    // As a machine that stops does: both at once, neither can clean up.
    process.kill(helper, 'SIGKILL')
    process.kill(command, 'SIGKILL')
    await run
    expect(readdirSync(editions)).toEqual([part])

    // Starting a server on the same files is what clears the folder, whose recorded owner was
    // killed above.
    await testServer({ filesDir: path.join(data, 'files') })
    expect(readdirSync(editions)).toEqual([])
  }, 60_000)

  it.each([
    [
      ['missing.pdf', '--date', '2027-05-05'],
      1,
      /^Could not publish: .*missing\.pdf cannot be read \(ENOENT\)\.$/m,
    ],
    [['package.json', '--date', '2027-05-05'], 1, /^Could not publish: The file is not a PDF\.$/m],
    [['package.json', '--date', '5 Mei'], 1, /^Could not publish: "5 Mei" is no date/m],
    [['package.json'], 2, /^Say which day the edition is for with --date YYYY-MM-DD\.\nUsage: /m],
    [['a.pdf', 'b.pdf', '--date', '2027-05-05'], 2, /^Name one PDF file\.\nUsage: /m],
  ])(
    'refuses %j with exit code %i and one clear line',
    async (args, code, line) => {
      const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-cli-test-'))
      folders.push(data)
      const run = await publishCommand(data, args)
      expect(run.err).toMatch(line)
      // An indented line starting with `at` would be a stack trace, which a person at the command
      // line should not get.
      expect(run.err).not.toMatch(/\n\s+at /)
      expect(run.code).toBe(code)
    },
    30_000,
  )
})
