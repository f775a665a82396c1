import type { Frame, Page } from '@playwright/test'
import { PDFDocument, rgb } from 'pdf-lib'
import { samplePages } from '../server/src/seed/data.ts'
import type { SamplePage } from '../server/src/seed/editions.ts'
import type { RunningBackend } from '../server/test/testing.ts'
import { test, expect } from './fixtures'
import { frameOf, openFirstEdition, readerLabel, stripOffset, tap, zoomOf } from './support/reader'
import { finish, recordedSpeech, said } from './support/speech'

// Reader journeys run without an uncaught error or a logged one, in the app or its viewer pages.
test.use({
  failOnPageErrors: true,
  // Addresses that tests break on purpose.
  expectedConsoleErrors: [/status of 404 .*\/(no-such-page\.pdf|missing\.bin):/],
})

test.use({ geolocation: { latitude: -7.797, longitude: 110.37 }, permissions: ['geolocation'] })
// Each test opens a whole edition, two dozen viewer pages, and reads some of it: on a busy machine
// that takes longer than a screen's journey.
test.describe.configure({ timeout: 60_000 })

/** What the seed printed on the pages of the edition with this id. */
function printedPages(backend: RunningBackend, id: number): SamplePage[] {
  const { tgl_edisi } = backend.db.prepare('SELECT tgl_edisi FROM editions WHERE id = ?').get(id) as {
    tgl_edisi: string
  }
  return samplePages(tgl_edisi)
}

/** Everything a page prints but its headline. */
const bodyOf = (page: SamplePage) =>
  [page.section, page.dateLine, 'Harian Umum Kawisto', 'Foto: Dokumentasi Kawisto', ...page.paragraphs]
    .join(' ')
    .toLowerCase()

/**
 * A word of page 3's headline that no page prints outside its headline, and the pages whose
 * headlines print it (headlines come round again in a long edition): where search must find it.
 */
function headlineWord(pages: SamplePage[]): { word: string; pageNos: number[] } {
  const bodies = pages.map(bodyOf)
  const word = pages[2].headline
    .split(/\s+/)
    .filter((candidate) => candidate.length >= 4)
    .find((candidate) => bodies.every((text) => !text.includes(candidate.toLowerCase())))
  if (!word) throw new Error('page 3 prints no word of its own')
  const pageNos = pages.filter((page) => page.headline.toLowerCase().includes(word.toLowerCase()))
  return { word, pageNos: pageNos.map((page) => page.pageNo) }
}

/** Where the page of the viewer sits on the screen, and the fraction of it under a screen point. */
async function pageBox(page: Page, frame: Frame) {
  const frameBox = (await page.locator('#pdf-1 iframe').boundingBox())!
  const box = await frame.locator('.pdfViewer .page').evaluate((el) => {
    const { left, top, width, height } = el.getBoundingClientRect()
    return { left, top, width, height }
  })
  return { ...box, left: box.left + frameBox.x, top: box.top + frameBox.y }
}

/** Waits for the zoom animations running in the viewer page to end. */
async function animationsDone(frame: Frame): Promise<void> {
  await frame.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)))
}

test('a double tap zooms the page in around the finger, and a second brings the whole page back', async ({
  page,
  backend,
}, testInfo) => {
  await openFirstEdition(page, backend)
  await page.locator('[data-test="reader-skip-next"]').click()
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 2')
  await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
  const { width } = await stripOffset(page)
  await expect.poll(async () => (await stripOffset(page)).x).toBe(width)
  const frame = await frameOf(page, 1)
  const fitted = await zoomOf(frame)
  const before = await pageBox(page, frame)
  const point = { x: before.left + 0.3 * before.width, y: before.top + 0.6 * before.height }

  // A single tap leaves the page as it is (its events have been handled once the tap is sent; a
  // tap sets no timer that could zoom later).
  await tap(page, point.x, point.y)
  expect(await zoomOf(frame)).toBe(fitted)

  await tap(page, point.x, point.y, 2)
  await expect.poll(() => zoomOf(frame)).toBeCloseTo(fitted * 2.5, 3)
  // Once the animation has run, the point of the page under the finger is still under it.
  await animationsDone(frame)
  const zoomed = await pageBox(page, frame)
  // pdf.js sizes the page to whole device pixels: near enough 2.5 times as wide.
  expect(zoomed.width / before.width).toBeCloseTo(2.5, 1)
  expect((point.x - zoomed.left) / zoomed.width).toBeCloseTo(0.3, 2)
  expect((point.y - zoomed.top) / zoomed.height).toBeCloseTo(0.6, 2)
  // No page turned.
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 2')
  expect((await stripOffset(page)).x).toBe(width)
  await page.screenshot({ path: testInfo.outputPath('double-tapped.png') })

  await tap(page, point.x, point.y, 2)
  await expect.poll(() => zoomOf(frame)).toBeCloseTo(fitted, 3)
  await animationsDone(frame)
  expect(await pageBox(page, frame)).toEqual(before)
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 2')
  expect((await stripOffset(page)).x).toBe(width)
})

