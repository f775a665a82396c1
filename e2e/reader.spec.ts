import type { Page } from '@playwright/test'
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib'
import type { RunningBackend } from '../server/test/testing.ts'
import { test, expect } from './fixtures'
import { REST_SNAP_DELAY, TURN_SNAP_DELAYS } from '../src/components/reader/paging.ts'
import { signIn } from './support/session'
import { frameOf, inkOf, readerLabel as label, setZoom, stripOffset, tap, zoomOf } from './support/reader'

// Reader journeys run without an uncaught error or a logged one, in the app or its viewer pages.
test.use({
  failOnPageErrors: true,
  // Addresses that tests break on purpose.
  expectedConsoleErrors: [/status of 404 .*\/(no-such-page\.pdf|missing\.bin):/],
})

/** A one-page PDF with a coloured block and a headline, so a drawn canvas is never blank. */
async function samplePdf(label: string): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.HelveticaBold)
  const page = pdf.addPage([595, 842])
  page.drawRectangle({ x: 40, y: 400, width: 515, height: 380, color: rgb(0.1, 0.35, 0.7) })
  page.drawText(label, { x: 50, y: 300, size: 48, font, color: rgb(0, 0, 0) })
  return Buffer.from(await pdf.save())
}

/** Serves sample PDFs at "/e2e-pages/<name>.pdf" on the backend's origin. */
async function servePdfs(page: Page): Promise<void> {
  await page.route('**/e2e-pages/*.pdf', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop() ?? ''
    await route.fulfill({ contentType: 'application/pdf', body: await samplePdf(name) })
  })
}

/** Past the last snap a drag schedules. */
const SNAPS_DUE_MS = Math.max(REST_SNAP_DELAY, ...TURN_SNAP_DELAYS) + 100

function viewerAddress(file: string, full?: string): string {
  return (
    '/viewer/index.html?file=' + encodeURIComponent(file) + (full ? '&full=' + encodeURIComponent(full) : '')
  )
}

/** What the viewer page says of a reading copy's full document. */
const fullOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { kawistoViewer?: { full: string } }).kawistoViewer?.full)

/**
 * A two-finger pinch through the DevTools protocol, spreading from `from` to `to` px apart. A
 * staggered one puts its fingers down one after the other and lifts them so, as a hand does.
 */
