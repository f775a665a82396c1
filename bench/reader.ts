import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test'
import type { RunningBackend } from '../server/test/testing.ts'
import { resumeSession, signIn, type Session } from '../e2e/support/session.ts'
import { browserMemory, builtApp, chromiumPath, median, ms, times, verdict } from './support.ts'

/**
 * `npm run bench:reader`: what opening an edition costs. Builds the app, serves it from a reference
 * backend on loopback and opens the largest sample edition in Chromium as a phone (Pixel 7), each
 * run in a fresh browser profile. Set against a bare page of pdfjs-dist that draws the same page
 * (the document the detail's page record names, which is its reading copy where it has one; the
 * full page comes only on a deep zoom, which this bench does not make) onto a canvas of the same
 * size, measured in the same run, at CPU 1x and 4x slower. What a phone line and the photo
 * edition's pages cost is bench:preview's:
 * - tap on "Baca" -> the first pixels of page 1 that are not blank on its canvas (the bare page:
 *   navigation -> the same), goal <= 1.3x;
 * - after turning through every page: pdf.js worker threads and the browser's memory, against the
 *   bare page drawing every page of the edition in turn;
 * - the same opening with a search typed at once, which reads the text of every page: page 1's
 *   time beside the plain opening's, the time to the first and to every page's text read.
 * The edition detail draws page 1 ahead where the browser moves frames without reloading them
 * (Element.moveBefore); BENCH_FRAMES_MOVE=0 measures a browser without it, as older web views are.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CPU_RATES = [1, 4]
const GOAL_RATIO = 1.3
const pdfjsBuild = path.join(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist', 'build')
const FRAMES_MOVE = process.env.BENCH_FRAMES_MOVE !== '0'

/**
 * Watches canvases for their first pixels that are not blank: in this document, or in the
 * same-origin frame of page 1. Sets `__pixelsAt` at that frame. Plain script text, so that it
 * reaches the page exactly as written.
 */
const PROBE = `
window.__watchPixels = () => {
  window.__pixelsAt = undefined
  const sample = document.createElement('canvas')
  sample.width = sample.height = 48
  const context = sample.getContext('2d', { willReadFrequently: true })
  const canvasOf = () => {
    const frame = document.querySelector('#pdf-0 iframe')
    const doc = frame ? frame.contentDocument : document
    return doc && doc.querySelector('canvas')
  }
  const frame = () => {
    const canvas = canvasOf()
    if (canvas && !canvas.hidden && canvas.width > 0 && canvas.getBoundingClientRect().width > 0) {
      context.clearRect(0, 0, 48, 48)
      context.drawImage(canvas, 0, 0, 48, 48)
      const data = context.getImageData(0, 0, 48, 48).data
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 0 && (data[i] < 235 || data[i + 1] < 235 || data[i + 2] < 235)) {
          window.__pixelsAt = performance.now()
          return
        }
      }
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}
`

/** One page of pdfjs-dist: draws page 1 of each file in turn onto one canvas of the given size. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="icon" href="data:,"><body style="margin:0;background:#222"><canvas></canvas><script type="module">
${PROBE}
window.__watchPixels()
import * as pdfjs from './pdf.min.mjs'
pdfjs.GlobalWorkerOptions.workerSrc = './pdf.worker.min.mjs'
const params = new URLSearchParams(location.search)
const canvas = document.querySelector('canvas')
canvas.width = Number(params.get('w'))
canvas.height = Number(params.get('h'))
canvas.style.width = params.get('cw') + 'px'
canvas.style.height = params.get('ch') + 'px'
let task
for (const file of params.getAll('file')) {
  await task?.destroy()
  task = pdfjs.getDocument({ url: file, verbosity: 0 })
  const doc = await task.promise
  const page = await doc.getPage(1)
  const viewport = page.getViewport({ scale: canvas.width / page.getViewport({ scale: 1 }).width })
  await page.render({ canvas, viewport }).promise
}
document.documentElement.dataset.done = '1'
</script>`

interface CanvasSize {
  width: number
  height: number
  cssWidth: number
  cssHeight: number
}

interface Figures {
  firstPixels: number
  /** Tap -> the next page's viewer has its document open (the page after it starts only when near). */
  nextOpened?: number
  firstText?: number
  textRead?: number
  workers?: number
  memory?: number
}

