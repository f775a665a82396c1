/*
 * Runs one reader's journey across two backends that share a PostgreSQL schema and a files folder,
 * to show that neither keeps to itself anything the other needs. The hooks create the schema, the
 * folder and both servers for each test and remove them afterwards. The test switches servers by
 * address: what is written through one, such as the account, a letter with its picture or a
 * payment, is then read through the other. Without a PostgreSQL address the group is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import { isPostgresUrl } from '../server/src/db/index.ts'
import {
  createSchema,
  dropSchema,
  freshSchemaName,
  startTestBackend,
  type RunningBackend,
} from '../server/test/testing.ts'
import { signIn, homeShown } from './support/session'

/**
 * May be undefined. The casts to string in the hooks rely on the skip below, which keeps them from
 * running without a PostgreSQL address.
 */
const url = process.env.DATABASE_URL

/** A real one-pixel PNG: the backend checks that a picture's bytes are what its type says. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

// The sign-up screen starts a position fix; the reader allows it, so no GPS dialog covers the screens.
test.use({ geolocation: { latitude: -7.8014, longitude: 110.3647 }, permissions: ['geolocation'] })

test.describe('two backends on one PostgreSQL database', () => {
  // Called directly in the group with a condition, this applies to every test in it.
  test.skip(
    !isPostgresUrl(url),
    'needs a PostgreSQL server: set DATABASE_URL=postgres://… (.ci/run starts one and sets it)',
  )

  // Filled by beforeEach and read by the test and by afterEach. If the setup fails halfway, some
  // of them are still undefined when the cleanup runs.
  let first: RunningBackend
  let second: RunningBackend
  let schema: string
  let files: string

  test.beforeEach(async () => {
    // Each test gets a schema of its own and drops it at the end, so it neither sees nor leaves
    // tables elsewhere in the database.
    schema = freshSchemaName()
    await createSchema(url as string, schema)
    // One database and one files folder, as behind a load balancer.
    files = mkdtempSync(path.join(os.tmpdir(), 'kawisto-instances-'))
    const shared = {
      databaseUrl: url,
      databaseSchema: schema,
      staticDir: process.env.E2E_DIST,
      filesDir: files,
      uploadsDir: path.join(files, 'uploads'),
    }
    // Both servers get the same options object, so schema, files folder and uploads folder cannot
    // drift apart.
    first = await startTestBackend(shared)
    second = await startTestBackend(shared)
    // No quiz pops up over the screens: the journeys between the backends are what this is about.
    await first.app.db.updateTable('polls').set({ active: 0 }).execute()
  })

  test.afterEach(async () => {
    // The servers are closed first because they use the schema and the folder removed next. The ?.
    // lets the cleanup go on when one of them never started.
    await Promise.all([first?.close(), second?.close()])
    await dropSchema(url as string, schema)
    rmSync(files, { recursive: true, force: true })
  })

  const dialog = (page: Page, text: string | RegExp) => page.locator('.q-dialog').filter({ hasText: text })

  test('a reader signs up on one and reads, writes and pays on both', async ({ page }) => {
    // One long journey through many screens and two servers, hence a time limit of its own.
    test.setTimeout(90_000)
    // If both addresses were the same, every step below could pass without showing anything about
    // sharing.
    expect(first.url).not.toBe(second.url)
    // The time in base 36 is a short run of digits and letters, which fits both a username and an
    // email address and differs from one run to the next.
    const unique = Date.now().toString(36)
    const account = {
      fullname: 'Pembaca Dua Server',
      username: `dua${unique}`,
      email: `dua${unique}@kawisto.test`,
      password: 'rahasia123',
    }

    // Signing up on the first backend.
    await page.goto(`${first.url}/#/signup`)
    await page.getByLabel('Fullname', { exact: true }).fill(account.fullname)
    await page.getByLabel('Username', { exact: true }).fill(account.username)
    await page.getByLabel('Email', { exact: true }).fill(account.email)
    // Label matching is by substring and ignores case unless exact is set; "Password" would
    // otherwise find the "Repeatpassword" field as well.
    await page.getByLabel('Password', { exact: true }).fill(account.password)
    await page.getByLabel('Repeatpassword', { exact: true }).fill(account.password)
    await page.getByText('I accept terms and agreement').click()
    await page.getByRole('button', { name: 'Submit' }).click()
    // Two dialogs follow each other: the first asks for confirmation, and only after its OK does
    // the one reporting success appear.
    await dialog(page, 'Save data ,').getByRole('button', { name: 'OK' }).click()
    await dialog(page, /^Pendaftaran berhasil/)
      .getByRole('button', { name: 'OK' })
      .click()
    await expect(page).toHaveURL(/#\/login$/)

    // Logging in on the second.
    await page.goto(`${second.url}/#/login`)
    await page.getByLabel('email', { exact: true }).fill(account.email)
    await page.getByLabel('password', { exact: true }).fill(account.password)
    // Compares the full address, so only a reply from the second backend counts. The account was
    // made on the first, so this login works only if both read the same readers.
    const loggedIn = page.waitForResponse(
      (response) => response.url() === `${second.url}/endpoint/auth/login`,
    )
    await page.getByRole('button', { name: 'Login', exact: true }).click()
    // The id and rand_auth are kept for the direct requests to the first backend further down.
    const login = (await (await loggedIn).json()) as { rand_auth: string; message: { id: number } }
    await expect(page).toHaveURL(/#\/home$/)

    // Reading an edition there.
    const detailReply = page.waitForResponse(
      (response) => response.url() === `${second.url}/endpoint/pdfdetail`,
    )
    await page.locator('[data-test="cover"]').first().click()
    expect(((await (await detailReply).json()) as { error: boolean }).error).toBe(false)
    await page.locator('[data-test="baca"]').click()
    await expect(page.locator('[data-screen="Showpdfitem"]')).toBeVisible()

    // Writing a letter with a picture there.
    await page.goto(`${second.url}/#/ticket-support`)
    await expect(page.getByText('List Pesan :')).toBeVisible()
    await page.getByRole('button', { name: 'New letter' }).click()
    const letter = page.locator('.ticket-support__letter')
    await letter.getByLabel('Subject').fill('Dua server, satu surat')
    await letter.getByLabel('Kategori').click()
    await page.getByRole('option', { name: 'Info' }).click()
    await letter.getByLabel('Message').fill('Terkirim lewat server kedua.')
    // The file is set on the input directly from memory, so no file chooser opens and no file is
    // needed on disk.
    await page
      .locator('.ticket-support__picker input[type="file"]')
      .setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PIXEL })
    await letter.getByRole('button', { name: 'Kirim' }).click()
    await expect(page.getByText('Success')).toBeVisible()
    await expect(page.locator('.ticket-support__row')).toHaveCount(1)
    await page.screenshot({ path: test.info().outputPath('instances-letter.png') })

    // The first backend knows the letter, and serves its picture from the shared folder.
    const identity = { usr: login.message.id, auth: login.rand_auth }
    // Sent outside the app, straight to the first backend, with the identity the second one issued
    // at login. It is accepted only if the first backend knows that session too.
    const listed = await page.request.post(`${first.url}/endpoint/getticket`, {
      data: { page: 0, ...identity },
    })
    const rows = (
      (await listed.json()) as { message: { id: number; subject: string; replay_admin: string }[] }
    ).message
    // The reader's own message, beside the newsroom's acknowledgement.
    const row = rows.find((message) => !message.replay_admin)!
    expect(row.subject).toBe('Dua server, satu surat')
    const opened = await page.request.post(`${first.url}/endpoint/getticketmsg`, {
      data: { idTicket: row.id, ...identity },
    })
    const picture = ((await opened.json()) as { message: { attachments: string[] } }).message.attachments[0]
    // The picture was uploaded through the second backend, yet its address has to start with the
    // one that was asked, so the host cannot have been stored with the letter.
    expect(picture.startsWith(first.url)).toBe(true)
    const served = await page.request.get(picture)
    expect(served.status()).toBe(200)
    // Compares every byte, so a file cut short or converted on the way through the shared folder
    // would fail.
    expect(Buffer.from(await served.body()).equals(PIXEL)).toBe(true)

    // Paying on the first backend.
    await signIn(page, first, account)
    await page.evaluate(() => (window.location.hash = '#/subscribe'))
    await page.getByRole('radio', { name: 'Paket 1 Bulan - Rp 49.000' }).click()
    await page.getByRole('button', { name: 'Berlangganan' }).click()
    // The payment form lives in an iframe, which page locators do not look into; this one finds
    // the frame anew for each action.
    const payment = page.frameLocator('iframe[name="test_iframe"]')
    await payment.getByRole('button', { name: 'Bayar' }).click()
    await expect(payment.getByRole('heading', { name: 'Pembayaran berhasil' })).toBeVisible()
    // Read from the payment form, so that the history on the other backend can be checked for this
    // very order.
    const orderId = (await payment.locator('#order-id').textContent())?.trim()
    expect(orderId).toMatch(/^INV-\d{8}-/)

    // The payment shows in the history on the second, where the reader is still signed in.
    const home = page.waitForResponse((response) => response.url() === `${second.url}/endpoint/datahome`)
    // The page comes from the other server's address, so this is a full load: the app starts
    // afresh and fetches its home payload from the second backend, with nothing left in memory
    // from the payment.
    await page.goto(`${second.url}/#/home`)
    await home
    await homeShown(page)
    await page.evaluate(() => (window.location.hash = '#/profile'))
    // The row has to start with "1 - " and a date, which shows that the second backend sees the
    // subscription paid for on the first.
    await expect(page.locator('[data-row="premium"]')).toHaveText(/^1 - \d{4}-\d{2}-\d{2}/)
    await page.getByRole('button', { name: 'History Payment' }).click()
    // The new account has made a single payment, so it stands in row 1 under the number read from
    // the form.
    await expect(page.locator('.history-payment__row').first()).toContainText(`1. ${orderId}`)
    await page.screenshot({ path: test.info().outputPath('instances-history.png') })
  })
})
