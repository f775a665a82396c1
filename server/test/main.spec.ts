/*
 * Starts the backend as a separate process with chosen environment variables, then checks what it
 * prints and the code it exits with. startServer joins both output streams into one string; a run
 * ends by itself, as with refused settings, or by SIGTERM once an awaited text has appeared. The
 * cases match whole lines of that string, and signInPage also sends a request while the process is
 * up. Temporary folders and helper sockets are noted in two shared lists that are emptied after
 * each test. The last group runs only with DATABASE_URL set, in a schema of its own.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { projectRoot, sharedSamplesDir } from '../src/settings.ts'
import { createSchema, dropSchema, freshSchemaName } from './testing.ts'

/**
 * Filled while a test runs. afterEach takes the entries out with splice(0), which also empties the
 * list, so no later test cleans up the same entry twice.
 */
const folders: string[] = []
const servers: net.Server[] = []
afterEach(async () => {
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }))
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))))
})

interface Run {
  /**
   * Null when a signal ended the process. Expecting 0 after SIGTERM therefore also shows that the
   * backend caught the signal and exited by itself.
   */
  code: number | null
  output: string
}

/**
 * Runs the backend alone, as `npm run start:server` does, with `env` added, until it exits or prints `until`
 * (then it is stopped with SIGTERM and must exit cleanly).
 */
function startServer(
  env: Record<string, string>,
  until?: RegExp,
  program = 'server/src/main.ts',
  whileUp?: (output: string) => Promise<void>,
): Promise<Run> {
  // A new folder for each start, so no run finds the database or files of an earlier one.
  const data = mkdtempSync(path.join(os.tmpdir(), 'kawisto-main-test-'))
  folders.push(data)
  // Later entries win in the environment below: the inherited variables come first, the fixed test
  // values replace them, and `env` replaces both. That is how a case sets its own STATIC_DIR or
  // DATABASE_URL. A relative `program` is resolved against projectRoot, an absolute one is used as
  // it is.
  const child = spawn(process.execPath, ['--import', 'tsx', program], {
    cwd: projectRoot,
    env: {
      ...process.env,
      DATA_DIR: data,
      // The generated sample editions are the same for every start; the shared copy saves making them.
      SAMPLES_DIR: sharedSamplesDir,
      STATIC_DIR: path.join(data, 'no-build'),
      HOST: '127.0.0.1',
      PHOTO_EDITION: '0',
      DATABASE_URL: '',
      ...env,
    },
  })
  let output = ''
  let stopping = false
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so `until` is tested against everything read so
      // far, not against the chunk.
      output += chunk.toString()
      // Once only: a second SIGTERM while the backend closes would end it before it is done.
      if (until?.test(output) && !stopping) {
        stopping = true
        const asked = whileUp ? whileUp(output) : Promise.resolve()
        // The signal waits until `whileUp` has settled. If that fails, the run is rejected with
        // its error and the child is still stopped; the later exit cannot change a promise that is
        // already settled.
        asked.catch(reject).finally(() => child.kill('SIGTERM'))
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('error', reject)
    // Without `until` nothing here stops the child: it must exit by itself, or the test runs into
    // its time limit.
    child.on('exit', (code) => resolve({ code, output }))
  })
}

async function takenPort(): Promise<number> {
  const server = net.createServer()
  servers.push(server)
  // Port 0 lets the system pick a free port. The server keeps listening until afterEach, so the
  // backend finds the port occupied.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return (server.address() as net.AddressInfo).port
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening once and closing again yields a real port number that refuses connections. The
  // server is already closed on return, so it is not added to `servers`.
  const server = net.createServer()
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as net.AddressInfo
  await new Promise((done) => server.close(done))
  return port
}