/** The search has read every page: its count and its results are final. */
async function searchComplete(page: Page): Promise<void> {
  await expect(page.locator('[data-test="search-status"]')).toHaveAttribute('data-complete', 'true', {
    timeout: 20_000,
  })
  await expect(page.locator('[data-test="search-reading"]')).toHaveCount(0)
}

test('search finds a word printed on page 3 and turns there with the word marked', async ({
  page,
  backend,
}, testInfo) => {
  const { id, pages } = await openFirstEdition(page, backend)
  const { word, pageNos } = headlineWord(printedPages(backend, id))
  await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
  await page.locator('[data-test="reader-search"]').click()
  const input = page.locator('input[data-test="search-input"]')
  await expect(input).toBeFocused()
  // Letter case and accents make no difference.
  await input.fill(word.toUpperCase().replace('A', 'Á'))
  const results = page.locator('[data-test="search-result"]')
  await searchComplete(page)
  await expect(page.locator('[data-test="search-count"]')).toHaveText(`${pageNos.length} hasil`)
  await expect(results.locator('.search__page')).toHaveText(pageNos.map((pageNo) => `Hal. ${pageNo}`))
  await expect(results.locator('mark')).toHaveText(pageNos.map(() => word))
  await page.screenshot({ path: testInfo.outputPath('search-results.png') })

  // A word every page prints is listed page by page, in page order.
  await input.fill('Kawisto')
  await searchComplete(page)
  await expect(page.locator('[data-test="search-count"]')).toContainText(/^\d+ hasil$/)
  // The first screenful of the new word's results is whole at once.
  const shownMarks = await results.locator('mark').allTextContents()
  expect(shownMarks.length).toBeGreaterThanOrEqual(3)
  expect(shownMarks.every((text) => /^kawisto$/i.test(text))).toBe(true)
  const order = await results.locator('.search__page').allTextContents()
  expect(order.slice(0, 3)).toEqual(['Hal. 1', 'Hal. 1', 'Hal. 1'])
  const numbers = order.map((label) => Number(label.replace('Hal. ', '')))
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b))

  await input.fill(word)
  await results.filter({ hasText: 'Hal. 3' }).click()
  await expect(page.locator('[data-test="search-panel"]')).toHaveCount(0)
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 3')
  await expect(page.locator('#pdf-2')).toHaveAttribute('data-state', 'drawn')
  const marks = (await frameOf(page, 2)).locator('.textLayer .highlight')
  await expect(marks.first()).toBeVisible()
  expect((await marks.allTextContents()).join('')).toBe(word)
  await page.screenshot({ path: testInfo.outputPath('search-marked.png') })
  // The whole edition was read by the one shared worker.
  expect(page.workers()).toHaveLength(1)
  expect(pages.length).toBeGreaterThanOrEqual(8)
})