async function workerCount(context: BrowserContext): Promise<number> {
  const cdp = await context.browser()!.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  await cdp.detach()
  return targetInfos.filter((target) => target.type === 'worker').length
}

let session: Session | undefined

/** The demo reader signed in: logged in once (the backend limits logins), then the same session. */
async function signedIn(page: Page, backend: RunningBackend): Promise<void> {
  if (session) await resumeSession(page, backend, session)
  else session = await signIn(page, backend)
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

async function settle(page: Page, ms = 1500): Promise<void> {
  await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), ms)
}

async function pixelsShown(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => (window as { __pixelsAt?: number }).__pixelsAt, undefined, {
    timeout: 120_000,
  })
  return (await handle.jsonValue()) as number
}

/** A phone with a fresh profile of its own, so that its memory can be told from the others'. */
async function withPhone<T>(run: (context: BrowserContext, userDataDir: string) => Promise<T>): Promise<T> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-profile-'))
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...devices['Pixel 7'],
    executablePath: chromiumPath,
    geolocation: { latitude: -7.797, longitude: 110.37 },
    permissions: ['geolocation'],
  })
  try {
    return await run(context, userDataDir)
  } finally {
    await context.close()
    rmSync(userDataDir, { recursive: true, force: true })
  }
}

/** The bare page drawing `files` in turn; resolves with its figures. */
async function bare(
  backend: RunningBackend,
  files: string[],
  size: CanvasSize,
  cpu: number,
): Promise<Figures> {
  return withPhone(async (context, userDataDir) => {
    const page = await context.newPage()
    await page.route('**/bench-bare/**', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!
      if (name === 'index.html') return route.fulfill({ contentType: 'text/html', body: BARE_PAGE })
      return route.fulfill({
        contentType: 'text/javascript',
        body: readFileSync(path.join(pdfjsBuild, name)),
      })
    })
    await page.goto('about:blank')
    const before = browserMemory(userDataDir)
    await throttle(page, cpu)
    const query = new URLSearchParams({
      w: String(size.width),
      h: String(size.height),
      cw: String(size.cssWidth),
      ch: String(size.cssHeight),
    })
    for (const file of files) query.append('file', file)
    await page.goto(`${backend.url}/bench-bare/index.html?${query}`)
    const firstPixels = await pixelsShown(page)
    await page.waitForSelector('html[data-done]', { timeout: 180_000 })
    await settle(page)
    return { firstPixels, workers: await workerCount(context), memory: browserMemory(userDataDir) - before }
  })
}

/** Opens the edition detail and resolves with its page-list reply. */
async function openDetail(page: Page, editionId: number) {
  const reply = page.waitForResponse((response) => response.url().endsWith('/endpoint/pdfdetail'))
  await page.locator('[data-screen="PageHome"]').waitFor()
  await page.evaluate((id) => {
    location.hash = `#/showpdf/${id}`
  }, editionId)
  return reply
}

/** Taps "Baca" on the edition detail; resolves with the tap's time on the page's clock. */
async function tapBaca(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as { __tapAt?: number }
    w.__tapAt = undefined
    document.addEventListener('click', (event) => (w.__tapAt ??= event.timeStamp), {
      capture: true,
      once: true,
    })
  })
  await page.locator('[data-test="baca"]').click()
  return page.evaluate(() => (window as { __tapAt?: number }).__tapAt ?? NaN)
}

/** A word every sample page prints: the search has to read every page to list its hits. */
const SEARCHED = 'Kawisto'

