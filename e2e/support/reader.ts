import type { Frame, Page } from '@playwright/test'
import type { RunningBackend } from '../../server/test/testing.ts'
import { signIn } from './session'

/** The viewer page's zoom handle, as its window exposes it. */
type ViewerWindow = { kawistoViewer?: { zoom: number } }

export async function zoomOf(frame: Page | Frame): Promise<number> {
  return frame.evaluate(() => (window as unknown as ViewerWindow).kawistoViewer?.zoom ?? NaN)
}

export async function setZoom(frame: Page | Frame, zoom: number): Promise<void> {
  await frame.evaluate((value) => {
    ;(window as unknown as ViewerWindow).kawistoViewer!.zoom = value
  }, zoom)
}

/** Share of canvas pixels that are not white: 0 for a blank canvas. */
export async function inkOf(frame: Page | Frame): Promise<number> {
  return frame.evaluate(() => {
    // The live page, or the still picture a page beside the view is kept as.
    const canvas =
      document.querySelector<HTMLCanvasElement>('.pdfViewer canvas') ??
      document.querySelector<HTMLCanvasElement>('canvas.page-picture')
    if (!canvas || !canvas.width) return 0
    const probe = document.createElement('canvas')
    probe.width = 60
    probe.height = 80
    const context = probe.getContext('2d')!
    context.drawImage(canvas, 0, 0, probe.width, probe.height)
    const { data } = context.getImageData(0, 0, probe.width, probe.height)
    let ink = 0
    for (let i = 0; i < data.length; i += 4)
      if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) ink++
    return ink / (probe.width * probe.height)
  })
}

/** The frame object of the viewer page at `index`, for evaluating inside it. */
export async function frameOf(page: Page, index: number): Promise<Frame> {
  const handle = await page.locator(`#pdf-${index} iframe`).elementHandle()
  const frame = await handle?.contentFrame()
  if (!frame) throw new Error(`no viewer frame for page ${index}`)
  return frame
}

export async function stripOffset(page: Page): Promise<{ x: number; width: number }> {
  return page
    .locator('[data-test="reader-strip"]')
    .evaluate((el) => ({ x: Math.round(el.scrollLeft), width: el.clientWidth }))
}

export const readerLabel = (page: Page) => page.locator('[data-test="reader-label"]')

/**
 * Signs in, opens the first edition of the home grid and taps "Baca"; resolves
 * with the edition's id and its page list as the backend gave it.
 */
export async function openFirstEdition(
  page: Page,
  backend: RunningBackend,
): Promise<{ id: number; pages: { id: string }[] }> {
  // No quiz pops up over the covers: the reader is what these tests are about.
  backend.db.prepare('DELETE FROM polls').run()
  await signIn(page, backend)
  // Listening before the tap: the detail's reply can arrive before the tap's promise settles.
  const detailReply = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
  await page.locator('[data-test="cover"]').first().click()
  const detail = await detailReply
  const id = Number((detail.request().postDataJSON() as { id: number | string }).id)
  const reply = (await detail.json()) as { message?: { pdf?: { id: string }[] } }
  await page.locator('[data-test="baca"]').click()
  await page.locator('[data-screen="Showpdfitem"]').waitFor()
  return { id, pages: reply.message?.pdf ?? [] }
}

/**
 * Quick taps through the DevTools protocol, as a finger on a phone's screen gives them. The
 * events go out together, so that a double tap reaches the page as one even on a busy machine.
 */
export async function tap(page: Page, x: number, y: number, times = 1): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const sent: Promise<unknown>[] = []
  for (let i = 0; i < times; i++) {
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] }))
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
  }
  await Promise.all(sent)
  await cdp.detach()
}
