import type { Page } from '@playwright/test'
import type { RunningBackend } from '../server/test/testing.ts'
import { expect, test } from './fixtures'
import { frameOf, readerLabel } from './support/reader'
import { signIn, homeShown } from './support/session'
import { finish, recordedSpeech, said } from './support/speech'

// The reader opens on these journeys' pages: no uncaught error or logged one, in the app or its viewers.
test.use({ failOnPageErrors: true })
test.describe.configure({ timeout: 60_000 })

// No quiz pops up over the screens: they are what these tests are about.
test.beforeEach(({ backend }) => {
  backend.db.prepare('UPDATE polls SET active = 0').run()
})

const search = (page: Page) => page.locator('input[data-test="archive-input"]')

/** The page number a hit or an article names ("Hal. 3"). */
async function pageNamed(locator: ReturnType<Page['locator']>): Promise<number> {
  const text = (await locator.textContent()) ?? ''
  const found = /Hal\. (\d+)/.exec(text)
  if (!found) throw new Error('no page named in ' + text)
  return Number(found[1])
}
/** A screenshot to look at, once the toasts of signing in (the position fix) have gone. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.q-notification')).toHaveCount(0, { timeout: 15_000 })
  await page.screenshot({ path: test.info().outputPath(name) })
}

/** The newest edition, whose articles the seed printed. */
function newestEdition(backend: RunningBackend): { id: number; date: string } {
  const row = backend.db
    .prepare('SELECT id, tgl_edisi FROM editions ORDER BY tgl_edisi DESC LIMIT 1')
    .get() as {
    id: number
    tgl_edisi: string
  }
  return { id: row.id, date: row.tgl_edisi }
}

/** The outline over page `index` covers the page its viewer draws, and its boxes lie inside it. */
async function expectOutlineOnPage(page: Page, index: number): Promise<void> {
  const frame = await frameOf(page, index)
  const outline = page.locator(`#pdf-${index} [data-test="page-outline"]`)
  await expect(outline).toBeVisible()
  await expect
    .poll(async () => {
      // Both in the app page's own coordinates (Playwright gives a frame's too in those).
      const drawn = await frame.locator('.pdfViewer .page').boundingBox()
      const outlined = await outline.locator('.page-outline__page').boundingBox()
      if (!drawn || !outlined) return Infinity
      return Math.max(
        Math.abs(drawn.x - outlined.x),
        Math.abs(drawn.y - outlined.y),
        Math.abs(drawn.width - outlined.width),
        Math.abs(drawn.height - outlined.height),
      )
    })
    .toBeLessThanOrEqual(2)
  const sheet = (await outline.locator('.page-outline__page').boundingBox())!
  for (const box of await outline.locator('.page-outline__box').all()) {
    const { x, y, width, height } = (await box.boundingBox())!
    expect(x).toBeGreaterThanOrEqual(sheet.x)
    expect(y).toBeGreaterThanOrEqual(sheet.y)
    expect(x + width).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5)
    expect(y + height).toBeLessThanOrEqual(sheet.y + sheet.height + 0.5)
  }
}

async function openSearch(page: Page, backend: RunningBackend): Promise<void> {
  await signIn(page, backend)
  await page.getByRole('link', { name: 'Cari di semua edisi' }).click()
  await expect(search(page)).toBeFocused()
  await expect(search(page)).toHaveAttribute('placeholder', 'Cari di semua edisi')
}

