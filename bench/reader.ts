import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type BrowserContext, type Page } from '@playwright/test'
import { buildClient } from '../server/src/build-client.ts'
import { startTestBackend, type RunningBackend } from '../server/src/testing.ts'
import { signIn } from '../e2e/support/session.ts'

/**
 * `npm run bench:reader`: what opening an edition costs. Builds the app, serves it from a reference
 * backend on loopback and, in one headless Chromium as a phone, opens the largest sample edition
 * in the page reader: time from the tap on "Baca" to page 1 painted, to every page's document
 * opened, and to every page drawn once (turning through them); worker threads; the browser's
 * memory. Beside each, the same figure for one page drawn by bare pdfjs-dist on a canvas in the
 * same browser, and the ratio. Then the same opening with a search typed at once, which reads the
 * text of every page: page 1's time beside the plain opening's, the time to every page's text
 * read, and the worker threads.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const pdfjsBuild = path.join(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist', 'build')

const BARE_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="icon" href="data:,"><body style="margin:0"><canvas id="page"></canvas><script type="module">
import * as pdfjs from './pdf.min.mjs'
pdfjs.GlobalWorkerOptions.workerSrc = './pdf.worker.min.mjs'
const file = new URLSearchParams(location.search).get('file')
const doc = await pdfjs.getDocument({ url: file, verbosity: 0 }).promise
const page = await doc.getPage(1)
const fit = innerWidth / page.getViewport({ scale: 1 }).width
const viewport = page.getViewport({ scale: fit * devicePixelRatio })
const canvas = document.getElementById('page')
canvas.width = Math.floor(viewport.width)
canvas.height = Math.floor(viewport.height)
canvas.style.width = innerWidth + 'px'
await page.render({ canvas, viewport }).promise
document.documentElement.dataset.drawnAt = String(performance.now())
</script>`

/** Resident memory (MB) of the browser process and all its descendants. */
function browserMemory(userDataDir: string): number {
  const parents = new Map<number, number>()
  let root = 0
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry)
    if (!pid) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (!root && cmdline.includes(userDataDir) && !cmdline.includes('--type=')) root = pid
    } catch {
      // the process ended meanwhile
    }
  }
  const family = new Set([root])
  for (let grew = true; grew;) {
    grew = false
    for (const [pid, parent] of parents)
      if (family.has(parent) && !family.has(pid)) {
        family.add(pid)
        grew = true
      }
  }
  let kilobytes = 0
  for (const pid of family) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      kilobytes += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {
      // gone
    }
  }
  return kilobytes / 1024
}

async function workerCount(context: BrowserContext): Promise<number> {
  const cdp = await context.browser()!.newBrowserCDPSession()
  const { targetInfos } = await cdp.send('Target.getTargets')
  await cdp.detach()
  return targetInfos.filter((target) => target.type === 'worker').length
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

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1500)))
}

interface Figures {
  firstPage: number
  firstText?: number
  textRead?: number
  allOpened?: number
  allDrawn?: number
  workers: number
  memory: number
  pages?: number
}

async function bare(context: BrowserContext, backend: RunningBackend, file: string): Promise<Figures> {
  const page = await context.newPage()
  await page.route('**/bench-bare/**', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!
    if (name === 'index.html') return route.fulfill({ contentType: 'text/html', body: BARE_PAGE })
    return route.fulfill({ contentType: 'text/javascript', body: readFileSync(path.join(pdfjsBuild, name)) })
  })
  await page.goto('about:blank')
  const before = browserMemory(context.__userDataDir)
  await page.goto(`${backend.url}/bench-bare/index.html?file=${encodeURIComponent(file)}`)
  await page.waitForSelector('html[data-drawn-at]', { timeout: 60_000 })
  const firstPage = Number(await page.getAttribute('html', 'data-drawn-at'))
  await settle(page)
  const figures = {
    firstPage,
    workers: await workerCount(context),
    memory: browserMemory(context.__userDataDir) - before,
  }
  await page.close()
  return figures
}

/** A word every sample page prints: the search has to read every page to list its hits. */
const SEARCHED = 'Kawisto'