async function pinch(
  page: Page,
  centre: { x: number; y: number },
  from: number,
  to: number,
  staggered = false,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const fingers = (gap: number) => [
    { x: centre.x - gap / 2, y: centre.y, id: 1 },
    { x: centre.x + gap / 2, y: centre.y, id: 2 },
  ]
  if (staggered) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from).slice(0, 1) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) })
    for (let step = 1; step <= 5; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: fingers(from + ((to - from) * step) / 5),
      })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: fingers(to).slice(0, 1) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    return cdp.detach()
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) })
  for (let step = 1; step <= 5; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / 5),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('PDF viewer page', () => {
  test('draws the page, reads and writes its zoom and pinches about the fingers', async ({ page }) => {
    await servePdfs(page)
    await page.goto(viewerAddress('/e2e-pages/alone.pdf'))
    await expect(page.locator('html')).toHaveAttribute('data-state', 'drawn')
    expect(await inkOf(page)).toBeGreaterThan(0.05)

    await setZoom(page, 1.5)
    await expect.poll(() => zoomOf(page)).toBeCloseTo(1.5)
    await expect
      .poll(() => page.locator('.pdfViewer .page').evaluate((el) => el.clientWidth))
      .toBeGreaterThan(850)

    await pinch(page, { x: 200, y: 300 }, 100, 200)
    await expect.poll(() => zoomOf(page)).toBeCloseTo(3)
    const scroll = await page.locator('#viewerContainer').evaluate((el) => [el.scrollLeft, el.scrollTop])
    // Grown from 0 by the start midpoint's distance from the container's edges, times (2 − 1).
    expect(scroll).toEqual([200, 300])
    await page.screenshot({ path: test.info().outputPath('reader-viewer-zoomed.png') })
  })

  test('draws a reading copy, and zoomed in past it, its full page in the same place', async ({ page }) => {
    await servePdfs(page)
    // The full page comes only once the reader has moved about the zoomed copy.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/e2e-pages/full.pdf', async (route) => {
      await held
      await route.fallback()
    })
    const fetched: string[] = []
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname))
    await page.goto(viewerAddress('/e2e-pages/copy.pdf', '/e2e-pages/full.pdf'))
    await expect(page.locator('html')).toHaveAttribute('data-state', 'drawn')
    const words = () => page.locator('.textLayer').textContent()
    await expect.poll(words).toContain('copy')
    const fit = await zoomOf(page)

    // A little past whole-page zoom the copy holds enough.
    await setZoom(page, fit * 1.2)
    expect(await fullOf(page)).toBe('none')

    await setZoom(page, fit * 3)
    const scroll = () => page.locator('#viewerContainer').evaluate((el) => [el.scrollLeft, el.scrollTop])
    await page.locator('#viewerContainer').evaluate((el) => el.scrollTo(300, 400))
    const place = await scroll()
    expect(await fullOf(page)).toBe('fetching')
    release()
    await expect.poll(() => fullOf(page)).toBe('fetched')
    await expect.poll(words).toContain('full')
    await expect(page.locator('html')).toHaveAttribute('data-state', 'drawn')
    expect(await zoomOf(page)).toBeCloseTo(fit * 3, 5)
    expect(await scroll()).toEqual(place)
    expect(await inkOf(page)).toBeGreaterThan(0.05)

    await setZoom(page, fit * 4)
    expect(fetched.filter((path) => path === '/e2e-pages/full.pdf')).toHaveLength(1)
  })

  test('one finger does not zoom', async ({ page }) => {
    await servePdfs(page)
    await page.goto(viewerAddress('/e2e-pages/finger.pdf'))
    await expect(page.locator('html')).toHaveAttribute('data-state', 'drawn')
    const before = await zoomOf(page)
    await page.touchscreen.tap(200, 300)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 260, y: 360 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    expect(await zoomOf(page)).toBe(before)
  })

  for (const [name, file] of [
    ['a script address', 'javascript:alert(1)'],
    ['inline data', 'data:application/pdf;base64,JVBERi0xLjQK'],
    ['a missing document', '/e2e-pages/missing.bin'],
    ['a file that is no PDF', '/'],
  ]) {
    test(`refuses or fails on ${name} without drawing`, async ({ page }) => {
      await page.goto(viewerAddress(file))
      await expect(page.locator('html')).toHaveAttribute('data-state', 'error')
      expect(await page.locator('.pdfViewer canvas').count()).toBe(0)
    })
  }
})

/** Signs in, opens the first edition of the home grid and taps "Baca"; resolves with its page count. */
async function openReader(page: Page, backend: RunningBackend): Promise<number> {
  // No quiz pops up over the covers: the reader is what these tests are about.
  backend.db.prepare('DELETE FROM polls').run()
  const pdfjsLoads: string[] = []
  const watchPdfjs = (request: { url(): string }) => {
    if (/\/viewer\/|pdf\.worker|PdfViewer/.test(request.url())) pdfjsLoads.push(request.url())
  }
  page.on('request', watchPdfjs)
  await signIn(page, backend)
  // The home screen loads nothing of the reader: the viewer element, the viewer page, pdf.js.
  await expect(page.locator('[data-test="cover"]').first()).toBeVisible()
  expect(pdfjsLoads).toEqual([])
  // Listening before the tap: the detail's reply can arrive before the tap's promise settles.
  const detailReply = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
  await page.locator('[data-test="cover"]').first().click()
  const detail = await detailReply
  const reply = (await detail.json()) as { message?: { pdf?: unknown[] } }
  // While the detail is shown, the reader gets ready: its viewer element, the viewer page's code
  // and the pdf.js worker.
  await expect
    .poll(() =>
      ['PdfViewer', '/viewer/', 'pdf.worker'].filter((part) => !pdfjsLoads.some((url) => url.includes(part))),
    )
    .toEqual([])
  page.off('request', watchPdfjs)
  await page.locator('[data-test="baca"]').click()
  await expect(page.locator('[data-screen="Showpdfitem"]')).toBeVisible()
  return reply.message?.pdf?.length ?? 0
}