interface ReaderRun extends Figures {
  size: CanvasSize
}

async function reader(
  backend: RunningBackend,
  editionId: number,
  pages: number,
  cpu: number,
  turn: boolean,
  search = false,
): Promise<ReaderRun> {
  return withPhone(async (context, userDataDir) => {
    await context.addInitScript(PROBE)
    if (!FRAMES_MOVE) await context.addInitScript('delete Element.prototype.moveBefore')
    const page = await context.newPage()
    await page.goto('about:blank')
    const before = browserMemory(userDataDir)
    await signedIn(page, backend)
    await openDetail(page, editionId)
    await settle(page)
    await page.evaluate(() => (window as { __watchPixels?: () => void }).__watchPixels?.())
    await throttle(page, cpu)
    await page.evaluate((count) => {
      const w = window as { __nextOpenedAt?: number; __firstTextAt?: number; __textReadAt?: number }
      w.__nextOpenedAt = w.__firstTextAt = w.__textReadAt = undefined
      new MutationObserver(() => {
        const now = performance.now()
        const next = document.getElementById(count > 1 ? 'pdf-1' : 'pdf-0')
        if (!w.__nextOpenedAt && next && next.getAttribute('data-state') !== 'loading') w.__nextOpenedAt = now
        const reading = document.querySelector<HTMLElement>('[data-test="search-reading"]')
        if (!w.__firstTextAt && Number(reading?.dataset.done) > 0) w.__firstTextAt = now
        if (!w.__textReadAt && document.querySelector('[data-test="search-count"]') && !reading)
          w.__textReadAt = now
      }).observe(document.body, {
        attributes: true,
        attributeFilter: ['data-state', 'data-done'],
        subtree: true,
        childList: true,
      })
    }, pages)
    const tapped = await tapBaca(page)
    if (search) {
      // As soon as the reader shows, before most pages' viewers have started. Dispatched on the
      // button itself: the home screen's position toast may still lie over it, and a click at its
      // place would wait seconds for the toast to go.
      await page.locator('[data-test="reader-search"]').dispatchEvent('click')
      await page.locator('input[data-test="search-input"]').fill(SEARCHED)
    }
    const firstPixels = (await pixelsShown(page)) - tapped
    const size = await page.evaluate(() => {
      const canvas = document
        .querySelector<HTMLIFrameElement>('#pdf-0 iframe')!
        .contentDocument!.querySelector('canvas')!
      const box = canvas.getBoundingClientRect()
      return { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height }
    })
    const opened = await page.waitForFunction(
      () => (window as { __nextOpenedAt?: number }).__nextOpenedAt,
      undefined,
      {
        timeout: 180_000,
      },
    )
    const nextOpened = Number(await opened.jsonValue()) - tapped
    if (search) {
      const read = await page.waitForFunction(
        () => {
          const w = window as { __firstTextAt?: number; __textReadAt?: number }
          // A page read between two looks at the progress counts as read when all are.
          return w.__textReadAt ? [w.__firstTextAt ?? w.__textReadAt, w.__textReadAt] : null
        },
        undefined,
        { timeout: 180_000 },
      )
      const [firstText, textRead] = (await read.jsonValue()) as number[]
      return { firstPixels, nextOpened, size, firstText: firstText - tapped, textRead: textRead - tapped }
    }
    if (!turn) return { firstPixels, nextOpened, size }
    await throttle(page, 1)
    for (let index = 1; index < pages; index++) {
      await page.locator('[data-test="reader-skip-next"]').click()
      await page.waitForSelector(`#pdf-${index}[data-state="drawn"], #pdf-${index}[data-state="error"]`, {
        timeout: 60_000,
      })
    }
    await settle(page)
    return {
      firstPixels,
      nextOpened,
      size,
      workers: await workerCount(context),
      memory: browserMemory(userDataDir) - before,
    }
  })
}

