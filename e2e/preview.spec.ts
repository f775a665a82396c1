import type { Page, Route } from '@playwright/test'
import { test, expect } from './fixtures'
import { frameOf, openFirstEdition } from './support/reader'

// Reader journeys run without an uncaught error or a logged one, in the app or its viewer pages.
test.use({ failOnPageErrors: true })

/** Holds every answer for page 1's PDF until `release` is called. */
async function holdFirstPdf(page: Page): Promise<{ release(): void; asked: Promise<void> }> {
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  let asked = () => {}
  const wasAsked = new Promise<void>((resolve) => (asked = resolve))
  await page.route('**/page-01.pdf', async (route: Route) => {
    asked()
    await released
    await route.continue()
  })
  return { release: () => release(), asked: wasAsked }
}

/** A phone line, 400 kbit/s each way with 400 ms round trips, until the returned call ends it. */
async function slowLine(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const line = (latency: number, throughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: throughput,
      uploadThroughput: throughput,
    })
  await line(400, 50_000)
  return async () => {
    await line(0, -1)
  }
}

test.describe('page previews', () => {
  test('on a slow line the preview shows before the PDF has come, then the sharp page in its place', async ({
    page,
    backend,
  }) => {
    test.slow()
    const held = await holdFirstPdf(page)
    const detailAsked = page.waitForRequest((request) => request.url().endsWith('/endpoint/pdfdetail'))
    const opening = openFirstEdition(page, backend)
    // On the line from the edition detail on. (Waiting for the home screen instead could miss it:
    // the journey taps the first cover as soon as it shows.)
    await detailAsked
    const fastLine = await slowLine(page)
    const { pages } = await opening
    expect(pages[0]).toHaveProperty('preview')
    const first = page.locator('#pdf-0')
    await expect(first).toHaveAttribute('data-preview', 'shown', { timeout: 20_000 })
    await expect(first).not.toHaveAttribute('data-state', 'drawn')
    const preview = first.locator('[data-test="page-preview"] img')
    await expect(preview).toBeVisible()
    const before = await preview.boundingBox()
    await page.screenshot({ path: test.info().outputPath('preview.png') })

    // The viewer's own scripts take long on such a line; what counts here is what shows meanwhile.
    await fastLine()
    await held.asked
    held.release()
    await expect(first).toHaveAttribute('data-state', 'drawn', { timeout: 45_000 })
    await expect(first).not.toHaveAttribute('data-preview', 'shown')
    await expect(first.locator('[data-test="page-preview"]')).toBeHidden()
    // The drawn page lies where the preview lay: no jump, and its zoom is the whole page's.
    const frame = await frameOf(page, 0)
    // Boxes inside a frame are given on the reader's page, as the preview's is.
    const drawn = await frame.locator('.pdfViewer .page').boundingBox()
    expect(before && drawn).toBeTruthy()
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs(before![side] - drawn![side]), side).toBeLessThanOrEqual(1.5)
    await page.screenshot({ path: test.info().outputPath('drawn.png') })
  })

  test('page 1 has the line first: the other pages, their previews and the thumbnails follow once it is drawn', async ({
    page,
    backend,
  }) => {
    // Every fallback that could let the other pages go first is run at once by the test's clock.
    await page.clock.install()
    const held = await holdFirstPdf(page)
    const asked: string[] = []
    page.on('request', (request) => asked.push(request.url()))
    const opened = await openFirstEdition(page, backend)
    const pages = opened.pages as { id: string; file: string; preview: string }[]
    const address = (value: string) => new URL(value, backend.url).href
    const pdfs = pages.map((record) => address(record.id))
    const thumbnails = pages.map((record) => address(record.file))
    const previews = pages.map((record) => address(record.preview))
    const waiting = [...pdfs.slice(1), ...previews.slice(1), ...thumbnails]
    const following = () => asked.filter((url) => waiting.includes(url))
    await held.asked
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-preview', 'shown')
    expect(asked.indexOf(previews[0])).toBeLessThan(asked.indexOf(pdfs[0]))
    // Well past any fallback that would stop holding the others back.
    await page.clock.runFor(10_000)
    // Anything those timers asked for is on its way before this request, which comes after them.
    await page.route('**/e2e-after-timers', (route) => route.fulfill({ body: '' }))
    await page.evaluate(() => fetch('/e2e-after-timers'))
    expect(following()).toEqual([])
    await expect(page.locator('#pdf-1 iframe')).toHaveCount(0)
    await page.screenshot({ path: test.info().outputPath('page-1-first.png') })

    held.release()
    await expect(page.locator('#pdf-0')).toHaveAttribute('data-state', 'drawn')
    // The thumbnails in the strip's sight.
    await expect.poll(() => thumbnails.slice(0, 5).every((url) => asked.includes(url))).toBe(true)
    expect(asked).toContain(previews[1])
    // The page after it follows; those further on wait until the reader comes near them.
    await expect.poll(() => asked.includes(pdfs[1]), { timeout: 20_000 }).toBe(true)
    expect(asked.filter((url) => pdfs.slice(2).includes(url))).toEqual([])
    await expect(page.locator('[data-test="reader-thumb-1"] img')).toBeVisible()
    // The strip's thumbnails out of its sight wait until the reader scrolls to them.
    const last = page.locator(`[data-test="reader-thumb-${pages.length - 1}"]`)
    await expect(last.locator('img')).toHaveCount(0)
    await last.scrollIntoViewIfNeeded()
    await expect(last.locator('img')).toBeVisible()
  })

  test('a backend reply without previews shows the pages as before', async ({ page, backend }) => {
    await page.route('**/endpoint/pdfdetail', async (route) => {
      const reply = await route.fetch()
      const body = (await reply.json()) as { message?: { pdf?: Record<string, unknown>[] } }
      for (const record of body.message?.pdf ?? []) delete record.preview
      await route.fulfill({ response: reply, json: body })
    })
    const held = await holdFirstPdf(page)
    await openFirstEdition(page, backend)
    await held.asked
    const first = page.locator('#pdf-0')
    await expect(first.locator('.pdf-viewer__busy')).toBeVisible()
    await expect(first.locator('.pdf-viewer__busy')).not.toHaveClass(/corner/)
    await expect(page.locator('[data-test="page-preview"]')).toHaveCount(0)
    held.release()
    await expect(first).toHaveAttribute('data-state', 'drawn')
    await expect(page.locator('[data-test="page-preview"]')).toHaveCount(0)
  })
})