test('a result tapped while later pages are still being read, or while a page turns, turns there with the word marked', async ({
  page,
  backend,
}) => {
  // The pages from 5 on stay on their way until the end: the search goes on reading meanwhile.
  let release = () => {}
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/page-(0[5-9]|[1-9]\d)\.pdf$/, async (route) => {
    await held
    await route.continue()
  })
  const { id } = await openFirstEdition(page, backend)
  const { word } = headlineWord(printedPages(backend, id))
  const results = page.locator('[data-test="search-result"]')
  const marksOn = async (index: number) =>
    (await (await frameOf(page, index)).locator('.textLayer .highlight').allTextContents()).join('')

  await page.locator('[data-test="reader-search"]').click()
  await page.locator('input[data-test="search-input"]').fill(word)
  await results.filter({ hasText: 'Hal. 3' }).click()
  await expect(page.locator('[data-test="search-panel"]')).toHaveCount(0)
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 3')
  await expect(page.locator('#pdf-2')).toHaveAttribute('data-state', 'drawn')
  await expect.poll(() => marksOn(2)).toBe(word)

  // A turn just begun, then a result on another page.
  await page.locator('[data-test="reader-edge-next"]').click()
  await page.locator('[data-test="reader-search"]').click()
  await page.locator('input[data-test="search-input"]').fill('Kawisto')
  await expect(page.locator('[data-test="search-reading"]')).toBeVisible()
  await results.filter({ hasText: 'Hal. 2' }).first().click()
  await expect(page.locator('[data-test="search-panel"]')).toHaveCount(0)
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 2')
  await expect.poll(async () => (await stripOffset(page)).x).toBe((await stripOffset(page)).width)
  await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
  await expect.poll(() => marksOn(1)).toMatch(/^(kawisto)+$/i)

  release()
  await page.locator('[data-test="reader-search"]').click()
  await searchComplete(page)
})

for (const width of [360, 412]) {
  test(`at ${width} px the title stays on one line beside the buttons, and the search panel never lies over it`, async ({
    page,
    backend,
  }) => {
    await page.setViewportSize({ width, height: 800 })
    await openFirstEdition(page, backend)
    await page.locator('[data-test="reader-thumb-9"]').click()
    await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 10')
    const title = await readerLabel(page).evaluate((el) => ({
      ...el.getBoundingClientRect().toJSON(),
      lineHeight: parseFloat(getComputedStyle(el).lineHeight),
      clipped: el.scrollWidth > el.clientWidth,
    }))
    expect(title.clipped).toBe(false)
    expect(title.height).toBeLessThan(1.5 * title.lineHeight)
    const search = (await page.locator('[data-test="reader-search"]').boundingBox())!
    expect(title.right).toBeLessThanOrEqual(search.x)

    // Opening, the panel is opaque in every frame: its field is never drawn over the title.
    const leastOpacity = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let least = 1
          const opacityOf = (element: Element | null) => {
            let opacity = 1
            for (let node = element; node; node = node.parentElement)
              opacity *= Number(getComputedStyle(node).opacity)
            return opacity
          }
          const sample = () => {
            const panel = document.querySelector('[data-test="search-panel"]')
            if (panel) least = Math.min(least, opacityOf(panel))
            const moving = panel?.closest('[class*="q-transition--"]')
            if (panel && !moving) resolve(least)
            else requestAnimationFrame(sample)
          }
          requestAnimationFrame(sample)
        }),
    )
    await page.locator('[data-test="reader-search"]').click()
    expect(await leastOpacity).toBe(1)
  })
}

test('the text view reads a three-column page in order, and closing it keeps the page and its zoom', async ({
  page,
  backend,
}, testInfo) => {
  const { id } = await openFirstEdition(page, backend)
  const printed = printedPages(backend, id)[0]
  await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
  const frame = await frameOf(page, 0)
  const fitted = await zoomOf(frame)
  const box = (await page.locator('#pdf-0').boundingBox())!
  await tap(page, box.x + box.width / 2, box.y + box.height / 3, 2)
  await expect.poll(() => zoomOf(frame)).toBeCloseTo(fitted * 2.5, 3)
  const zoomed = await zoomOf(frame)

  await page.locator('[data-test="reader-text-view"]').click()
  const body = page.locator('[data-test="text-view-body"]')
  await expect(body.locator('h2')).toHaveText(['Kawisto', printed.headline])
  await expect(page.locator('[data-test="text-view-title"]')).toHaveText('Hal. 1')
  const blocks = (await body.locator('h2, p').allTextContents()).map((text) => text.trim())
  // The masthead left to right, then top to bottom down to the picture's caption.
  expect(blocks.slice(0, 5)).toEqual([
    'Kawisto',
    `Halaman 1 / ${printed.pageCount} ${printed.section.toUpperCase()}`,
    `${printed.dateLine} · Harian Umum Kawisto`,
    printed.headline,
    `Foto: Dokumentasi Kawisto — ${printed.section}`,
  ])
  // The three columns' text, one column after another, is the seeded text from its start.
  const columns = blocks.slice(5).join(' ')
  expect(columns.length).toBeGreaterThan(1500)
  expect(columns).toBe(printed.paragraphs.join(' ').slice(0, columns.length))
  await page.screenshot({ path: testInfo.outputPath('text-view.png') })

  const strip = await stripOffset(page)
  await page.locator('[data-test="text-view-close"]').click()
  await expect(page.locator('[data-test="text-view"]')).toHaveCount(0)
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 1')
  expect(await zoomOf(frame)).toBe(zoomed)
  expect(await stripOffset(page)).toEqual(strip)
})