async function main(): Promise<void> {
  const app = await builtApp()
  const { backend } = app
  try {
    backend.db.prepare('DELETE FROM polls').run()
    const largest = backend.db
      .prepare(
        'SELECT edition_id AS id, COUNT(*) AS pages FROM pages GROUP BY edition_id ORDER BY pages DESC LIMIT 1',
      )
      .get() as { id: number; pages: number }
    // The addresses the backend gives the app for the edition's pages.
    const files = await withPhone(async (context) => {
      const page = await context.newPage()
      await signedIn(page, backend)
      const body = (await (await openDetail(page, largest.id)).json()) as {
        message?: { pdf?: { id: string }[] }
      }
      return (body.message?.pdf ?? []).map((record) => record.id)
    })
    if (files.length === 0) throw new Error('the sample edition has no pages')
    // A first reader run gives the canvas size that the bare page draws at; it is not counted.
    const { size } = await reader(backend, largest.id, files.length, 1, false)

    console.log(
      `bench:reader: edition ${largest.id}, ${files.length} pages, page 1 on a canvas of ` +
        `${size.width}x${size.height} px (${Math.round(size.cssWidth)}x${Math.round(size.cssHeight)} CSS px), ` +
        `Pixel 7, loopback, median of ${RUNS} runs` +
        (FRAMES_MOVE ? '' : ', frames that cannot move (no Element.moveBefore)'),
    )
    let visited: { ours: ReaderRun[]; bare: Figures[] } | undefined
    for (const cpu of CPU_RATES) {
      const ours: ReaderRun[] = []
      const reference: Figures[] = []
      for (let run = 0; run < RUNS; run++) {
        reference.push(await bare(backend, [files[0]], size, cpu))
        ours.push(await reader(backend, largest.id, files.length, cpu, cpu === 1))
      }
      const tap = median(ours.map((r) => r.firstPixels))
      const base = median(reference.map((r) => r.firstPixels))
      console.log(
        verdict(
          `tap "Baca" -> page 1's first pixels, CPU ${cpu}x`,
          `${ms(tap)}, bare pdf.js ${ms(base)}: ${times(tap / base)}`,
          `<= ${GOAL_RATIO}x the bare render`,
          tap / base <= GOAL_RATIO,
        ),
      )
      console.log(
        `  tap -> page 2's document opened, CPU ${cpu}x: ${ms(median(ours.map((r) => r.nextOpened!)))}`,
      )
      if (cpu === 1) visited = { ours, bare: [] }
    }
    if (visited) {
      const searched: ReaderRun[] = []
      for (let run = 0; run < RUNS; run++)
        searched.push(await reader(backend, largest.id, files.length, 1, false, true))
      const plain = median(visited.ours.map((r) => r.firstPixels))
      const withSearch = median(searched.map((r) => r.firstPixels))
      console.log(
        `  with "${SEARCHED}" searched as soon as the reader shows, CPU 1x: page 1's first pixels ` +
          `${ms(withSearch)} (${times(withSearch / plain)} the plain opening), first page's text read ` +
          `${ms(median(searched.map((r) => r.firstText!)))}, every page's ${ms(median(searched.map((r) => r.textRead!)))}`,
      )

      for (let run = 0; run < Math.min(RUNS, 3); run++) visited.bare.push(await bare(backend, files, size, 1))
      const memory = median(visited.ours.map((r) => r.memory!))
      const bareMemory = median(visited.bare.map((r) => r.memory!))
      console.log(
        `  after every page was visited: pdf.js worker threads ${median(visited.ours.map((r) => r.workers!))} ` +
          `(bare page ${median(visited.bare.map((r) => r.workers!))}), browser memory +${Math.round(memory)} MB ` +
          `(bare page drawing every page in turn +${Math.round(bareMemory)} MB: ${times(memory / bareMemory)})`,
      )
    }
  } finally {
    await app.close()
  }
}

main().catch((error: unknown) => {
  console.log('bench:reader failed:', error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exitCode = 1
})
