/*
 * Drives the readers' letters screen against a running backend: writing a letter, reading the
 * reply, answering it, and being refused. Each test enters through `openLetters` with a newly
 * created reader, so the list starts empty and the exact row counts hold. A sent letter leaves the
 * dialog as a form post and comes back as a row, while the newsroom's acknowledgement appears
 * after Refresh. The same dialog serves for new letters and for answers.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { signIn, homeShown } from './support/session'
import type { RunningBackend } from '../server/test/testing.ts'

// A position fix succeeds, so the main frame asks nothing about location.
test.use({ geolocation: { latitude: -7.0, longitude: 110.4 }, permissions: ['geolocation'] })

/** A real one-pixel PNG: the backend checks that a picture's bytes are what its type says. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Signs in a new reader and leaves the page on the letters screen. The wait for the list response
 * is set up before signing in, because Playwright reports only responses that arrive after the
 * call; started later, it could miss the reply and run into its timeout.
 */
async function openLetters(page: Page, backend: RunningBackend) {
  const reader = await backend.createReader()
  const home = page.waitForResponse((response) => response.url().endsWith('/endpoint/datahome'))
  await signIn(page, backend, reader)
  await home
  await homeShown(page)
  // Moves by hash inside the loaded document, so the app keeps running with the reader signed in.
  await page.evaluate(() => (window.location.hash = '#/ticket-support'))
  await expect(page.getByText('List Pesan :')).toBeVisible()
  // While the progress mark shows, the list may not be in yet, and a count of no rows would say
  // nothing.
  await expect(page.locator('.ticket-support__progress')).toHaveCount(0)
  return reader
}

/**
 * Files are put straight into the input, so no system file chooser has to open.
 */
const picker = (page: Page) => page.locator('.ticket-support__picker input[type="file"]')