test('the text view keeps the text size the reader chose, also after a reload', async ({
  page,
  backend,
}, testInfo) => {
  await openFirstEdition(page, backend)
  await page.locator('[data-test="reader-text-view"]').click()
  const body = page.locator('[data-test="text-view-body"]')
  await expect(body.locator('h2').first()).toBeVisible()
  await expect(body).toHaveCSS('font-size', '18px')
  await page.locator('[data-test="text-larger"]').click()
  await page.locator('[data-test="text-larger"]').click()
  await expect(body).toHaveCSS('font-size', '23px')
  await page.screenshot({ path: testInfo.outputPath('text-view-larger.png') })
  await page.locator('[data-test="text-view-close"]').click()

  // After a reload the reader asks for the edition's pages itself.
  await page.reload()
  await page.locator('[data-test="reader-text-view"]').click()
  await expect(body).toHaveCSS('font-size', '23px')
  await page.locator('[data-test="text-smaller"]').click()
  await expect(body).toHaveCSS('font-size', '20px')
  // At the end of the sizes, the button that would go further is off.
  const larger = page.locator('[data-test="text-larger"]')
  for (const size of ['23px', '26px', '30px']) {
    await larger.click()
    await expect(body).toHaveCSS('font-size', size)
  }
  await expect(larger).toBeDisabled()
})

/** A one-page PDF of a scanned page: a picture, no text. */
async function scannedPdf(): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const page = pdf.addPage([595, 842])
  page.drawRectangle({ x: 40, y: 80, width: 515, height: 700, color: rgb(0.55, 0.55, 0.5) })
  return Buffer.from(await pdf.save())
}

test('an edition of scanned pages says its pages hold no text to search or to read', async ({
  page,
  backend,
}) => {
  await page.route('**/endpoint/pdfdetail', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { message: { pdf: { id: string }[] } }
    body.message.pdf = body.message.pdf
      .slice(0, 3)
      .map((record, i) => ({ ...record, id: i === 2 ? '/files/no-such-page.pdf' : `/e2e-scans/${i}.pdf` }))
    await route.fulfill({ response, json: body })
  })
  const scan = await scannedPdf()
  await page.route('**/e2e-scans/*.pdf', (route) =>
    route.fulfill({ contentType: 'application/pdf', body: scan }),
  )
  await openFirstEdition(page, backend)
  await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')

  await page.locator('[data-test="reader-search"]').click()
  await expect(page.locator('[data-test="search-no-text"]')).toHaveText(
    'Edisi ini tidak memuat teks yang bisa dicari: halamannya berupa gambar hasil pindaian.',
  )
  await page.locator('[data-test="search-close"]').click()
  await page.locator('[data-test="reader-text-view"]').click()
  await expect(page.locator('[data-test="text-view-empty"]')).toHaveText(
    'Halaman ini tidak memuat teks: halamannya berupa gambar hasil pindaian.',
  )
  await page.locator('[data-test="text-view-close"]').click()

  // A page whose document cannot be read says that instead.
  await page.locator('[data-test="reader-thumb-2"]').click()
  await expect(page.locator('#pdf-2')).toHaveAttribute('data-state', 'error')
  await page.locator('[data-test="reader-text-view"]').click()
  await expect(page.locator('[data-test="text-view-title"]')).toHaveText('Hal. 3')
  await expect(page.locator('[data-test="text-view-failed"]')).toHaveText(
    'Teks halaman ini tidak dapat dibaca.',
  )
})