describe('starting the backend', () => {
  it('prints the address to open, the demo account, the database and a missing build, and stops cleanly', async () => {
    // The awaited pattern ends in \n, so the stop comes only after the whole line has arrived.
    // With PORT 0 the system chooses the port, and [1-9] below demands that the chosen number is
    // printed, not the 0.
    const run = await startServer({ PORT: '0', DEMO_PASSWORD: 'rahasia-demo' }, /No app build in .*\n/)
    expect(run.output).toMatch(/^Kawisto is running: open http:\/\/127\.0\.0\.1:[1-9]\d*\/$/m)
    expect(run.output).toMatch(/^Demo account: pembaca@kawisto\.id \/ rahasia-demo$/m)
    expect(run.output).toMatch(/^Database: .*kawisto\.sqlite$/m)
    expect(run.output).toMatch(
      /^No app build in .*no-build: only the API is served\. npm start builds the app first\.$/m,
    )
    expect(run.code).toBe(0)
  }, 30_000)

  it.each([
    [
      'a port another program holds',
      async () => ({ PORT: String(await takenPort()) }),
      /^Could not start the backend: port (\d+) is already in use by another program\. Stop that program, or choose another port: PORT=\d+ npm start$/m,
    ],
    [
      'a port that is no number',
      async () => ({ PORT: 'delapan' }),
      /^Could not start the backend: PORT must be a whole number from 0 to 65535, not "delapan"\.$/m,
    ],
    [
      'a PostgreSQL server that is not there',
      async () => ({ PORT: '0', DATABASE_URL: `postgres://kawisto@127.0.0.1:${await closedPort()}/kawisto` }),
      /^Could not start the backend: the database PostgreSQL 127\.0\.0\.1:\d+\/kawisto cannot be reached \(.*\)\. Start it, or correct DATABASE_URL\.$/m,
    ],
    [
      'a database file that is no database',
      async () => {
        const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'kawisto-main-test-')), 'kawisto.sqlite')
        folders.push(path.dirname(file))
        // 42 characters repeated 20 times give 840 bytes, more than SQLite's 100-byte header. An
        // empty file would not do: SQLite opens that as a new database.
        writeFileSync(file, 'Ini bukan basis data, hanya sedikit teks. '.repeat(20))
        return { PORT: '0', DATABASE_PATH: file }
      },
      /^Could not start the backend: the database .*kawisto\.sqlite cannot be used \(file is not a database\)\. Move it away, or choose another file with DATABASE_PATH\.$/m,
    ],
    [
      'a GA4 secret without its measurement id',
      async () => ({ PORT: '0', GA4_API_SECRET: 'rahasia-ga4' }),
      /^Could not start the backend: GA4_MEASUREMENT_ID and GA4_API_SECRET go together: set GA4_MEASUREMENT_ID as well, or neither\.$/m,
    ],
  ])(
    'refuses %s with one clear line and exit code 1',
    async (_case, settings, line) => {
      // The settings are functions, so ports are opened and files written only when their case
      // runs, not while the table is built.
      const run = await startServer(await settings())
      expect(run.output).toMatch(line)
      // Stack trace lines start with blanks and "at"; a refusal must print its message without
      // them.
      expect(run.output).not.toMatch(/\n\s+at /)
      expect(run.code).toBe(1)
    },
    30_000,
  )

  it('names the outside services it relays to, never the GA4 secret', async () => {
    const run = await startServer(
      {
        PORT: '0',
        GA4_MEASUREMENT_ID: 'G-KAWISTO01',
        GA4_API_SECRET: 'rahasia-ga4',
        GA4_ENDPOINT: 'http://127.0.0.1:9/mp/collect',
        GEOCODER_UPSTREAM: 'http://127.0.0.1:9/reverse',
      },
      /No app build in .*\n/,
    )
    expect(run.output).toMatch(
      /^Analytics hits are forwarded to GA4: http:\/\/127\.0\.0\.1:9\/mp\/collect \(G-KAWISTO01\)$/m,
    )
    expect(run.output).toMatch(/^Reverse geocoding asks http:\/\/127\.0\.0\.1:9\/reverse, cached$/m)
    // The output holds stdout and stderr, so the secret may appear in neither, though the
    // measurement id is printed.
    expect(run.output).not.toContain('rahasia-ga4')
    expect(run.code).toBe(0)
  }, 30_000)

  describe('the sign-in stand-in', () => {
    // Used both as awaited text and as expected line. It has no g flag, so test() keeps no
    // position between uses.
    const STAND_IN_LINE =
      /^The sign-in stand-in is on: \/signin signs anybody in as any Facebook or Google account\. For the demo and tests only; SIGNIN_STANDIN=off turns it off\.$/m

    /** Starts `program` and asks its sign-in page once it runs; the page's status and what was printed. */
    async function signInPage(env: Record<string, string>, until: RegExp, program?: string) {
      let status = 0
      const run = await startServer({ PORT: '0', ...env }, until, program, async (output) => {
        // The address line must be printed before `until` matches, or there is no match to read
        // and the run is rejected. The address ends in a slash, hence "signin" without one.
        const address = /^Kawisto is running: open (\S+)$/m.exec(output)![1]
        status = (await fetch(`${address}signin?provider=google&origin=http%3A%2F%2Flocalhost`)).status
      })
      expect(run.code).toBe(0)
      return { status, output: run.output }
    }

    it('is off for a backend started on its own, unless SIGNIN_STANDIN=on', async () => {
      const off = await signInPage({}, /No app build in .*\n/)
      expect(off.status).toBe(404)
      expect(off.output).not.toMatch(/stand-in/)
      const on = await signInPage({ SIGNIN_STANDIN: 'on' }, /No app build in .*\n/)
      expect(on.status).toBe(200)
      expect(on.output).toMatch(STAND_IN_LINE)
    }, 60_000)

    it('is on for the demo, and says so, unless SIGNIN_STANDIN=off', async () => {
      // A build newer than every source: the demo's start does not build the app again.
      const built = mkdtempSync(path.join(os.tmpdir(), 'kawisto-main-test-'))
      folders.push(built)
      writeFileSync(path.join(built, 'index.html'), '<!doctype html><title>Kawisto</title>')
      const demo = await signInPage({ STATIC_DIR: built }, STAND_IN_LINE, 'server/src/start.ts')
      expect(demo.status).toBe(200)
      // The line awaited above never comes when the page is off, so this start waits for the
      // database line instead.
      const off = await signInPage(
        { STATIC_DIR: built, SIGNIN_STANDIN: 'off' },
        /^Database: .*\n/m,
        'server/src/start.ts',
      )
      expect(off.status).toBe(404)
      expect(off.output).not.toMatch(STAND_IN_LINE)
    }, 60_000)
  })

  it('runs main also from a folder whose name has blanks, reached through a link', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kawisto main test '))
    folders.push(folder)
    const link = path.join(folder, 'main.ts')
    symlinkSync(path.join(projectRoot, 'server/src/main.ts'), link)
    // The unusable port makes main refuse at once. Its message proves that main ran, although the
    // path given to Node differs from the real path of the module.
    const run = await startServer({ PORT: 'delapan' }, undefined, link)
    expect(run.output).toMatch(/^Could not start the backend: PORT must be a whole number/m)
    expect(run.code).toBe(1)
  }, 30_000)
})

describe.runIf(process.env.DATABASE_URL)('starting the backend on PostgreSQL', () => {
  it('names the server it runs on, without the password', async () => {
    const url = process.env.DATABASE_URL as string
    const schema = freshSchemaName()
    await createSchema(url, schema)
    try {
      const withSchema = new URL(url)
      // The test server trusts its local users, so a password is accepted and ignored.
      withSchema.password = 'rahasia-basis-data'
      // Sets the search path for the connections, so the backend's tables land in this test's
      // schema. The value contains blanks and "=", so it has to be encoded.
      withSchema.search = `?options=${encodeURIComponent(`-c search_path=${schema}`)}`
      const run = await startServer({ PORT: '0', DATABASE_URL: withSchema.href }, /No app build in .*\n/)
      const { hostname, port, pathname } = new URL(url)
      // URL.port is empty when the address names no port, so PostgreSQL's default 5432 is expected
      // then.
      expect(run.output).toContain(`Database: PostgreSQL ${hostname}:${port || 5432}${pathname}\n`)
      expect(run.output).not.toContain('rahasia-basis-data')
      expect(run.code).toBe(0)
    } finally {
      // Runs also when an expectation fails, so no schema is left on the server.
      await dropSchema(url, schema)
    }
  }, 30_000)
})