test.describe('letters to the editor', () => {
  test('a reader writes a letter with two pictures, reads the editors reply and answers it', async ({
    page,
    backend,
  }) => {
    await openLetters(page, backend)
    await expect(page.locator('.ticket-support__row')).toHaveCount(0)
    await expect(page.locator('[data-test="empty"]')).toHaveText('Belum ada surat pembaca')
    await page.screenshot({ path: test.info().outputPath('letters-empty.png') })

    await page.getByRole('button', { name: 'New letter' }).click()
    // A locator is looked up anew at each use, so this one also finds the dialog that Reply opens
    // later.
    const dialog = page.locator('.ticket-support__letter')
    await expect(dialog.getByText('Open Pesan')).toBeVisible()
    // The letter dialog spans the screen from edge to edge.
    await expect.poll(async () => (await dialog.boundingBox())?.width).toBe(page.viewportSize()!.width)
    // A box as wide as the viewport could still sit shifted to one side; a left edge at 0 rules
    // that out.
    expect((await dialog.boundingBox())!.x).toBe(0)
    await dialog.getByLabel('Subject').fill('Jalan berlubang di Pasar Baru')
    await dialog.getByLabel('Kategori').click()
    // Quasar draws a select's options in a popup outside the dialog, so they are looked up on the
    // page.
    await page.getByRole('option', { name: 'Info' }).click()
    await dialog.getByLabel('Message').fill('Mohon diberitakan, sudah sebulan tidak diperbaiki.')
    await picker(page).setInputFiles({ name: 'satu.png', mimeType: 'image/png', buffer: PIXEL })
    // A second pick must add to the first instead of replacing it, hence the two chips below. The
    // capital extension checks that "PNG" is accepted like "png".
    await picker(page).setInputFiles({ name: 'dua.PNG', mimeType: 'image/png', buffer: PIXEL })
    await expect(dialog.locator('.q-chip')).toHaveCount(2)
    await page.screenshot({ path: test.info().outputPath('letter-dialog.png') })

    // The wait starts before the click, since the request could otherwise be gone before anyone
    // listens.
    const sent = page.waitForRequest((request) => request.url().endsWith('/endpoint/postticket'))
    await dialog.getByRole('button', { name: 'Kirim' }).click()
    const body = (await sent).postData() ?? ''
    // Both pictures travel in one part, joined by a comma.
    expect(body.match(/name="attachments"/g)).toHaveLength(1)
    // Each data URL has its own comma after "base64". The character class holds no comma, so the
    // match stops where the first picture's data ends, and the next comma must be the one joining
    // the two.
    expect(body).toMatch(/data:image\/png;base64,[A-Za-z0-9+/=]+,data:image\/png;base64,/)
    await expect(page.getByText('Success')).toBeVisible()
    await expect(dialog).toHaveCount(0)
    // Counts letters and replies alike: one after sending, three once the reply and the answer
    // have joined it.
    const rows = page.locator('.ticket-support__row')
    await expect(rows).toHaveCount(1)
    await expect(page.locator('[data-test="empty"]')).toHaveCount(0)
    // The number is one capital, two digits, "CK" and more digits, as in "#B07CK12". The day needs
    // two digits, so "3" must be written "03".
    await expect(rows.first()).toContainText(
      /Surat pembaca #[A-Z]\d{2}CK\d+\. Info - \d{2} [A-Z][a-z]+ \d{4}/,
    )
    await expect(page.locator('.ticket-support__subject').first()).toHaveText('Jalan berlubang di Pasar Baru')

    // The newsroom's acknowledgement arrives with the refresh, unread until opened.
    await page.getByRole('button', { name: 'Refresh' }).click()
    const reply = page.locator('.ticket-support__row--reply')
    await expect(reply).toHaveCount(1)
    // A pattern finds the class among others; a plain string would have to equal the whole class
    // attribute.
    await expect(reply).toHaveClass(/text-red/)
    await expect(reply).toContainText('Redaksi Kawisto - Jalan berlubang di Pasar Baru')
    await page.screenshot({ path: test.info().outputPath('services-letters.png') })
    await reply.click()
    await expect(reply).not.toHaveClass(/text-red/)
    const view = page.locator('.ticket-support__view')
    await expect(view).toContainText('surat Anda sudah kami terima')
    await page.screenshot({ path: test.info().outputPath('services-letter-view.png') })

    await view.getByRole('button', { name: 'Reply' }).click()
    await expect(dialog.getByLabel('Subject')).toHaveCount(0)
    // The answer opens with the reply's text already in the message, and without a subject field.
    await expect(dialog.getByLabel('Message')).toHaveValue(/surat Anda sudah kami terima/)
    // `fill` replaces the whole value, so the quoted reply is not part of what is sent.
    await dialog.getByLabel('Message').fill('Terima kasih, Redaksi.')
    await dialog.getByRole('button', { name: 'Kirim' }).click()
    // The letter, its acknowledgement and the answer make three, and the answer appears without
    // Refresh.
    await expect(rows).toHaveCount(3)
    await view.getByRole('button', { name: 'Close' }).click()
    await expect(view).toHaveCount(0)

    // Opening the reader's own letter shows it without the reply button.
    await page.locator('.ticket-support__row--letter').first().click()
    await expect(view).toContainText('sudah sebulan tidak diperbaiki')
    // The picture was sent as a data URL but is shown from a path ending in ".png", so it comes
    // back as a stored file.
    await expect(view.locator('img')).toHaveAttribute('src', /\/.+\.png$/)
    await expect(view.getByRole('button', { name: 'Reply' })).toHaveCount(0)
  })

  test('a subject of one long word wraps in the list and the view instead of widening the screen', async ({
    page,
    backend,
  }) => {
    await openLetters(page, backend)
    // There is no space where a line could break, so the text fits only if the styles allow
    // breaking inside a word.
    const address = 'keluhan.pembaca.pasar.baru.kawisto.timur@kawistomail.example.com'
    await page.getByRole('button', { name: 'New letter' }).click()
    const dialog = page.locator('.ticket-support__letter')
    await dialog.getByLabel('Subject').fill(address)
    await dialog.getByLabel('Kategori').click()
    await page.getByRole('option', { name: 'Support' }).click()
    await dialog.getByLabel('Message').fill('Alamat balasan saya ada di judul.')
    await dialog.getByRole('button', { name: 'Kirim' }).click()
    await expect(page.getByText('Success')).toBeVisible()
    await page.getByRole('button', { name: 'Refresh' }).click()
    // The reply repeats the subject, so it must be there before the reply row and the view can be
    // measured with the long word in them.
    await expect(page.locator('.ticket-support__row--reply')).toHaveCount(1)
    await page.locator('.ticket-support__row--reply').click()
    await expect(page.locator('.ticket-support__view')).toContainText(address)
    // Text running past its block shows in the block's scroll width, though the page may clip it.
    for (const part of ['.ticket-support__subject', '.ticket-support__row--reply', '.ticket-support__view']) {
      // A 300-pixel block whose text needs 340 gives 40 and fails; text that fits gives 0. The
      // selector passed to `expect` names the failing block.
      const spill = await page
        .locator(part)
        .first()
        .evaluate((element) => element.scrollWidth - element.clientWidth)
      expect(spill, part).toBeLessThanOrEqual(0)
    }
    await page.screenshot({ path: test.info().outputPath('letters-long-subject.png') })
  })

  test('a file that is not a picture is refused with the count, and an empty letter shows the backend text', async ({
    page,
    backend,
  }) => {
    await openLetters(page, backend)
    await page.getByRole('button', { name: 'New letter' }).click()
    const dialog = page.locator('.ticket-support__letter')
    await picker(page).setInputFiles({
      name: 'surat.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    })
    // The notice opens with how many files were refused, 1 here, and it speaks of size even for
    // this eight-byte file.
    await expect(page.getByText('1 maaf ukuran file terlalu besar')).toBeVisible()
    await expect(dialog.locator('.q-chip')).toHaveCount(0)
    // Nothing has been filled in and the refused file left no chip, so an entirely empty letter is
    // sent.
    await dialog.getByRole('button', { name: 'Kirim' }).click()
    await expect(page.getByText('Pesan wajib diisi')).toBeVisible()
    // The refused letter must leave no row behind.
    await expect(page.locator('.ticket-support__row')).toHaveCount(0)
  })
})
