/*
 * Drives the editors' console in a real browser against a running backend and checks what each
 * action changes on the readers' side. The editor works in the test's own `page`, while a reader's
 * phone is a separate browser context, so the two sessions do not mix. Where no phone is needed,
 * the tests call the app's endpoints directly to see what a reader would get. Listeners, routes
 * and waits for a response are set up before the action that triggers them, since a quick reply
 * would otherwise be missed.
 */
import { devices, type Browser } from '@playwright/test'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import type { RunningBackend } from '../server/test/testing.ts'
import { expect, test } from './fixtures'
import { DESK, signInToConsole } from './support/console'
import { signIn, homeShown } from './support/session'

test.use(DESK)

/**
 * One day is 86,400,000 milliseconds, and the first ten characters of the ISO form are the date in
 * UTC. The publishing test expects an edition of this day at the head of both the console's list
 * and the reader's covers.
 */
const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10)
/** A day as the newsroom types it: "05/01/2027" for 2027-01-05. */
const typed = (day: string) => day.split('-').reverse().join('/')
const months = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
]
/** A day as the console says it: "5 Januari 2027" for 2027-01-05. */
const spoken = (day: string) => {
  // `Number` drops the leading zeros, so "2027-01-05" gives 2027, 1 and 5. The list of months
  // counts from 0, hence `month - 1`: month 1 is `months[0]`, "Januari".
  const [year, month, date] = day.split('-').map(Number)
  return `${date} ${months[month - 1]} ${year}`
}

/** A whole edition of three pages, each with its number in large type and a coloured block. */
async function threePagePdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.TimesRomanBold)
  // `entries()` counts from 0, so the red page is "Halaman 1" and the green one "Halaman 3". Three
  // pages is the number the tests later look for in the list and in the reader.
  for (const [i, colour] of [rgb(0.7, 0.1, 0.1), rgb(0.1, 0.4, 0.7), rgb(0.2, 0.6, 0.3)].entries()) {
    // An A4 page in points. Heights are measured from the foot: the block reaches from 300 to 680,
    // leaving the name above it at 760 and the page number below it at 200.
    const page = pdf.addPage([595, 842])
    page.drawText('Kawisto', { x: 190, y: 760, size: 56, font })
    page.drawRectangle({ x: 40, y: 300, width: 515, height: 380, color: colour })
    page.drawText(`Halaman ${i + 1}`, { x: 60, y: 200, size: 48, font })
  }
  // pdf-lib returns a plain byte array, while Playwright's file input takes a Buffer.
  return Buffer.from(await pdf.save())
}

/** A reader's phone: its own browser context, signed in to the app. */
async function readerPhone(browser: Browser, backend: RunningBackend) {
  // A context has its own cookies and storage, so the reader's sign-in leaves the editor's alone.
  // Whoever calls this must call `close`, and the tests do so in a `finally` block. The position
  // is fixed and already permitted, so no permission prompt can get in the way.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: backend.url,
    permissions: ['geolocation'],
    geolocation: { latitude: -7.7956, longitude: 110.3695 },
  })
  const page = await context.newPage()
  // The seeded quiz would pop up over the covers for a new reader.
  backend.db.exec('UPDATE polls SET active = 0')
  const reader = await backend.createReader()
  // The wait starts before signing in because the home data may arrive while `signIn` is still
  // running. It is awaited afterwards, and only then is the home screen checked.
  const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
  await signIn(page, backend, reader)
  await home
  await homeShown(page)
  // The reader is handed back too, as a test may need the id and token to post in that reader's
  // name.
  return { page, reader, close: () => context.close() }
}