async function reader(
  context: BrowserContext,
  backend: RunningBackend,
  editionId: number,
  { search = false } = {},
): Promise<Figures> {
  const page = await context.newPage()
  await signIn(page, backend)
  const detail = await openDetail(page, editionId)
  const pages = ((await detail.json()) as { message: { pdf: unknown[] } }).message.pdf.length
  await settle(page)
  const before = browserMemory(context.__userDataDir)
  const viewers = page.locator('[data-test="reader-strip"] > .pdf-viewer')
  // Timed inside the page: polling from outside lags while the viewer pages start.
  await page.evaluate((count) => {
    const marks: Record<string, number> = {}
    ;(window as unknown as { readerMarks: Record<string, number> }).readerMarks = marks
    new MutationObserver(() => {
      const now = performance.timeOrigin + performance.now()
      if (!marks.firstPage && document.querySelector('#pdf-0[data-state="drawn"]')) marks.firstPage = now
      const opened = document.querySelectorAll(
        '[data-test="reader-strip"] > .pdf-viewer:not([data-state="loading"])',
      )
      if (!marks.allOpened && opened.length === count) marks.allOpened = now
      const reading = document.querySelector<HTMLElement>('[data-test="search-reading"]')
      if (!marks.firstText && Number(reading?.dataset.done) > 0) marks.firstText = now
      if (
        !marks.textRead &&
        document.querySelector('[data-test="search-count"]') &&
        !document.querySelector('[data-test="search-reading"]')
      )
        marks.textRead = now
    }).observe(document.body, {
      attributes: true,
      attributeFilter: ['data-state', 'data-done'],
      subtree: true,
      childList: true,
    })
  }, pages)
  const started = Date.now()
  await page.locator('[data-test="baca"]').click()
  if (search) {
    // As soon as the reader shows: the text is asked for while page 1 is still being drawn.
    await page.locator('[data-test="reader-search"]').click()
    await page.locator('input[data-test="search-input"]').fill(SEARCHED)
  }
  const marks = await page
    .waitForFunction(
      (search) => {
        const marks = (window as unknown as { readerMarks: Record<string, number> }).readerMarks
        return marks.firstPage && marks.allOpened && (!search || marks.textRead) ? marks : null
      },
      search,
      { timeout: 120_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<Record<string, number>>)
  const firstPage = marks.firstPage - started
  const allOpened = marks.allOpened - started
  await settle(page)
  const memory = browserMemory(context.__userDataDir) - before
  const workers = await workerCount(context)
  if (search) {
    await page.close()
    // A page read between two looks at the progress counts as read when all are.
    const firstText = (marks.firstText ?? marks.textRead) - started
    return { firstPage, allOpened, firstText, textRead: marks.textRead - started, workers, memory, pages }
  }
  for (let index = 1; index < pages; index++) {
    await page.locator('[data-test="reader-skip-next"]').click()
    await page.waitForSelector(`#pdf-${index}[data-state="drawn"], #pdf-${index}[data-state="error"]`, {
      timeout: 60_000,
    })
  }
  const allDrawn = Date.now() - started
  if ((await viewers.count()) !== pages) throw new Error('the reader lost viewers')
  await page.close()
  return { firstPage, allOpened, allDrawn, workers, memory, pages }
}

declare module '@playwright/test' {
  interface BrowserContext {
    __userDataDir: string
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-'))
  await buildClient(outDir)
  const backend = await startTestBackend({ staticDir: outDir })
  backend.db.prepare('DELETE FROM polls').run()
  const largest = backend.db
    .prepare(
      'SELECT edition_id AS id, COUNT(*) AS pages FROM pages GROUP BY edition_id ORDER BY pages DESC LIMIT 1',
    )
    .get() as { id: number; pages: number }
  const bareRuns: Figures[] = []
  const readerRuns: Figures[] = []
  const searchRuns: Figures[] = []
  let firstPdf = ''
  try {
    for (let run = 0; run < RUNS; run++) {
      const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-profile-'))
      const context = await chromium.launchPersistentContext(userDataDir, {
        ...devices['Pixel 7'],
        executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
        geolocation: { latitude: -7.797, longitude: 110.37 },
        permissions: ['geolocation'],
      })
      context.__userDataDir = userDataDir
      try {
        if (!firstPdf) {
          // The address the backend gives the app for page 1 of that edition.
          const page = await context.newPage()
          await signIn(page, backend)
          const detail = await openDetail(page, largest.id)
          const body = (await detail.json()) as { message?: { pdf?: { id: string }[] } }
          firstPdf = body.message?.pdf?.[0]?.id ?? ''
          if (!firstPdf) throw new Error('the sample edition has no pages')
          await page.close()
        }
        bareRuns.push(await bare(context, backend, firstPdf))
        readerRuns.push(await reader(context, backend, largest.id))
        searchRuns.push(await reader(context, backend, largest.id, { search: true }))
      } finally {
        await context.close()
        rmSync(userDataDir, { recursive: true, force: true })
      }
    }
  } finally {
    await backend.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  const pick = (runs: Figures[], key: keyof Figures) => median(runs.map((run) => Number(run[key])))
  const row = (name: string, key: keyof Figures, unit: string) => {
    const ours = pick(readerRuns, key)
    const line = `${name.padEnd(36)} ${ours.toFixed(0).padStart(7)} ${unit.padEnd(3)}`
    if (!(key in bareRuns[0])) return console.log(line)
    const base = pick(bareRuns, key)
    const ratio = base ? (ours / base).toFixed(2) : '-'
    console.log(
      `${line}  bare pdfjs-dist, one page: ${base.toFixed(0).padStart(6)} ${unit.padEnd(3)}  ratio ${ratio}`,
    )
  }
  console.log(
    `Reader bench: edition ${largest.id}, ${pick(readerRuns, 'pages')} pages, median of ${RUNS} runs`,
  )
  row('tap to page 1 painted', 'firstPage', 'ms')
  row('tap to every document opened', 'allOpened', 'ms')
  row('tap to every page drawn (turning)', 'allDrawn', 'ms')
  row('pdf.js worker threads', 'workers', '')
  row('browser memory, all pages loaded', 'memory', 'MB')
  const searched = (name: string, key: keyof Figures, unit: string) => {
    const ours = pick(searchRuns, key)
    const line = `${name.padEnd(36)} ${ours.toFixed(0).padStart(7)} ${unit.padEnd(3)}`
    if (!(key in readerRuns[0])) return console.log(line)
    const base = pick(readerRuns, key)
    const ratio = base ? (ours / base).toFixed(2) : '-'
    console.log(
      `${line}  opened without search:     ${base.toFixed(0).padStart(6)} ${unit.padEnd(3)}  ratio ${ratio}`,
    )
  }
  console.log(`With "${SEARCHED}" searched as soon as the reader shows:`)
  searched('tap to page 1 painted', 'firstPage', 'ms')
  searched("tap to the first page's text read", 'firstText', 'ms')
  searched("tap to every page's text read", 'textRead', 'ms')
  searched('tap to every document opened', 'allOpened', 'ms')
  searched('pdf.js worker threads', 'workers', '')
  searched('browser memory, all text read', 'memory', 'MB')
}

main().catch((error: unknown) => {
  console.log(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exitCode = 1
})
