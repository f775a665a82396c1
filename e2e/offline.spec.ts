/*
 * Saves an edition to the device through the app's own screens and reads it back with the
 * connection gone. The first group follows the save itself: progress, cancelling, listing,
 * deleting, and two failures that must leave no cache behind. The second group allows the service
 * worker and cuts the line, once by setting the browser offline and once by stopping a backend.
 * Order matters: sign in, wait for the service worker where a restart must work offline, open the
 * detail, then save from the screen that leaves open. The page list from the detail reply supplies
 * the count that later messages and the reader are checked against.
 */
import type { Page } from '@playwright/test'
import { startTestBackend, type RunningBackend } from '../server/test/testing.ts'
import { test, expect } from './fixtures'
import { signIn } from './support/session'
import { frameOf, inkOf, readerLabel as label } from './support/reader'

const saveButton = (page: Page) => page.locator('[data-test="save"]')

/** Signs in with no quiz to pop up over the covers. */
async function signInQuietly(page: Page, backend: RunningBackend): Promise<void> {
  // The rows go before the sign-in, so the home screen has none to show when openDetail taps a
  // cover.
  backend.db.prepare('DELETE FROM polls').run()
  await signIn(page, backend)
}

/** Opens the first edition's detail and waits for its page list, which it returns. */
async function openDetail(page: Page): Promise<Array<{ id: string; file: string }>> {
  // The wait is set up before the tap; set up after it, a quick reply could pass unseen and the
  // wait would run out.
  const detailReply = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
  await page.locator('[data-test="cover"]').first().click()
  const reply = (await (await detailReply).json()) as {
    message?: { pdf?: Array<{ id: string; file: string }> }
  }
  await expect(saveButton(page)).toBeVisible()
  // The button can be visible while it still shows a spinner; a caller may press it only once that
  // is gone.
  await expect(saveButton(page).locator('.q-spinner')).toHaveCount(0)
  // A reply without a list gives an empty array, so a caller's count becomes 0 instead of the
  // helper throwing.
  return reply.message?.pdf ?? []
}

/** Saves the open edition and waits for the end message. */
async function saveEdition(page: Page): Promise<void> {
  await saveButton(page).click()
  // The message is matched as part of a longer text. The wait is long because all the page files
  // are fetched before it shows.
  await expect(page.getByText('Edisi tersimpan.', { exact: false })).toBeVisible({ timeout: 20_000 })
  await expect(saveButton(page)).toHaveAttribute('data-state', 'saved')
}

/** The service worker has taken charge of the page, so a reload comes from its kept copy. */
async function serviceWorkerInCharge(page: Page): Promise<void> {
  // Where the browser offers no service worker the expression stays false, so this ends in a
  // timeout rather than passing. The null is the unused argument for the page function; the
  // options must come third.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 20_000 })
}

/** Every page of the reader is drawn from its PDF, turning through them with the next button. */
async function turnThroughAllPages(page: Page, count: number): Promise<void> {
  // The strip must hold one viewer for each page before the turning starts, which also assumes
  // that the reader stands on page 1.
  await expect(page.locator('[data-test="reader-strip"] > .pdf-viewer')).toHaveCount(count)
  for (let index = 0; index < count; index += 1) {
    await expect(label(page)).toHaveText(`Kawisto, Hal. ${index + 1}`)
    // Ids count from 0 and labels from 1: index 2 is #pdf-2 and "Hal. 3". The drawn state is
    // awaited first, because the ink is measured once, without retrying.
    await expect(page.locator(`#pdf-${index}`)).toHaveAttribute('data-state', 'drawn', { timeout: 15_000 })
    expect(await inkOf(await frameOf(page, index))).toBeGreaterThan(0.02)
    // No press after the last page: 8 pages take 7 presses.
    if (index + 1 < count) await page.locator('[data-test="reader-skip-next"]').click()
  }
}