/**
 * One finger put down over the page strip at x and dragged sideways by dx through the DevTools
 * protocol, its moves spread over about 600 ms as a reader's slow swipe; it stays down until lifted.
 */
async function swipe(page: Page, x: number, dx: number): Promise<{ lift(): Promise<void> }> {
  const box = (await page.locator('[data-test="reader-strip"]').boundingBox())!
  // Clear of the edge arrows at mid-height.
  const y = box.y + box.height / 3
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  const steps = 20
  for (let step = 1; step <= steps; step++) {
    await page.waitForTimeout(30)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / steps, y }],
    })
  }
  return {
    async lift() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
    },
  }
}

test.describe('page reader', () => {
  // A position fix that works, so the home screen asks nothing before the covers can be tapped.
  test.use({ geolocation: { latitude: -7.797, longitude: 110.37 }, permissions: ['geolocation'] })

  test('opens an edition on page 1 and turns pages by buttons, thumbnails and the toggle', async ({
    page,
    backend,
  }) => {
    const count = await openReader(page, backend)
    expect(count).toBeGreaterThanOrEqual(8)
    await expect(page.locator('[data-test="reader-strip"] > .pdf-viewer')).toHaveCount(count)
    await expect(label(page)).toHaveText('Kawisto, Hal. 1')
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    expect(await inkOf(await frameOf(page, 0))).toBeGreaterThan(0.05)
    // The pages near the view open their documents, all of them on the one shared pdf.js worker;
    // the pages beyond run no viewer page until the reader comes near them.
    const strip = page.locator('[data-test="reader-strip"]')
    await expect(strip.locator('.pdf-viewer:not([data-state="loading"])')).toHaveCount(2)
    await expect(strip.locator('iframe')).toHaveCount(2)
    expect(page.workers()).toHaveLength(1)
    // The neighbour, once drawn, lets go of what only drawing it again would need (its fonts among
    // them); the page in view keeps them for a redraw at another zoom.
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    const fonts = async (index: number) => (await frameOf(page, index)).evaluate(() => document.fonts.size)
    await expect.poll(() => fonts(1)).toBe(0)
    expect(await fonts(0)).toBeGreaterThan(0)
    // It is kept as a still picture of itself, the live page let go; the page in view stays live.
    const kinds = async (index: number) =>
      (await frameOf(page, index)).evaluate(() => ({
        live: document.querySelectorAll('.pdfViewer canvas').length,
        pictures: document.querySelectorAll('canvas.page-picture').length,
      }))
    await expect.poll(() => kinds(1)).toEqual({ live: 0, pictures: 1 })
    expect(await inkOf(await frameOf(page, 1))).toBeGreaterThan(0.05)
    expect(await kinds(0)).toEqual({ live: 1, pictures: 0 })
    await expect(page.locator('[data-test="reader-skip-previous"]')).toHaveCount(0)
    await expect(page.locator('[data-test="reader-edge-previous"]')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('reader-page1.png') })

    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    // Turned to, the page is drawn live again in its picture's place; page 1 becomes a picture.
    await expect.poll(() => kinds(1)).toEqual({ live: 1, pictures: 0 })
    await expect.poll(() => kinds(0)).toEqual({ live: 0, pictures: 1 })
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    await page.locator('[data-test="reader-edge-next"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 3')
    await page.locator('[data-test="reader-skip-previous"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    await expect.poll(async () => (await stripOffset(page)).x).toBe((await stripOffset(page)).width)

    await page.locator('[data-test="reader-thumb-3"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 4')
    const { width } = await stripOffset(page)
    await expect.poll(async () => (await stripOffset(page)).x).toBe(3 * width)
    await expect(page.locator('#pdf-3')).toHaveAttribute('data-state', 'drawn')
    // The neighbours are drawn; the pages further away let their viewer pages go.
    await expect(page.locator('#pdf-4')).toHaveAttribute('data-state', 'drawn')
    await expect(strip.locator('iframe')).toHaveCount(3)
    for (const far of [0, 1]) {
      await expect(page.locator(`#pdf-${far} iframe`)).toHaveCount(0)
      await expect(page.locator(`#pdf-${far}`)).toHaveAttribute('data-state', 'loading')
    }

    await page.locator('[data-test="reader-thumb-toggle"]').click()
    await expect(page.locator('[data-test="reader-thumbs"]')).toHaveCount(0)
    await expect(label(page)).toHaveText('Kawisto, Hal. 4')
    await page.screenshot({ path: test.info().outputPath('reader-no-thumbs.png') })
    await page.locator('[data-test="reader-thumb-toggle"]').click()
    await expect(page.locator('[data-test="reader-thumbs"]')).toBeVisible()
    await expect(label(page)).toHaveText('Kawisto, Hal. 4')

    await page.locator(`[data-test="reader-thumb-${count - 1}"]`).click()
    await expect(label(page)).toHaveText(`Kawisto, Hal. ${count}`)
    await expect(page.locator('[data-test="reader-skip-next"]')).toHaveCount(0)
    await expect(page.locator('[data-test="reader-edge-next"]')).toHaveCount(0)

    await page.locator('[data-test="reader-back"]').click()
    await expect(page).toHaveURL(/#\/back\/true$/)
    // Leaving the reader ends the shared worker with every document still open in it.
    await expect.poll(() => page.workers().length).toBe(0)
  })

  test('page 1, drawn out of sight on the edition detail, comes to the reader without loading again', async ({
    page,
    backend,
  }) => {
    backend.db.prepare('DELETE FROM polls').run()
    await signIn(page, backend)
    await page.locator('[data-test="cover"]').first().click()
    await expect(page.locator('[data-test="baca"]')).toHaveAttribute('aria-busy', 'false')
    const held = page.locator('iframe')
    const heldState = () =>
      page.evaluate(() => document.querySelector('iframe')?.contentDocument?.documentElement?.dataset.state)
    await expect.poll(heldState).toBe('drawn')
    await expect(held).toHaveCount(1)
    await expect(held).toBeHidden()
    await page.screenshot({ path: test.info().outputPath('detail-holding.png') })
    // A mark on the held page's window: a page loaded again would not carry it.
    await held.evaluate((frame: HTMLIFrameElement) => {
      ;(frame.contentWindow as unknown as { heldMark?: number }).heldMark = 1
    })

    await page.locator('[data-test="baca"]').click()
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    const first = await frameOf(page, 0)
    expect(await first.evaluate(() => (window as unknown as { heldMark?: number }).heldMark)).toBe(1)
    expect(await inkOf(first)).toBeGreaterThan(0.05)
    // In its place: the whole page box of the reader, seen and touched as any page.
    const box = (await page.locator('#pdf-0').boundingBox())!
    const frameBox = (await page.locator('#pdf-0 iframe').boundingBox())!
    expect(frameBox).toEqual(box)
    await expect(page.locator('#pdf-0 iframe')).toBeVisible()
    await expect(page.locator('[data-test="reader-strip"] iframe').first()).toBeVisible()
    expect(await page.locator('body > div[inert]').count()).toBe(0)
    // The reader goes on as always: the next page draws and turns.
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    await page.screenshot({ path: test.info().outputPath('reader-after-held.png') })

    // A detail left for another screen lets its held page go.
    await page.locator('[data-test="reader-back"]').click()
    await expect(page.locator('[data-screen="PageHome"]')).toBeVisible()
    await expect(page.locator('iframe')).toHaveCount(0)
    await page.locator('[data-test="cover"]').first().click()
    await expect.poll(heldState).toBe('drawn')
    await page.locator('[data-test="back"]').click()
    await expect(page.locator('[data-screen="PageHome"]')).toBeVisible()
    await expect(page.locator('iframe')).toHaveCount(0)
  })

  test('a slow swipe over the page turns to the next one, held where the finger leaves it until it lifts', async ({
    page,
    backend,
  }) => {
    // The snaps the drag schedules are run at once by the test's clock, which otherwise flows as usual.
    await page.clock.install()
    await openReader(page, backend)
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    const { width } = await stripOffset(page)
    const finger = await swipe(page, width - 40, -0.7 * width)
    // Past every snap the drag scheduled, the strip still rests where the finger holds it.
    await page.clock.runFor(SNAPS_DUE_MS)
    const held = (await stripOffset(page)).x
    expect(held).toBeGreaterThan(0.5 * width)
    expect(held).toBeLessThan(width - 10)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    await finger.lift()
    await expect.poll(async () => (await stripOffset(page)).x).toBe(width)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')

    // Turned sideways, the page stays squarely in view, beside its neighbour of the spread.
    await page.setViewportSize({ width: 915, height: 412 })
    await expect.poll(async () => (await stripOffset(page)).x).toBe(915)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2–3')
  })

  test('a phone turned sideways shows two pages side by side and turns by a spread', async ({
    page,
    backend,
  }) => {
    const count = await openReader(page, backend)
    await page.locator('[data-test="reader-skip-next"]').click()
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 3')
    await page.setViewportSize({ width: 915, height: 412 })
    const halves = async (...indices: number[]) => {
      const strip = (await page.locator('[data-test="reader-strip"]').boundingBox())!
      return Promise.all(
        indices.map(async (index) => {
          const box = (await page.locator(`#pdf-${index}`).boundingBox())!
          return [Math.round(box.x - strip.x), Math.round(box.width)]
        }),
      )
    }
    // Page 3 lies on the spread of pages 2 and 3, the second on the left.
    await expect(label(page)).toHaveText('Kawisto, Hal. 2–3')
    await expect
      .poll(() => halves(1, 2))
      .toEqual([
        [0, 458],
        [458, 458],
      ])
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    await expect(page.locator('#pdf-2')).toHaveAttribute('data-state', 'drawn')
    await expect(page.locator('.reader__thumb--current')).toHaveCount(2)
    await page.screenshot({ path: test.info().outputPath('reader-spread.png') })

    await page.locator('[data-test="reader-edge-next"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 4–5')
    await expect
      .poll(() => halves(3, 4))
      .toEqual([
        [0, 458],
        [458, 458],
      ])
    // Back to the cover, alone on the right of its spread.
    await page.locator('[data-test="reader-thumb-0"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 1')
    await expect.poll(() => halves(0)).toEqual([[458, 458]])
    await expect(page.locator('[data-test="reader-edge-previous"]')).toHaveCount(0)
    // The last page, alone on the left of the last spread, ends the turning.
    await page.locator(`[data-test="reader-thumb-${count - 1}"]`).click()
    await expect(page.locator('[data-test="reader-edge-next"]')).toHaveCount(0)

    // Upright again, on the page last looked at.
    await page.locator('[data-test="reader-thumb-4"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 4–5')
    await page.setViewportSize({ width: 412, height: 915 })
    await expect(label(page)).toHaveText('Kawisto, Hal. 5')
    await expect.poll(async () => (await stripOffset(page)).x).toBe(4 * 412)
  })

  test('a short swipe, less than half a page, springs back to the page it started on', async ({
    page,
    backend,
  }) => {
    await page.clock.install()
    await openReader(page, backend)
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    const { width } = await stripOffset(page)
    await expect.poll(async () => (await stripOffset(page)).x).toBe(width)
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    const finger = await swipe(page, width - 40, -0.3 * width)
    await page.clock.runFor(SNAPS_DUE_MS)
    expect((await stripOffset(page)).x).toBeGreaterThan(width + 50)
    await finger.lift()
    await expect.poll(async () => (await stripOffset(page)).x).toBe(width)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')

    // Backwards as well, from a finger that starts near the left edge.
    const back = await swipe(page, 40, 0.3 * width)
    expect((await stripOffset(page)).x).toBeLessThan(width - 50)
    await back.lift()
    await expect.poll(async () => (await stripOffset(page)).x).toBe(width)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
  })

  test('opened by its address after a reload, without a page list, asks for the edition’s pages itself', async ({
    page,
    backend,
  }) => {
    const count = await openReader(page, backend)
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    await page.locator('[data-test="reader-skip-next"]').click()
    // A reload starts the stores afresh: the page list handed over by the edition detail is gone.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const asked: unknown[] = []
    await page.route('**/endpoint/pdfdetail', async (route) => {
      asked.push(route.request().postDataJSON().id)
      await held
      await route.continue()
    })
    await page.reload()
    await expect(page.locator('[data-screen="Showpdfitem"]')).toBeVisible()
    await expect(page.locator('[data-test="reader-busy"]')).toBeVisible()
    await expect(label(page)).toHaveText('Kawisto, Hal. 1')
    await expect(page.locator('[data-test="reader-back"]')).toBeVisible()
    await page.screenshot({ path: test.info().outputPath('reader-fetching.png') })
    release()
    await expect(page.locator('[data-test="reader-strip"] > .pdf-viewer')).toHaveCount(count)
    await expect(page.locator('[data-test="reader-busy"]')).toHaveCount(0)
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    const id = new URL(page.url()).hash.split('/')[2]
    expect(asked).toEqual([id])
    await page.locator('[data-test="reader-back"]').click()
    await expect(page).not.toHaveURL(/showpdfitem/)
  })

  test('opened from a detail whose reply has no page list, does not ask for the same reply again', async ({
    page,
    backend,
  }) => {
    backend.db.prepare('DELETE FROM polls').run()
    let asked = 0
    await page.route('**/endpoint/pdfdetail', async (route) => {
      asked++
      const response = await route.fetch()
      const body = (await response.json()) as { message: Record<string, unknown> }
      delete body.message.pdf
      await route.fulfill({ response, json: body })
    })
    await signIn(page, backend)
    await page.locator('[data-test="cover"]').first().click()
    await expect(page.locator('[data-test="baca-busy"]')).toHaveCount(0)
    await page.locator('[data-test="baca"]').click()
    await expect(page.locator('[data-screen="Showpdfitem"]')).toBeVisible()
    await expect(page.locator('[data-test="reader-busy"]')).toHaveCount(0)
    await expect(page.locator('[data-test="reader-back"]')).toBeVisible()
    expect(asked).toBe(1)
  })

  test('on a slow line "Baca" stays busy until the page list has come', async ({ page, backend }) => {
    backend.db.prepare('DELETE FROM polls').run()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/endpoint/pdfdetail', async (route) => {
      await held
      await route.continue()
    })
    await signIn(page, backend)
    await page.locator('[data-test="cover"]').first().click()
    const baca = page.locator('[data-test="baca"]')
    await expect(baca).toHaveAttribute('aria-busy', 'true')
    await expect(baca).toBeDisabled()
    await page.screenshot({ path: test.info().outputPath('detail-busy.png') })
    // A tap while busy changes nothing.
    await baca.click({ force: true })
    await expect(page).toHaveURL(/#\/showpdf\//)
    const reply = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
    release()
    const count = ((await (await reply).json()) as { message: { pdf: unknown[] } }).message.pdf.length
    await expect(baca).toHaveAttribute('aria-busy', 'false')
    await baca.click()
    await expect(page.locator('[data-test="reader-strip"] > .pdf-viewer')).toHaveCount(count)
  })

  test('a sideways scroll snaps to a whole page and a pinch doubles the zoom', async ({ page, backend }) => {
    await openReader(page, backend)
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    const { width } = await stripOffset(page)
    await page
      .locator('[data-test="reader-strip"]')
      .evaluate((el, x) => el.scrollTo({ left: x }), 0.7 * width)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    await expect.poll(async () => (await stripOffset(page)).x).toBe(width)

    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    const frame = await frameOf(page, 1)
    const before = await zoomOf(frame)
    const box = (await page.locator('#pdf-1').boundingBox())!
    await pinch(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 80, 160)
    await expect.poll(() => zoomOf(frame)).toBeCloseTo(before * 2)
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    await page.screenshot({ path: test.info().outputPath('reader-zoomed.png') })

    // The first double tap on the pinched page brings the whole page back, whichever way the
    // fingers came and went.
    for (const staggered of [false, true]) {
      if (staggered) {
        await pinch(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 80, 160, true)
        await expect.poll(() => zoomOf(frame)).toBeCloseTo(before * 2)
        // No finger is left counted on the page after it: the strip settles back on the page.
        await page
          .locator('[data-test="reader-strip"]')
          .evaluate((el, x) => el.scrollTo({ left: x }), width + 30)
        await expect.poll(async () => (await stripOffset(page)).x).toBe(width)
      }
      await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
      await tap(page, box.x + box.width / 2, box.y + box.height / 3, 2)
      await expect.poll(() => zoomOf(frame)).toBeCloseTo(before, 3)
      await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    }
  })

  test('the previous and next buttons are narrow tabs at the very edges, each a finger-sized target', async ({
    page,
    backend,
  }) => {
    await openReader(page, backend)
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    const strip = (await page.locator('[data-test="reader-strip"]').boundingBox())!
    for (const [name, side] of [
      ['Halaman sebelumnya', 'left'],
      ['Halaman berikutnya', 'right'],
    ] as const) {
      const button = page.locator('.reader__body').getByRole('button', { name, exact: true })
      const target = (await button.boundingBox())!
      expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(48)
      expect(Math.abs(target.y + target.height / 2 - (strip.y + strip.height / 2))).toBeLessThan(2)
      const tab = await button.locator('.reader__edge-tab').evaluate((el) => {
        const { left, right, width } = el.getBoundingClientRect()
        return { left, right, width, background: getComputedStyle(el).backgroundColor }
      })
      // Against the edge, at most a narrow band of the page, which shows through it.
      if (side === 'left') expect(tab.left).toBe(strip.x)
      else expect(tab.right).toBe(strip.x + strip.width)
      expect(tab.width).toBeLessThanOrEqual(24)
      const alpha = Number(/rgba\(.*,\s*([\d.]+)\)/.exec(tab.background)?.[1] ?? 1)
      expect(alpha).toBeLessThanOrEqual(0.5)
    }
    await page.locator('[data-test="reader-edge-previous"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 1')
    await page.locator('[data-test="reader-edge-next"]').click()
    await expect(label(page)).toHaveText('Kawisto, Hal. 2')
    await page.screenshot({ path: test.info().outputPath('reader-edges.png') })
  })

  test('draws pages from the backend under another name and from a file host', async ({ page, backend }) => {
    const otherName = backend.url.replace('127.0.0.1', 'localhost')
    const fileHost = 'https://cdn.files.example'
    await page.route(fileHost + '/**', async (route) =>
      route.fulfill({
        contentType: 'application/pdf',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: await samplePdf('cdn'),
      }),
    )
    await page.route('**/endpoint/pdfdetail', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { message: { pdf: { id: string }[] } }
      body.message.pdf[0].id = body.message.pdf[0].id.replace(backend.url, otherName)
      body.message.pdf[1].id = fileHost + '/kawisto/hal-2.pdf'
      await route.fulfill({ response, json: body })
    })
    await openReader(page, backend)
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    expect(await inkOf(await frameOf(page, 0))).toBeGreaterThan(0.05)
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'drawn')
    await expect(page.locator('#pdf-1')).not.toContainText('Download the PDF to view it')
  })

  test('a page whose PDF address is broken, or whose viewer page cannot be reached, shows the error text while the others show', async ({
    page,
    backend,
  }) => {
    let unreachable = ''
    await page.route('**/endpoint/pdfdetail', async (route) => {
      const response = await route.fetch()
      const body = (await response.json()) as { message: { pdf: { id: string }[] } }
      body.message.pdf[1].id = backend.url + '/files/no-such-page.pdf'
      unreachable = body.message.pdf[3].id
      await route.fulfill({ response, json: body })
    })
    // The connection drops for one page's viewer page: the browser shows its own error page there.
    await page.route('**/viewer/index.html?*', (route) =>
      new URL(route.request().url()).searchParams.get('file') === unreachable
        ? route.abort('connectionrefused')
        : route.continue(),
    )
    await openReader(page, backend)
    await expect(page.locator('#pdf-1')).toHaveAttribute('data-state', 'error')
    await expect(page.locator('#pdf-1')).toContainText('Download the PDF to view it')
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    await page.locator('[data-test="reader-skip-next"]').click()
    await page.screenshot({ path: test.info().outputPath('reader-broken.png') })
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(page.locator('#pdf-2')).toHaveAttribute('data-state', 'drawn')
    await expect(page.locator('#pdf-2')).not.toContainText('Download the PDF to view it')
    await page.locator('[data-test="reader-skip-next"]').click()
    await expect(page.locator('#pdf-3')).toHaveAttribute('data-state', 'error')
    await expect(page.locator('#pdf-3')).toContainText('Download the PDF to view it')
    await expect(page.locator('#pdf-3 .q-spinner-dots')).toHaveCount(0)
  })
})
