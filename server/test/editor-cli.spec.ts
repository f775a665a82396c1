/*
 * Runs the editor command as a child process, with the password on standard input, and judges it
 * by exit code, output and the row it leaves in SQLite. `editorAdd` does the running, and each
 * case gives it a data folder of its own, listed in `folders` for removal afterwards. Two runs on
 * the same folder show that the second updates the editor instead of adding another.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { projectRoot } from '../src/settings.ts'

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

function editorAdd(data: string, args: string[], input: string) {
  // The script's path is relative, so it depends on `cwd` being the project root. The variables
  // after the spread replace those inherited from the test run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin/editor-cli.ts', ...args], {
    cwd: projectRoot,
    env: { ...process.env, DATA_DIR: data, DATABASE_URL: '' },
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (chunk) => (out += chunk))
  child.stderr.on('data', (chunk) => (err += chunk))
  // Writes the password and closes the stream, so the command sees the end of its input and cannot
  // wait for more.
  child.stdin.end(input)
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    child.on('error', reject)
    // `close` comes after both output streams have ended, whereas `exit` may come while text is
    // still on its way.
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

describe('npm run editor:add', () => {
  it('adds an editor with a hashed password, and sets a new one for the same address', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-editor-test-'))
    folders.push(data)
    const added = await editorAdd(
      data,
      ['redaksi@kawisto.test', '--name', 'Meja Redaksi'],
      'rahasia-redaksi\n',
    )
    expect(added).toMatchObject({ code: 0, out: 'Editor redaksi@kawisto.test added: sign in at /admin.\n' })
    // The address differs only in its capitals and no `--name` is given. The single row expected
    // below shows that it is matched to the first editor, whose name and spelling of the address
    // stay.
    const again = await editorAdd(data, ['REDAKSI@kawisto.test'], 'sandi-yang-baru\n')
    expect(again.out).toMatch(/has a new password; their earlier sign-ins have ended\.$/m)
    const db = new Database(path.join(data, 'kawisto.sqlite'), { readonly: true })
    const rows = db.prepare('SELECT email, name, password_hash FROM editors').all() as Record<
      string,
      string
    >[]
    db.close()
    expect(rows).toEqual([
      {
        email: 'redaksi@kawisto.test',
        name: 'Meja Redaksi',
        password_hash: expect.stringMatching(/^scrypt\$/),
      },
    ])
    expect(rows[0].password_hash).not.toContain('sandi-yang-baru')
  }, 30_000)

  // Code 1 stands for a password that is refused, code 2 for a missing or malformed address.
  // `pendek` has 6 characters, 4 short of the minimum.
  it.each([
    [
      ['redaksi@kawisto.test'],
      'pendek\n',
      1,
      /^Could not add the editor: The password needs at least 10 characters\.$/m,
    ],
    [['bukan-alamat'], 'rahasia-redaksi\n', 2, /^Name the editor's e-mail address\.\nUsage: /m],
    [[], '', 2, /^Name the editor's e-mail address\./m],
  ])(
    'refuses %j (password %j) with exit code %i',
    async (args, input, code, line) => {
      const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-editor-test-'))
      folders.push(data)
      const run = await editorAdd(data, args, input)
      expect(run.err).toMatch(line)
      expect(run.code).toBe(code)
    },
    30_000,
  )
})