test('the text view reads the page aloud sentence by sentence, marks it, pauses, and goes on to the next page', async ({
  page,
  backend,
}) => {
  await page.addInitScript(recordedSpeech, [{ name: 'Bahasa Indonesia', lang: 'id-ID' }])
  await openFirstEdition(page, backend)
  await page.locator('[data-test="reader-text-view"]').click()
  const view = page.locator('[data-test="text-view"]')
  const sentence = (index: number) => view.locator(`[data-sentence="${index}"]`)
  await expect(sentence(0)).toBeVisible()
  const listen = page.locator('[data-test="text-listen"]')
  await expect(listen).toHaveText(/Dengarkan/)

  await listen.click()
  await expect(listen).toHaveText(/Jeda/)
  await expect.poll(() => said(page)).toEqual([{ text: await sentence(0).textContent(), rate: 1 }])
  await expect(sentence(0)).toHaveClass(/text-view__spoken/)
  await finish(page)
  await expect(sentence(1)).toHaveClass(/text-view__spoken/)
  await expect(sentence(0)).not.toHaveClass(/text-view__spoken/)
  expect((await said(page)).at(-1)?.text).toBe(await sentence(1).textContent())

  // Paused and resumed, the sentence is read again; at another rate, kept for next time.
  await listen.click()
  await expect(listen).toHaveText(/Lanjutkan/)
  await listen.click()
  await expect(listen).toHaveText(/Jeda/)
  await page.locator('[data-test="text-listen-rate"]').click()
  await expect(page.locator('[data-test="text-listen-rate"]')).toHaveText('1,25×')
  await expect
    .poll(async () => (await said(page)).at(-1))
    .toEqual({ text: await sentence(1).textContent(), rate: 1.25 })
  expect(await page.evaluate(() => localStorage.getItem('readerListenRate'))).toBe('1.25')
  expect(await page.locator('[data-test="text-listen-note"]').count()).toBe(0)
  await page.screenshot({ path: test.info().outputPath('text-view-listening.png') })

  // To the end of the page, then on with the next one.
  const title = page.locator('[data-test="text-view-title"]')
  while ((await title.textContent()) === 'Hal. 1') await finish(page)
  await expect(title).toHaveText('Hal. 2')
  await expect(sentence(0)).toHaveClass(/text-view__spoken/)
  expect((await said(page)).at(-1)?.text).toBe(await sentence(0).textContent())

  // Turned by hand and closed, the reader is on the page the text view was on.
  await page.locator('[data-test="text-next"]').click()
  await expect(title).toHaveText('Hal. 3')
  await page.locator('[data-test="text-night"]').click()
  await expect(view).toHaveClass(/text-view--night/)
  await page.screenshot({ path: test.info().outputPath('text-view-night.png') })
  await page.locator('[data-test="text-view-close"]').click()
  await expect(readerLabel(page)).toHaveText('Kawisto, Hal. 3')
  await page.locator('[data-test="reader-text-view"]').click()
  await expect(title).toHaveText('Hal. 3')
  await expect(view).toHaveClass(/text-view--night/)
  await page.locator('[data-test="text-previous"]').click()
  await expect(title).toHaveText('Hal. 2')
})

for (const [phone, voices, note] of [
  ['without any voice', [], 'Ponsel ini tidak punya suara untuk membacakan teks.'],
  [
    'without an Indonesian voice',
    [{ name: 'English (US)', lang: 'en-US' }],
    'Ponsel ini tidak punya suara bahasa Indonesia: dibacakan dengan suara English (US).',
  ],
] as const) {
  test(`listening on a phone ${phone} says so`, async ({ page, backend }) => {
    await page.addInitScript(recordedSpeech, [...voices])
    await openFirstEdition(page, backend)
    await page.locator('[data-test="reader-text-view"]').click()
    await expect(page.locator('[data-sentence="0"]')).toBeVisible()
    await page.locator('[data-test="text-listen"]').click()
    await expect(page.locator('[data-test="text-listen-note"]')).toHaveText(note)
  })
}
