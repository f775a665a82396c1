/*
 * Starts the backend's main script as a child process with empty data and sample folders, waits
 * for the line that says it is running, and then stops it with SIGTERM. The collected output and
 * the exit code show that samples were made, that the server listened and that it shut down in
 * order.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sampleFolder } from '../src/seed/sample-editions.ts'
import { projectRoot } from '../src/settings.ts'

const folders: string[] = []
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })))

describe('the first start on a machine', () => {
  it('makes the sample editions through the pipeline, says so, and then listens', async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-first-start-'))
    folders.push(data)
    // Port 0 lets the system pick a free port, which is why the address is matched with `\d+`
    // below.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: projectRoot,
      env: {
        ...process.env,
        DATA_DIR: data,
        SAMPLES_DIR: path.join(data, 'samples'),
        STATIC_DIR: path.join(data, 'no-build'),
        DATABASE_URL: '',
        PHOTO_EDITION: '0',
        HOST: '127.0.0.1',
        PORT: '0',
      },
    })
    let output = ''
    let stopped = false
    const code = await new Promise<number | null>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        // Output is gathered before it is searched, because one line may arrive split over two
        // chunks.
        output += chunk.toString()
        // Once: a second signal would find the backend's handler already used.
        if (!stopped && /^Kawisto is running: /m.test(output)) {
          stopped = true
          child.kill('SIGTERM')
        }
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.on('error', reject)
      // The code is null when a signal kills the process outright, so the 0 expected below means
      // that the backend handled SIGTERM and ended by itself.
      child.on('exit', resolve)
    })
    expect(output).toMatch(/^Making the sample editions of 14 days \(once on this machine\) …$/m)
    expect(output).toMatch(/^Kawisto is running: open http:\/\/127\.0\.0\.1:\d+\/$/m)
    expect(code).toBe(0)
    // Only the parent of the folder named for this date is used. Entries that do not begin with
    // four digits and a dash are left out of the count.
    expect(
      readdirSync(path.join(data, 'samples', path.dirname(sampleFolder('2027-01-01')))).filter((name) =>
        /^\d{4}-/.test(name),
      ),
    ).toHaveLength(14)
  }, 180_000)
})