test.describe('editors’ console', () => {
  test('a signed-out visitor and a reader get nothing from /admin but the sign-in', async ({
    page,
    backend,
  }) => {
    // The reader app loads nothing of the console.
    const scripts: string[] = []
    // Attached before the first navigation, so that the scripts of the very first load are
    // recorded as well.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url())
    })
    await page.goto('/#/home')
    await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
    // Guards the next check, which an empty list would pass without proving anything.
    expect(scripts.length).toBeGreaterThan(0)
    // The last alternative takes names with one capitalised word before "Page", such as
    // "AudiencePage-". "SignInPage" has a second capital inside and would slip through, so it is
    // listed by itself.
    expect(scripts.filter((url) => /\/assets\/(admin|SignInPage|[A-Z][a-z]+Page)-/.test(url))).toEqual([])

    // `page.request` shares cookies with the page, so this asks as the very visitor the browser is
    // showing. The API has to refuse by itself, whatever the console displays.
    const api = await page.request.get('/admin/api/editions')
    expect(api.status()).toBe(401)
    expect(await api.json()).toMatchObject({ error: true })

    await page.goto('/admin')
    // The address must gain its closing slash, and the editions route may or may not have been
    // added by the time of the check.
    await expect(page).toHaveURL(/\/admin\/(#\/edisi)?$/)
    await expect(page.getByText('Masuk ke konsol redaksi')).toBeVisible()
    // A count of 0 means the menu entry is absent from the page, not merely hidden.
    await expect(page.locator('[data-test="nav-edisi"]')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('console-sign-in.png') })

    // A reader signed in to the app on the same browser is no editor.
    const reader = await backend.createReader()
    await signIn(page, backend, reader)
    // Asked again after the app's sign-in, with whatever cookies that left in this browser.
    expect((await page.request.get('/admin/api/letters')).status()).toBe(401)
    await page.goto('/admin/')
    // These are the reader's correct details, so the refusal below is about who may enter the
    // console and not about a mistyped password.
    await page.locator('[data-test="email"]').fill(reader.email)
    await page.locator('[data-test="password"]').fill(reader.password)
    await page.locator('[data-test="sign-in"]').click()
    await expect(page.locator('[data-test="sign-in-error"]')).toHaveText('E-mail atau kata sandi salah')
    await expect(page.locator('[data-test="nav-edisi"]')).toHaveCount(0)
  })

  test('an editor publishes a three-page PDF; a reader sees it first and reads its three pages', async ({
    page,
    backend,
    browser,
  }) => {
    // Publishing draws every page; on a busy machine that takes a while.
    test.setTimeout(60_000)
    await signInToConsole(page, backend)
    // Waits for the list to load, so that the picture shows its rows.
    await expect(page.locator('[data-test="edition-row"]').first()).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('console-editions.png') })

    await page.locator('input[type="file"][data-test="edition-file"]').setInputFiles({
      name: 'kawisto-edisi.pdf',
      mimeType: 'application/pdf',
      buffer: await threePagePdf(),
    })
    await page.locator('[data-test="edition-date"]').fill(typed(tomorrow))
    await page.locator('[data-test="edition-title"]').fill('Edisi Uji Redaksi')
    await page.locator('[data-test="edition-publish"]').click()
    // The usual wait of five seconds would be too short for drawing the pages, so this one gets
    // thirty, within the minute given to the whole test.
    await expect(page.locator('[data-test="edition-progress-text"]')).toHaveText(
      'Edisi Uji Redaksi sudah terbit',
      {
        timeout: 30_000,
      },
    )
    const first = page.locator('[data-test="edition-row"]').first()
    await expect(first).toContainText('Edisi Uji Redaksi')
    // The page count comes from the uploaded PDF, as nobody typed it.
    await expect(first).toContainText(`${spoken(tomorrow)} · 3 halaman`)
    await page.screenshot({ path: test.info().outputPath('console-edition-published.png') })

    // The phone starts only after the edition is out, so its first load of the home data can
    // already contain it.
    const phone = await readerPhone(browser, backend)
    try {
      const cover = phone.page.locator('[data-test="cover"]').first()
      await expect(cover).toContainText('Edisi Uji Redaksi')
      // Set up before the tap that causes the request, and awaited before going on to the reading
      // button.
      const detail = phone.page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
      await cover.click()
      await detail
      await phone.page.locator('[data-test="baca"]').click()
      const viewers = phone.page.locator('[data-test="reader-strip"] > .pdf-viewer')
      await expect(viewers).toHaveCount(3)
      // Page elements are numbered from 0, so `#pdf-0` is page one and `#pdf-2` page three. The
      // attribute is checked because the element can exist before its page has been drawn.
      await expect(phone.page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
      await phone.page.locator('[data-test="reader-thumb-2"]').click()
      await expect(phone.page.locator('#pdf-2')).toHaveAttribute('data-state', 'drawn')
      await phone.page.screenshot({ path: test.info().outputPath('reader-published-page3.png') })
    } finally {
      // Closes the extra context even when a check above fails.
      await phone.close()
    }
  })

  test('an editor answers a reader’s letter and the reader finds the reply in the app', async ({
    page,
    backend,
    browser,
  }) => {
    const phone = await readerPhone(browser, backend)
    try {
      // The letter is posted with the phone's own request context and the reader's token, which
      // spares the test the app's letter form.
      const sent = await phone.page.request.post('/endpoint/postticket', {
        data: {
          usr: phone.reader.id,
          auth: phone.reader.token,
          subject: 'Lampu jalan padam',
          kategori: 'Info',
          message: 'Lampu di Jalan Merdeka padam sejak seminggu.',
          attachments: '',
          replay_from: '',
          ticket_code: '',
          user_by: '',
          replay_admin: '',
        },
      })
      expect((await sent.json()).error).toBe(false)

      await signInToConsole(page, backend)
      await page.locator('[data-test="nav-surat"]').click()
      const row = page.locator('[data-test="letter-row"]').filter({ hasText: 'Lampu jalan padam' })
      await expect(row).toContainText('Baru')
      // Exactly one: the backend must hold no other unread letter when this test begins.
      await expect(page.locator('[data-test="letters-unread"]')).toHaveText('1 surat belum dibaca')
      await row.click()
      const thread = page.locator('[data-test="letter-thread"]')
      await expect(thread.locator('[data-test="letter-message"]').first()).toContainText(
        'padam sejak seminggu',
      )
      // Opening the thread is what takes the "Baru" mark off the row, since nothing else has been
      // clicked in between.
      await expect(row).not.toContainText('Baru')
      await page
        .locator('[data-test="letter-reply"]')
        .fill('Terima kasih, sudah kami teruskan ke dinas terkait.')
      await page.locator('[data-test="letter-send"]').click()
      const reply = thread.locator('[data-test="letter-message"]').last()
      await expect(reply).toContainText('sudah kami teruskan')
      // First half of the receipt: the reply is sent but the reader has not opened it. The second
      // half comes at the end, after the phone has.
      await expect(reply).toContainText('Belum dibuka pembaca')
      // The toast saying so comes from the top, clear of the reply field at the foot of the page.
      await expect(page.locator('.q-notifications__list--top .q-notification')).toContainText(
        'Balasan terkirim',
      )
      await page.screenshot({ path: test.info().outputPath('console-letters.png') })

      // Changing the hash moves within the running app, without loading it again.
      await phone.page.evaluate(() => (window.location.hash = '#/ticket-support'))
      const answer = phone.page
        .locator('.ticket-support__row--reply')
        .filter({ hasText: 'Redaksi Kawisto - Lampu jalan padam' })
        .first()
      // Checked before the tap, while the reply is still unopened.
      await expect(answer).toHaveClass(/text-red/)
      await answer.click()
      await expect(phone.page.locator('.ticket-support__view')).toContainText(
        'sudah kami teruskan ke dinas terkait',
      )
      await phone.page.screenshot({ path: test.info().outputPath('reader-letter-reply.png') })

      // The reload brings the thread afresh from the backend. No row is clicked afterwards, so the
      // console also has to reopen the same thread by itself.
      await page.reload()
      await expect(thread.locator('[data-test="letter-message"]').last()).toContainText(
        'Sudah dibuka pembaca',
      )
    } finally {
      await phone.close()
    }
  })

  test('an editor turns the lock screen on and the app shows it on its next start', async ({
    page,
    backend,
    browser,
  }) => {
    await signInToConsole(page, backend)
    await page.locator('[data-test="nav-aplikasi"]').click()
    // The menu opens the first tab, marked as the open one.
    await expect(page.locator('[data-test="tab-app"]')).toHaveAttribute('aria-selected', 'true')
    await page.locator('[data-test="force-lock"]').click()
    await page.locator('[data-test="force-lock-msg"]').fill('Kawisto sedang diperbarui. Kembali pukul 06.00.')
    await page.locator('[data-test="steering-save"]').click()
    // The phone below must not start before the lock is shown as on.
    await expect(page.locator('[data-test="lock-on"]')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('console-steering-app.png'), fullPage: true })

    // `readerPhone` does not fit here: it signs in and waits for the home screen, while this test
    // wants the lock to appear at the start, without any sign-in.
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      baseURL: backend.url,
      permissions: ['geolocation'],
      geolocation: { latitude: -7.7956, longitude: 110.3695 },
    })
    try {
      const phone = await context.newPage()
      await phone.goto('/#/')
      const overlay = phone.locator('[data-test="overlay"]')
      await expect(overlay.getByText('Kawisto sedang diperbarui. Kembali pukul 06.00.')).toBeVisible()
      // With `exact` the whole text must be "Exit", so a longer phrase containing the word does
      // not count.
      await expect(overlay.getByText('Exit', { exact: true })).toBeVisible()
      await phone.screenshot({ path: test.info().outputPath('reader-locked.png') })
    } finally {
      await context.close()
    }

    // The console's own Quasar components keep their styles in the stylesheet the app shares.
    await expect(page.locator('[data-test="tab-banners"]')).toHaveCSS('text-transform', 'uppercase')
    await expect(page.locator('[data-test="lock-on"]')).toHaveCSS('display', 'flex')

    // Every other part of the steering page, as the editor sees it; the menu keeps marking the page.
    for (const tab of ['banners', 'packages', 'polls', 'pages']) {
      await page.locator(`[data-test="tab-${tab}"]`).click()
      await expect(page.locator(`[data-test="steering-${tab}"]`)).toBeVisible()
      await expect(page.locator(`[data-test="tab-${tab}"]`)).toHaveAttribute('aria-selected', 'true')
      await expect(page.locator('[data-test="nav-aplikasi"]')).toHaveClass(/q-item--active/)
      // Waits for the tab's requests to end, so that the full-page picture is not taken half
      // loaded.
      await page.waitForLoadState('networkidle')
      await page.screenshot({ path: test.info().outputPath(`console-steering-${tab}.png`), fullPage: true })
    }
  })

  test('an editor finds a reader, bans and lets them back in, and makes them premium', async ({
    page,
    backend,
  }) => {
    const reader = await backend.createReader({ fullname: 'Sekar Pembaca' })
    // A second reader with the same last name, so that the single row found for "sekar" proves the
    // search narrows the list. The lower-case query against "Sekar" also shows that capitals do
    // not matter.
    await backend.createReader({ fullname: 'Bayu Pembaca' })
    await signInToConsole(page, backend)
    await page.locator('[data-test="nav-pembaca"]').click()
    await page.locator('[data-test="reader-search"]').fill('sekar')
    const rows = page.locator('[data-test="reader-row"]')
    await expect(rows).toHaveCount(1)
    await rows.first().click()
    const detail = page.locator('[data-test="reader-detail"]')
    await expect(detail).toContainText(reader.email)

    // Asks for the home data as the app would, with the reader's own token. Each call fetches it
    // anew, so the ban and the premium term are checked as the reader would receive them.
    const home = async () =>
      (
        await (
          await page.request.post('/endpoint/datahome', {
            data: { page: null, usr: reader.id, auth: reader.token },
          })
        ).json()
      ).message
    await page.locator('[data-test="reader-ban"]').click()
    // Waiting for the word on screen comes before calling `home`, which might otherwise ask before
    // the ban has been made.
    await expect(detail).toContainText('Diblokir')
    await expect(rows.first()).toContainText('Diblokir')
    expect((await home()).banned).toBe(true)
    // The same button lifts the ban again.
    await page.locator('[data-test="reader-ban"]').click()
    // The comparison heeds capitals: "Diblokir" does not contain "Blokir", so the old status text
    // cannot pass for the button's label.
    await expect(page.locator('[data-test="reader-ban"]')).toContainText('Blokir')
    await expect(detail).not.toContainText('Diblokir')
    expect((await home()).banned).toBe(false)

    await page.locator('[data-test="reader-premium-until"]').fill('31/01/2030')
    await expect(page.locator('[data-test="reader-premium-until"]')).toHaveAccessibleDescription(
      'Kamis, 31 Januari 2030',
    )
    await page.locator('[data-test="reader-premium-save"]').click()
    await expect(page.locator('[data-test="reader-premium"]')).toHaveText('Premium sampai 31 Januari 2030')
    // The chosen day counts in full, as the term runs to its last second. 31/01/2030 is stored as
    // "2030-01-31 23:59:59".
    expect((await home()).usr).toMatchObject({ is_premium: 1, premium_exp: '2030-01-31 23:59:59' })
    await page.screenshot({ path: test.info().outputPath('console-readers.png') })
  })

  test('a date typed as 05/01/2027 publishes 5 January, never 1 May', async ({ page, backend }) => {
    test.setTimeout(60_000)
    // The upload's form, as the console hands it to the browser (a file's form has no body to read).
    await page.addInitScript(() => {
      // Keeps the browser's own `send` so that the wrapper can pass the call on. Init scripts
      // apply to later page loads, so this has to be registered before `signInToConsole` opens the
      // console.
      const send = XMLHttpRequest.prototype.send
      // A `function` and not an arrow, because `this` must be the request on which `send` was
      // called. Bodies other than forms pass through unrecorded.
      XMLHttpRequest.prototype.send = function (body) {
        if (body instanceof FormData) (window as { sentDate?: unknown }).sentDate = body.get('date')
        return send.call(this, body)
      }
    })
    await signInToConsole(page, backend)
    await expect(page.locator('[data-test="edition-row"]').first()).toBeVisible()
    await page.locator('input[type="file"][data-test="edition-file"]').setInputFiles({
      name: 'kawisto-5-januari.pdf',
      mimeType: 'application/pdf',
      buffer: await threePagePdf(),
    })
    const date = page.locator('[data-test="edition-date"]')
    // Both numbers would do as a month, so a mix-up would go through without an error. That is why
    // the day is followed from here through the form, the list, the database and the readers'
    // endpoint.
    await date.fill('05/01/2027')
    // The field says in full which day it took, before anything is sent.
    await expect(date).toHaveAccessibleDescription('Selasa, 5 Januari 2027')
    await page.locator('[data-test="edition-title"]').fill('Edisi Lima Januari')
    await page.screenshot({ path: test.info().outputPath('console-edition-date-typed.png') })
    // The click returns before the upload has been sent, so the recorded date is polled for and
    // not read just once.
    await page.locator('[data-test="edition-publish"]').click()
    // What goes to the backend is the day as it has always read it: year, month, day.
    await expect
      .poll(() => page.evaluate(() => (window as { sentDate?: unknown }).sentDate))
      .toBe('2027-01-05')
    await expect(page.locator('[data-test="edition-progress-text"]')).toHaveText(
      'Edisi Lima Januari sudah terbit',
      {
        timeout: 30_000,
      },
    )
    // Found by title and not by place, since a fixed date says nothing about where the row stands
    // in the list.
    const row = page.locator('[data-test="edition-row"]').filter({ hasText: 'Edisi Lima Januari' })
    await expect(row).toContainText('5 Januari 2027 · 3 halaman')
    await expect(row).toHaveAttribute('data-day', '2027-01-05')
    // Comparing the complete result also shows that exactly one row was stored under this title.
    expect(
      backend.db.prepare("SELECT tgl_edisi FROM editions WHERE edisi = 'Edisi Lima Januari'").all(),
    ).toEqual([{ tgl_edisi: '2027-01-05' }])

    // Readers find it on 5 January, and nothing of it on 1 May.
    const onDay = async (day: string): Promise<string[]> => {
      // Asks for the editions of one day and returns their titles. The day goes in as
      // year-month-day, the same form as in the database.
      const reply = await page.request.post('/endpoint/homeedisi', { data: { date: day } })
      const body = (await reply.json()) as { message: { cover: { edisi: string }[] } }
      return body.message.cover.map((edition) => edition.edisi)
    }
    expect(await onDay('2027-01-05')).toContain('Edisi Lima Januari')
    // 1 May is what 05/01/2027 would mean if the month were read first.
    expect(await onDay('2027-05-01')).not.toContain('Edisi Lima Januari')
    await page.screenshot({ path: test.info().outputPath('console-edition-5-january.png') })
  })

  test('a date in US order is refused in a sentence, and no edition is sent', async ({ page, backend }) => {
    await signInToConsole(page, backend)
    await page.locator('input[type="file"][data-test="edition-file"]').setInputFiles({
      name: 'edisi.pdf',
      mimeType: 'application/pdf',
      buffer: await threePagePdf(),
    })
    const date = page.locator('[data-test="edition-date"]')
    // Day first, this would be the 12th of month 31, so it cannot be a date. An input such as
    // 05/01 would be accepted instead.
    await date.fill('12/31/2027')
    // Moves the focus out of the date field before its error is looked for.
    await page.locator('[data-test="edition-title"]').click()
    await expect(date).toHaveAccessibleErrorMessage(
      'Ini bukan tanggal. Tulis hari/bulan/tahun, misalnya 05/01/2027 untuk 5 Januari 2027.',
    )
    let sent = false
    // Attached before the publish click, so that an upload started by it would be noticed.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/admin/api/editions')) sent = true
    })
    await page.locator('[data-test="edition-publish"]').click()
    await expect(page.locator('[data-test="edition-error"]')).toHaveText(
      'Tulis atau pilih tanggal edisi, misalnya 05/01/2027 untuk 5 Januari 2027.',
    )
    // Read only after the error has appeared, when the console has already dealt with the click.
    expect(sent).toBe(false)

    // Picked on the calendar instead: the field shows it day first.
    await page.locator('[data-test="edition-date-calendar"]').click()
    // Each month has a 15th, so this works whichever month the calendar opens on. The button's
    // name is the full date, for example "15 Januari 2027".
    await page
      .locator('.q-date')
      .getByRole('button', { name: /^15 [A-Z][a-z]+ \d{4}$/ })
      .click()
    await expect(page.locator('.q-date')).toHaveCount(0)
    // Month and year are left open because they depend on where the calendar opened; what matters
    // is that the day stands first.
    await expect(date).toHaveValue(/^15\/\d{2}\/\d{4}$/)
  })

  test('a banner added without a picture says what it lacks; lists say when they fail or are empty', async ({
    page,
    backend,
  }) => {
    await signInToConsole(page, backend)
    await page.locator('[data-test="nav-aplikasi"]').click()
    await page.locator('[data-test="tab-banners"]').click()
    await expect(page.locator('[data-test="banner-row"]').first()).toBeVisible()
    await page.locator('[data-test="banner-add"]').click()
    await expect(page.locator('[data-test="steering-banners"]').getByRole('alert')).toHaveText(
      'Pilih dulu gambar untuk banner ini: banner tidak dapat disimpan tanpa gambar.',
    )
    await page.screenshot({ path: test.info().outputPath('console-banner-without-picture.png') })

    // The letters fail to come once: the page says so and offers another try, which finds none.
    let refusals = 1
    // The count is compared first and lowered afterwards: the first request sees 1 and gets the
    // 503, the second sees 0 and goes through to the backend. The route is set before the letters
    // page is opened, so that it is the first load that fails.
    await page.route('**/admin/api/letters?*', (route) =>
      refusals-- > 0 ? route.fulfill({ status: 503, body: '' }) : route.fallback(),
    )
    await page.locator('[data-test="nav-surat"]').click()
    const state = page.locator('[data-test="letter-list-state"]')
    await expect(state).toHaveAttribute('data-state', 'failed')
    await expect(state).toContainText('Galat server. Coba lagi sebentar lagi.')
    // Exactly one notification, so that a single failure is not announced twice.
    await expect(page.locator('.q-notification')).toHaveCount(1)
    await state.getByRole('button', { name: 'Coba lagi' }).click()
    await expect(state).toHaveAttribute('data-state', 'empty')
    await expect(state).toHaveText('Belum ada surat pembaca.')
  })

  test('the audience page charts the page views, loading the chart library only there', async ({
    page,
    backend,
  }) => {
    // Records one page view; `cid` tells one client from another.
    const hit = (dl: string, cid: string) =>
      page.request.get(`/collect?v=1&tid=UA-1&cid=${cid}&t=pageview&dl=${encodeURIComponent(dl)}`)
    // "/home" is viewed twice and the others once, which is why it must head the table. Two
    // clients make five views, so a total of 5 shows that views are counted and not visitors.
    for (const [dl, cid] of [
      ['/home', 'a'],
      ['/home', 'b'],
      ['/showpdf/3', 'a'],
      ['/showpdfitem', 'a'],
      ['/ticket-support', 'b'],
    ]) {
      expect((await hit(dl, cid)).ok()).toBe(true)
    }
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url())
    })
    await signInToConsole(page, backend)
    await expect(page.locator('[data-test="edition-row"]').first()).toBeVisible()
    // Checked once the editions are on screen, so the start of the console has had its chance to
    // load scripts. After the audience page is opened, the same filter must find exactly one.
    expect(scripts.filter((url) => /AudiencePage/.test(url))).toEqual([])
    await page.locator('[data-test="nav-statistik"]').click()
    await expect(page.locator('[data-test="audience-total"]')).toHaveText('5 tampilan halaman')
    await expect(page.locator('[data-test="audience-screens"] tbody tr').first()).toContainText('/home')
    await expect(page.locator('[data-test="audience-chart"]')).toBeVisible()
    expect(scripts.filter((url) => /AudiencePage/.test(url))).toHaveLength(1)
    await page.screenshot({ path: test.info().outputPath('console-audience.png') })
  })
})