test('search, an article hit, the article by day and night, and its box on the page', async ({
  page,
  backend,
}) => {
  await openSearch(page, backend)
  // A word only one headline of each edition prints: "UMKM Batik Tembus Pasar Ekspor Asia".
  await search(page).fill('batik')
  const hit = page.locator('[data-test="archive-article-hit"]').first()
  await expect(hit).toContainText('UMKM Batik Tembus Pasar Ekspor Asia')
  const pageNo = await pageNamed(hit)
  await expect(page.locator('[data-test="archive-group"]').first().locator('img')).toBeVisible()
  await shot(page, 'search.png')

  await hit.click()
  await expect(page.locator('[data-test="article-headline"]')).toHaveText(
    'UMKM Batik Tembus Pasar Ekspor Asia',
  )
  // The hit may be in the part an article goes on with on a later page.
  await expect(page.locator('[data-test="article-meta"]')).toContainText(String(pageNo))
  const firstPage = await pageNamed(page.locator('[data-test="article-meta"]'))
  const body = page.locator('[data-test="article"]')
  await expect(body.locator('p').first()).toBeVisible()
  await shot(page, 'article-day.png')

  // The text view's size control and night mode, kept for the next article as for the text view.
  const before = await body.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  await page.locator('[data-test="text-larger"]').click()
  await expect
    .poll(() => body.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)))
    .toBeGreaterThan(before)
  await page.locator('[data-test="text-night"]').click()
  await expect(page.locator('[data-screen="ArticleView"]')).toHaveAttribute('data-night', 'true')
  await shot(page, 'article-night.png')

  // Through the edition: the next article and back.
  await page.locator('[data-test="article-next"]').click()
  await expect(page.locator('[data-test="article-headline"]')).not.toHaveText(
    'UMKM Batik Tembus Pasar Ekspor Asia',
  )
  await page.locator('[data-test="article-previous"]').click()
  await expect(page.locator('[data-test="article-headline"]')).toHaveText(
    'UMKM Batik Tembus Pasar Ekspor Asia',
  )

  // Back to the page the article starts on.
  await page.locator('[data-test="article-on-page"]').click()
  await expect(readerLabel(page)).toHaveText(`Kawisto, Hal. ${firstPage}`)
  const viewer = page.locator(`#pdf-${firstPage - 1}`)
  const outline = viewer.locator('[data-test="page-outline"]')
  await expect(outline).toBeVisible()
  await expect(viewer).toHaveAttribute('data-state', 'drawn')
  // The outline lies over the page as the viewer draws it, to the pixel, and the box inside it.
  await expectOutlineOnPage(page, firstPage - 1)
  await shot(page, 'reader-outline.png')

  // The reader's list of the edition's articles marks those on the page in view.
  await page.locator('[data-test="reader-articles"]').click()
  const here = page.locator('[data-test="article-sheet-item"]').filter({ hasText: 'di halaman ini' })
  await expect(here.first()).toContainText('UMKM Batik Tembus Pasar Ekspor Asia')
  await expect(here.first()).toBeInViewport()
  await shot(page, 'reader-articles.png')
  await page.locator('[data-test="article-sheet"]').getByRole('button', { name: 'Tutup' }).click()
  await expect(page.locator('[data-test="article-sheet"]')).toBeHidden()

  // A phone turned: two pages side by side, the outline still on its page.
  await page.setViewportSize({ width: 915, height: 412 })
  await expect(viewer).toHaveAttribute('data-state', 'drawn')
  await expectOutlineOnPage(page, firstPage - 1)
})

test('a hit in page text opens the reader on its page with the words marked', async ({ page, backend }) => {
  await openSearch(page, backend)
  // The photo credit under every page's picture stands outside the articles.
  await search(page).fill('dokumentasi')
  const hits = page.locator('[data-test="archive-page-hit"]')
  await expect(hits.first()).toBeVisible()
  // More results come at the end of the list.
  const first = await hits.count()
  await hits.last().scrollIntoViewIfNeeded()
  await expect.poll(() => hits.count()).toBeGreaterThan(first)

  const chosen = page
    .locator('[data-test="archive-group"]')
    .first()
    .locator('[data-test="archive-page-hit"]')
    .nth(1)
  await expect(chosen.locator('mark')).toHaveText(/^dokumentasi$/i)
  const pageNo = await pageNamed(chosen)
  await chosen.click()
  await expect(readerLabel(page)).toHaveText(`Kawisto, Hal. ${pageNo}`)
  const marks = (await frameOf(page, pageNo - 1)).locator('.textLayer .highlight')
  await expect(marks.first()).toHaveText(/dokumentasi/i)

  // Back to the search as it was left.
  await page.goBack()
  await expect(search(page)).toHaveValue('dokumentasi')
  await expect(hits.first()).toBeVisible()
})

test.describe('a search without an answer', () => {
  // The request this test breaks on purpose.
  test.use({ expectedConsoleErrors: [/net::ERR_FAILED/] })

  test('offers "Coba lagi"; no hits say so', async ({ page, backend }) => {
    await openSearch(page, backend)
    let fail = true
    await page.route('**/endpoint/searcharchive', (route) => (fail ? route.abort() : route.continue()))
    await search(page).fill('sungai')
    await expect(page.locator('[data-test="archive-failed"]')).toBeVisible()
    fail = false
    await page.locator('[data-test="archive-retry"]').click()
    await expect(page.locator('[data-test="archive-article-hit"]').first()).toBeVisible()
    await search(page).fill('zzqxyv')
    await expect(page.locator('[data-test="archive-none"]')).toHaveText('Tidak ada hasil untuk “zzqxyv”.')
  })
})

test('a visitor is asked to sign in and comes back to the search', async ({ page, backend }) => {
  await page.goto('/#/')
  await page.getByRole('link', { name: 'Cari di semua edisi' }).click()
  const ask = page.locator('.q-dialog').filter({ hasText: 'Anda Harus Login Dahulu' })
  await ask.getByRole('button', { name: 'OK' }).click()
  await page.getByLabel('email', { exact: true }).fill(backend.demo.email)
  await page.getByLabel('password', { exact: true }).fill(backend.demo.password)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page).toHaveURL(/#\/cari$/)
  await expect(search(page)).toBeVisible()
})

