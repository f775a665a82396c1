import { existsSync, readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import pg from 'pg'
import { start, type Rehearsal } from '../deploy/rehearsal/index.ts'
import { nginxBinary } from '../deploy/rehearsal/nginx.ts'
import { postgresBin } from '../deploy/rehearsal/postgres.ts'
import { redisInstalled } from '../server/test/redis.ts'
import { demoReader } from '../server/src/seed/data.ts'
import { frameOf, inkOf } from './support/reader'
import { signIn } from './support/session'

// The production set-up on this machine: PostgreSQL, Redis, two backends and nginx in front.
test.describe.configure({ mode: 'serial' })

test.skip(
  !existsSync(nginxBinary) || !postgresBin() || !redisInstalled,
  "needs Debian's nginx, postgresql and redis-server (.ci/run installs them)",
)

let rehearsal: Rehearsal

test.beforeAll(async () => {
  // A throw-away database server, two backends and nginx start before the first page opens.
  test.setTimeout(180_000)
  rehearsal = await start({ backends: 2, staticDir: process.env.E2E_DIST })
  // No quiz pops up over the covers: reading is what this is about.
  const client = new pg.Client({ connectionString: rehearsal.databaseUrl })
  await client.connect()
  await client.query('UPDATE polls SET active = 0')
  await client.end()
})

test.afterAll(async () => {
  await rehearsal?.stop()
})

test.use({ geolocation: { latitude: -7.797, longitude: 110.37 }, permissions: ['geolocation'] })

const demo = { email: demoReader.email, password: demoReader.password }

/** Uncaught errors and console errors of the page and its frames while a journey runs. */
function errorsOf(page: Page): string[] {
  const seen: string[] = []
  page.on('pageerror', (error) => seen.push(`uncaught: ${error.message}`))
  page.on('console', (message) => {
    if (message.type() === 'error') seen.push(`console: ${message.text()}`)
  })
  return seen
}

/** Connections to a loopback `port` holding bytes its program has not read (from /proc/net/tcp). */
function unreadRequests(port: number): number {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter(
      ([, address, , state, queues]) => address === local && state === '01' && !queues?.endsWith(':00000000'),
    ).length
}

/** Opens the edition of cover `index` on the home grid, taps "Baca" and waits for page 1's ink. */
async function readEdition(page: Page, index: number): Promise<void> {
  const detail = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
  await page.locator('[data-test="cover"]').nth(index).click()
  const reply = await detail
  expect(reply.status()).toBe(200)
  expect(((await reply.json()) as { error: boolean }).error).toBe(false)
  await page.locator('[data-test="baca"]').click()
  await page.locator('[data-screen="Showpdfitem"]').waitFor()
  const viewer = await frameOf(page, 1)
  await expect.poll(() => inkOf(viewer)).toBeGreaterThan(0)
}

test('nginx passes the backends’ headers on as they are, and sets them on what it serves itself', async () => {
  const direct = `http://127.0.0.1:${rehearsal.backends[1].port}`
  const headers = async (base: string, path: string, init?: RequestInit) => {
    const reply = await fetch(base + path, init)
    await reply.arrayBuffer()
    return reply.headers
  }
  const home = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":0}' }
  for (const [path, init] of [
    ['/', undefined],
    ['/viewer/', undefined],
    ['/endpoint/datahome', home],
  ] as const) {
    const [proxied, own] = await Promise.all([
      headers(rehearsal.url, path, init),
      headers(direct, path, init),
    ])
    for (const name of ['x-content-type-options', 'content-security-policy', 'cache-control']) {
      expect(proxied.get(name), `${name} of ${path}`).toBe(own.get(name))
    }
  }
  const list = (await (await fetch(rehearsal.url + '/endpoint/datahome', home)).json()) as {
    message: { cover: { cover: string; file_url: string }[] }
  }
  const edition = list.message.cover[0]
  for (const file of [edition.cover, edition.file_url]) {
    expect(new URL(file).origin).toBe(rehearsal.url)
    const [proxied, own] = await Promise.all([
      headers(rehearsal.url, new URL(file).pathname, { headers: { range: 'bytes=0-99' } }),
      headers(direct, new URL(file).pathname, { headers: { range: 'bytes=0-99' } }),
    ])
    for (const name of [
      'x-content-type-options',
      'cache-control',
      'access-control-allow-origin',
      'content-range',
    ]) {
      expect(proxied.get(name), `${name} of ${file}`).toBe(own.get(name))
    }
  }
  // Larger than any JSON request the API takes: refused by nginx, in the envelope.
  const tooLarge = await fetch(rehearsal.url + '/endpoint/datahome', {
    ...home,
    body: JSON.stringify({ page: 0, filler: 'x'.repeat(1024 * 1024) }),
  })
  expect(tooLarge.status).toBe(413)
  expect(((await tooLarge.json()) as { error: boolean }).error).toBe(true)
})

test('a reader reads an edition through nginx, and reads on after a backend is killed', async ({ page }) => {
  test.setTimeout(90_000)
  const errors = errorsOf(page)
  await signIn(page, { url: rehearsal.url, demo })
  await readEdition(page, 0)

  // A burst of list requests while one backend hangs, which is then killed with its share of them
  // read by nobody: nginx had sent those, and answers them from the other backend.
  const dying = rehearsal.backends[0]
  process.kill(dying.pid, 'SIGSTOP')
  const burst = Array.from({ length: 40 }, () =>
    fetch(rehearsal.url + '/endpoint/datahome', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"page":0}',
    })
      .then(async (reply) => `${reply.status} ${((await reply.json()) as { error: boolean }).error}`)
      .catch((error: Error) => `failed: ${error.message}`),
  )
  await expect.poll(() => unreadRequests(dying.port)).toBeGreaterThan(0)
  await dying.kill('SIGKILL')
  expect([...new Set(await Promise.all(burst))]).toEqual(['200 false'])

  // The app's list and detail requests, with one backend gone.
  for (const index of [1, 2]) {
    await page.goto(rehearsal.url + '/#/home')
    await readEdition(page, index)
  }
  expect(errors).toEqual([])
})