async function totalShown(page: Page): Promise<number> {
  const text = (await page.locator('[data-test="saved-total"]').textContent()) ?? ''
  // Takes the figure in Indonesian notation: "1.234,5 MB" gives "1.234,5", then dropping the dots
  // and turning the comma into a point gives 1234.5. With no match the result is NaN, which fails
  // both the "greater than 0" and the "is 0" checks, so a missing total cannot pass for an empty
  // one.
  const figure = /([\d.]+,\d) MB/.exec(text)?.[1] ?? 'NaN'
  return Number(figure.replace(/\./g, '').replace(',', '.'))
}

test.describe('saving an edition (no service worker)', () => {
  // Whole journeys through several screens; a busy machine stretches them.
  test.describe.configure({ timeout: 90_000 })

  test('shows its progress, can be cancelled, then saves, lists, opens and deletes it', async ({
    page,
    backend,
  }) => {
    await signInQuietly(page, backend)
    const count = (await openDetail(page)).length
    expect(count).toBeGreaterThanOrEqual(8)
    await page.screenshot({ path: test.info().outputPath('offline-detail.png') })

    // A slow line: every page file takes a while, so the progress can be watched and cancelled.
    let release = () => {}
    // The promise's resolver is kept outside, so one call to release lets all the held page
    // requests go on together.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/files/**', async (route) => {
      await held
      // The cancel may have ended the request meanwhile.
      await route.continue().catch(() => undefined)
    })
    await saveButton(page).click()
    const progress = page.locator('[data-test="save-progress-text"]')
    // With the files held back the count cannot move, so the exact text with 0 pages and 0,0 MB
    // can be checked without a race.
    await expect(progress).toHaveText(`Menyimpan 0 dari ${count} halaman · 0,0 MB`)
    await expect(saveButton(page)).toBeDisabled()
    await page.screenshot({ path: test.info().outputPath('offline-progress.png') })
    // The save goes on while the reader leaves the detail, and shows again on return.
    await page.locator('[data-test="back"]').click()
    await expect(page.locator('[data-screen="PageHome"]')).toBeVisible()
    // Opening the detail again must find the same save still running, not an idle button.
    await openDetail(page)
    await expect(progress).toHaveText(`Menyimpan 0 dari ${count} halaman · 0,0 MB`)
    await page.locator('[data-test="save-cancel"]').click()
    // Released only after the cancel, so no page can arrive first and change what is being
    // cancelled. It also lets the waiting route handlers finish.
    release()
    await expect(page.getByText('Penyimpanan dibatalkan. Tidak ada yang disimpan.')).toBeVisible()
    await expect(page.locator('[data-test="save-progress"]')).toHaveCount(0)
    await expect(saveButton(page)).toHaveAttribute('data-state', 'idle')

    // Saved whole this time; the pages count up to all of them.
    await page.unroute('**/files/**')
    // A delay of 40 ms for each file spreads the progress out, so that several counts reach the
    // screen and the observer below can catch them.
    await page.route('**/files/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 40))
      await route.continue()
    })
    const seen: string[] = []
    // The listener must be in place before the save starts. It keeps only lines with the
    // observer's prefix, leaving out whatever else the app logs.
    page.on('console', (message) => message.text().startsWith('progress ') && seen.push(message.text()))
    await page.evaluate(() => {
      // Reading the text from the test at intervals could miss short-lived counts. The observer
      // runs inside the page at changes in the document and passes the text out through the
      // console.
      new MutationObserver(() => {
        const text = document.querySelector('[data-test="save-progress-text"]')?.textContent?.trim()
        if (text) console.log('progress ' + text)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await saveEdition(page)
    // "progress Menyimpan 3 dari 8 halaman" becomes 3.
    const done = seen.map((line) => Number(/Menyimpan (\d+) dari/.exec(line)?.[1]))
    expect(done.length).toBeGreaterThan(2)
    // A sorted copy equal to the original means the count never went down. Repeats are fine, as
    // the same count may be logged more than once.
    expect([...done].sort((a, b) => a - b)).toEqual(done)
    expect(seen.at(-1)).toMatch(
      new RegExp(`Menyimpan ${count - 1}|${count} dari ${count} halaman · \\d+,\\d MB`),
    )
    await page.screenshot({ path: test.info().outputPath('offline-saved.png') })

    // The saved list, from the drawer: cover, title, date, size, and the total.
    await page.goto(backend.url + '/#/home')
    await page.locator('[data-test="menu"]').click()
    await page.locator('[data-test="saved-editions"]').click()
    await expect(page.locator('[data-screen="SavedEditions"]')).toBeVisible()
    const row = page.locator('[data-test="saved-edition"]')
    await expect(row).toHaveCount(1)
    await expect(row.locator('[data-test="saved-title"]')).not.toBeEmpty()
    await expect(row.locator('[data-test="saved-date"]')).toHaveText(/^\d{4}-\d{2}-\d{2}$/)
    await expect(row.locator('[data-test="saved-size"]')).toHaveText(new RegExp(`MB · ${count} halaman`))
    await expect(row.locator('[data-test="saved-cover"]')).toHaveJSProperty('complete', true)
    // A broken image also reports complete as true; only a width above 0 shows that the cover was
    // really decoded.
    expect(
      await row.locator('[data-test="saved-cover"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0)
    expect(await totalShown(page)).toBeGreaterThan(0)
    await page.screenshot({ path: test.info().outputPath('offline-list.png') })

    await row.locator('[data-test="saved-open"]').click()
    await expect(page.locator('[data-screen="Showpdfitem"]')).toBeVisible()
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    // Back from the reader to the saved list, where the delete button is.
    await page.goBack()

    // Deleting frees the space: the list empties and the total falls to nothing. A double tap asks once.
    await page.locator('[data-test="saved-delete"]').dblclick()
    const asked = page.getByRole('dialog', { name: /^Hapus / })
    await expect(asked).toHaveCount(1)
    await page.getByRole('button', { name: 'OK' }).click()
    await expect(asked).toHaveCount(0)
    await expect(page.getByText('Edisi dihapus dari perangkat.')).toBeVisible()
    await expect(page.locator('[data-test="saved-empty"]')).toBeVisible()
    expect(await totalShown(page)).toBe(0)
    // Looks at Cache Storage itself, since an empty list on the screen would not prove that the
    // space was freed.
    expect(await page.evaluate(() => caches.keys())).toEqual([])
    await page.screenshot({ path: test.info().outputPath('offline-list-empty.png') })
  })

  test('refuses clearly when the phone has not the room, keeping nothing', async ({ page, backend }) => {
    // Init scripts run before the page's own scripts on later loads, so this must precede the
    // sign-in. The faked figures leave 50,000,000 - 49,990,000 = 10,000 bytes, about 0.01 MB,
    // which the message shows as 0,0 MB.
    await page.addInitScript(() => {
      Object.defineProperty(navigator.storage, 'estimate', {
        value: async () => ({ quota: 50_000_000, usage: 49_990_000 }),
      })
    })
    await signInQuietly(page, backend)
    await openDetail(page)
    await saveButton(page).click()
    await expect(
      page.getByText(/^Ruang penyimpanan tidak cukup: perlu sekitar \d+,\d MB, tersisa 0,0 MB\.$/),
    ).toBeVisible()
    await expect(saveButton(page)).toHaveAttribute('data-state', 'idle')
    expect(await page.evaluate(() => caches.keys())).toEqual([])
    await page.screenshot({ path: test.info().outputPath('offline-no-space.png') })
  })

  test('a page that fails every try ends the save with a clear message and nothing saved', async ({
    page,
    backend,
  }) => {
    await signInQuietly(page, backend)
    const pages = await openDetail(page)
    let tries = 0
    // Index 2 is the third page, hence "Halaman 3" in the message. The other pages load normally,
    // so the save fails with part of the edition possibly fetched already.
    await page.route(pages[2].id, (route) => {
      tries += 1
      return route.abort()
    })
    await saveButton(page).click()
    await expect(
      page.getByText('Halaman 3 gagal diunduh. Edisi tidak disimpan, silakan coba lagi.'),
    ).toBeVisible({
      timeout: 15_000,
    })
    // Exactly three requests: fewer would mean giving up early, more would mean trying on after
    // the failure.
    expect(tries).toBe(3)
    await expect(saveButton(page)).toHaveAttribute('data-state', 'idle')
    expect(await page.evaluate(() => caches.keys())).toEqual([])
  })
})

test.describe('reading without a connection', () => {
  test.use({ serviceWorkers: 'allow' })
  // Saving, then reading every page of an edition and reloading twice over.
  test.describe.configure({ timeout: 150_000 })

  test('offline, the app starts, the lock screen opens the saved edition, every page draws, and it resumes', async ({
    page,
    backend,
    context,
  }) => {
    await signInQuietly(page, backend)
    // Must come before the line is cut: a page not yet controlled by the worker could not be
    // reloaded offline.
    await serviceWorkerInCharge(page)
    const count = (await openDetail(page)).length
    await saveEdition(page)

    await context.setOffline(true)
    await page.goto(backend.url + '/#/home')
    // An address that differs only in its fragment does not load the document again, so the reload
    // is what makes the app start offline.
    await page.reload()
    const offer = page.locator('[data-test="lock-offer"]')
    await expect(offer).toBeVisible({ timeout: 15_000 })
    await expect(page.locator('[data-test="overlay-progress"]')).toBeVisible()
    await expect(offer.locator('[data-test="lock-exit"]')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('offline-lock-offer.png') })

    await offer.locator('[data-test="lock-saved"]').click()
    await expect(page.locator('[data-test="saved-edition"]')).toHaveCount(1)
    await page.locator('[data-test="saved-open"]').click()
    await expect(page.locator('[data-screen="Showpdfitem"]')).toBeVisible()
    await turnThroughAllPages(page, count)
    await page.screenshot({ path: test.info().outputPath('offline-reader.png') })

    // Back to page 3, then a reload without a connection: the reader opens there and offers page 1.
    await page.locator(`[data-test="reader-thumb-2"]`).click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 3')
    await page.reload()
    await expect(label(page)).toHaveText('Kawisto, Hal. 3', { timeout: 15_000 })
    await expect(page.getByText('Melanjutkan dari hal. 3')).toBeVisible()
    await expect(page.locator('#pdf-2')).toHaveAttribute('data-state', 'drawn', { timeout: 15_000 })
    expect(await inkOf(await frameOf(page, 2))).toBeGreaterThan(0.02)
    await page.screenshot({ path: test.info().outputPath('offline-resume.png') })
    await page.getByRole('button', { name: 'Mulai dari hal. 1' }).click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 1')
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
  })

  test('with the backend stopped, the app starts and reads the saved edition from its list', async ({
    page,
  }) => {
    // This test stops its backend partway, so it starts one for itself.
    let own: RunningBackend | undefined = await startTestBackend({ staticDir: process.env.E2E_DIST })
    try {
      await signInQuietly(page, own)
      await serviceWorkerInCharge(page)
      const count = (await openDetail(page)).length
      await saveEdition(page)
      // The address is kept for later: caches, stored values and the service worker belong to the
      // origin, so the same one must be opened after the stop.
      const url = own.url
      await own.close()
      // Cleared so that the finally block does not close the backend a second time; it closes it
      // only when a step before this failed.
      own = undefined

      await page.goto(url + '/#/home')
      await page.reload()
      await expect(page.locator('[data-test="lock-offer"]')).toBeVisible({ timeout: 15_000 })
      await page.locator('[data-test="lock-saved"]').click()
      await expect(page.locator('[data-test="saved-cover"]')).toBeVisible()
      await page.locator('[data-test="saved-edition"]').click()
      await turnThroughAllPages(page, count)

      // Reading still needs the stored signed-in reader.
      await page.evaluate(() => localStorage.removeItem('user'))
      await page.goto(url + '/#/saved')
      await page.reload()
      await page.locator('[data-test="saved-open"]').click()
      await expect(page.getByText('Anda Harus Login Dahulu, untuk membaca berita')).toBeVisible()
      // A count of 0 holds at once, so it is checked after the message, when the app has already
      // answered the tap.
      await expect(page.locator('[data-screen="Showpdfitem"]')).toHaveCount(0)
    } finally {
      await own?.close()
    }
  })
})