test('the edition detail lists its articles; one opens in the article view', async ({ page, backend }) => {
  await signIn(page, backend)
  await page.locator('[data-test="cover"]').first().click()
  await page.locator('[data-test="detail-articles"]').click()
  const items = page.locator('[data-test="article-sheet-item"]')
  await expect(items.first()).toContainText('Hal. 1')
  await expect(items.first()).toContainText('Warga Gotong Royong Bersihkan Sungai Kota')
  await shot(page, 'detail-articles.png')
  await items.nth(2).click()
  await expect(page.locator('[data-test="article-headline"]')).toHaveText(
    'UMKM Batik Tembus Pasar Ekspor Asia',
  )
})

test('an edition without articles says so', async ({ page, backend }) => {
  const { id } = newestEdition(backend)
  backend.db.prepare('DELETE FROM articles WHERE edition_id = ?').run(id)
  await signIn(page, backend)
  await homeShown(page)
  await page.evaluate((edition) => (window.location.hash = '#/showpdf/' + edition), id)
  await page.locator('[data-test="detail-articles"]').click()
  await expect(page.locator('[data-test="article-sheet-none"]')).toHaveText(
    'Belum ada artikel untuk edisi ini.',
  )
})

test('sharing: the share sheet gets the article link; without one the page link is copied', async ({
  page,
  backend,
  context,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = []
    ;(window as unknown as { shared: unknown[] }).shared = shared
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        shared.push(data)
        return Promise.resolve()
      },
    })
  })
  await openSearch(page, backend)
  await search(page).fill('batik')
  await page.locator('[data-test="archive-article-hit"]').first().click()
  const pageNo = await pageNamed(page.locator('[data-test="article-meta"]'))
  await page.locator('[data-test="article-share"]').click()
  const shared = () => page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared)
  await expect
    .poll(async () => (await shared()).map((item) => item.url))
    .toEqual([expect.stringMatching(/\/bagikan\/artikel\/\d+$/)])
  const articleLink = (await shared())[0].url
  const card = await page.request.get(articleLink)
  expect(card.ok()).toBe(true)
  expect(await card.text()).toContain('UMKM Batik Tembus Pasar Ekspor Asia')

  // A browser without a share sheet: the page's link is copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await page.evaluate(() => Reflect.deleteProperty(navigator, 'share'))
  await page.locator('[data-test="article-on-page"]').click()
  await expect(readerLabel(page)).toHaveText(`Kawisto, Hal. ${pageNo}`)
  const id = /showpdfitem\/(\d+)\//.exec(page.url())?.[1]
  await page.locator('[data-test="reader-share"]').click()
  await expect(page.getByText('Tautan disalin')).toBeVisible()
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toBe(`${backend.url}/bagikan/halaman/${id}/${pageNo}`)

  // The shared page's "Buka di aplikasi" opens the reader on that page.
  await page.goto(copied)
  await page.getByRole('link', { name: 'Buka di aplikasi' }).click()
  await expect(readerLabel(page)).toHaveText(`Kawisto, Hal. ${pageNo}`)
})

test('the article view reads the article aloud, marks the sentence, and goes on to the next article', async ({
  page,
  backend,
}) => {
  await page.addInitScript(recordedSpeech, [{ name: 'Bahasa Indonesia', lang: 'id-ID' }])
  await signIn(page, backend)
  await page.locator('[data-test="cover"]').first().click()
  await page.locator('[data-test="detail-articles"]').click()
  await page.locator('[data-test="article-sheet-item"]').first().click()
  const headline = page.locator('[data-test="article-headline"]')
  await expect(headline).toHaveText('Warga Gotong Royong Bersihkan Sungai Kota')
  const sentence = (index: number) => page.locator(`[data-test="article"] [data-sentence="${index}"]`)

  const listen = page.locator('[data-test="text-listen"]')
  await listen.click()
  await expect(listen).toHaveText(/Jeda/)
  await expect
    .poll(() => said(page))
    .toEqual([{ text: 'Warga Gotong Royong Bersihkan Sungai Kota', rate: 1 }])
  await expect(sentence(0)).toHaveClass(/reading-spoken/)
  await finish(page)
  await expect(sentence(1)).toHaveClass(/reading-spoken/)
  expect((await said(page)).at(-1)?.text).toBe(await sentence(1).textContent())

  // At its end, reading goes on with the edition's next article, from its headline.
  while ((await headline.textContent()) === 'Warga Gotong Royong Bersihkan Sungai Kota') await finish(page)
  await expect(headline).toHaveText('Rumah Sakit Daerah Tambah Layanan Malam')
  await expect
    .poll(async () => (await said(page)).at(-1)?.text)
    .toBe('Rumah Sakit Daerah Tambah Layanan Malam')
  await expect(sentence(0)).toHaveClass(/reading-spoken/)
})
