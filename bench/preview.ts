import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, devices, type Page } from '@playwright/test'
import { ensurePhotoEdition } from '../server/src/seed/photo-sample.ts'
import type { RunningBackend } from '../server/test/testing.ts'
import { resumeSession, type Session } from '../e2e/support/session.ts'
import {
  browserMemory,
  browserProcesses,
  builtApp,
  chromiumPath,
  kb,
  logIn,
  median,
  ms,
  times,
  verdict,
} from './support.ts'
import {
  attachLine,
  bytesBefore,
  kindOf,
  overTheLine,
  printTrace,
  serviceWorkerInCharge,
  type PhoneLine,
  type TracedRequest,
} from './line.ts'
import { launchBareBrowser, type BareTab, type Phone } from './bareBrowser.ts'
import { writeBarePages } from './barePages.ts'

/**
 * `npm run bench:preview`: what a reader sees of the photo edition (12 pages of about 1.5 MB, each
 * with a reading copy of about 90 KB and a preview picture) and when, on a phone line of 400 kbit/s
 * with 400 ms round trips (Chromium's network throttling, on the page and on the app's service
 * worker, which the bench waits for as a returning reader has it; the line is on from the edition
 * detail, which starts page 1's preview while it is shown). The reader taps "Baca" 1 s after the
 * detail shows, stays 10 s on page 1 (from page 1 on screen, and at least until it is sharp), then
 * taps "next". Each figure is set against a reference measured in the same run, medians of
 * BENCH_RUNS (3), a fresh browser profile for each:
 * - tap "Baca" -> page 1's preview shown, against a bare page of the app's origin on the same line
 *   putting the same preview in an <img> (from the insertion to the frame after the picture's
 *   load, as the app's preview is timed). The app is credited with what the detail fetched of the
 *   preview before the tap; the bare page has one warm connection, as the app has.
 * - tap "Baca" -> page 1 sharp (its viewer reports the page drawn), against 5 s and against the
 *   line's own time for the bytes page 1 needed: the responses that came over the line for page 1's
 *   preview and reading copy, with any code (JS, CSS, HTML, fonts) that came over it from the detail
 *   on, fetched at once by the bare page on the same line (cache bypassed). Not credited as needed:
 *   thumbnails and other pages' files that shared the line (printed beside it, by kind).
 * - tap "next" after the 10 s -> page 2 sharp, against 5 s.
 * - memory on loopback: the browser's memory once the reader has turned through 24 pages (the photo
 *   edition's pages listed twice in the detail's reply, each drawn before the next turn), over the
 *   reader open on an edition without pages; against bare pdf.js drawing the same reading copies one
 *   after the other into one canvas of the screen's width in the same bare browser, over the same
 *   page before it draws (goal <= 1.5x); and the same growth after 12 pages (flat: <= 1.2x). Then
 *   the same 24 pages turned spread by spread on the phone lying sideways (915x412, two pages side
 *   by side), over the reader open on no pages lying sideways, against the same bare pdf.js figure.
 *   Memory is summed RSS of every process of the browser, read in a browser driven over a bare
 *   DevTools connection rather than by Playwright: Playwright turns on DevTools' network tracking,
 *   with which the page's process keeps every response body in case DevTools asks for it, which a
 *   reader's phone never holds. The goal's figure is the settled reading, garbage not yet collected
 *   and caches included; the readings after a forced garbage collection and after the memory-short
 *   signal are printed beside. The bare page holds one document and one canvas at a time, with no
 *   text layer, no previews and no neighbouring pages kept drawn: what the reader keeps for a quick
 *   turn and for search counts against it.
 * BENCH_DETAIL_MS sets how long the detail is shown before the tap (1000); BENCH_TRACE=1 prints what
 * was on the network in every run (the last run's is always printed); BENCH_PROCESSES=1 prints what
 * each memory reading is made of (processes, the page's heap and documents, targets); BENCH_PARTS
 * names the parts to run, `line`, `memory` or both (the default: `line,memory`).
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TIMEOUT = Number(process.env.BENCH_WAIT ?? 180_000)
const TRACE = !!process.env.BENCH_TRACE
const PROCESSES = !!process.env.BENCH_PROCESSES
/** How long the reader looks at the edition's cover before tapping "Baca". */
const DETAIL_MS = Number(process.env.BENCH_DETAIL_MS ?? 1000)
/** How long the reader stays on page 1 before turning to page 2. */
const DWELL_MS = 10_000
const LINE: PhoneLine = { latency: 400, throughput: 50_000 }
const GOALS = { preview: 1.1, sharpMs: 5000, sharpLine: 1.2, turnMs: 5000, memory: 1.5, flat: 1.2 }
/** The editions the reader turns through for memory: the longer one is the goal's. */
const MEMORY_PAGES = [12, 24]
/** Memory counts as settled once readings this far apart differ by less than SETTLED_MB. */
const SETTLE_STEP_MS = 500
const SETTLED_MB = 2
/** A browser still moving after this long is read as it is. */
const SETTLE_MAX_MS = 20_000
const PHONE = devices['Pixel 7']
/** The same phone turned sideways: two pages side by side. */
const SIDEWAYS: Phone = {
  ...PHONE,
  viewport: { width: PHONE.viewport.height, height: PHONE.viewport.width },
  screen: { width: PHONE.viewport.height, height: PHONE.viewport.width },
}
const PARTS = new Set((process.env.BENCH_PARTS ?? 'line,memory').split(',').map((part) => part.trim()))
const POSITION = { latitude: -7.797, longitude: 110.37 }
/** The edition detail's reply, whose list of pages the bench changes. */
const DETAIL = '/endpoint/pdfdetail'

/** A page record of the detail's reply. */
interface PageRecord {
  id: string
  full?: string
  preview?: string
}

interface LineRun {
  preview: number
  sharp: number
  turnSharp: number
  /** Bytes page 1 needed from the line, and their addresses. */
  needed: { bytes: number; urls: string[] }
  /** Bytes over the line from the tap to page 1 sharp, and from "next" to page 2 sharp, by kind. */
  sharing: Map<string, number>
  turnSharing: Map<string, number>
  /** What page 1's viewer says of the full page when the reader turns away. */
  full: string
  records: PageRecord[]
}

interface BareLineRun {
  preview: number
  needed: number
}

interface Memory {
  settled: number
  collected: number
  pressed: number
  highest: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The browser's memory once it stops moving: three readings in a row within SETTLED_MB. */
async function settledMemory(userDataDir: string): Promise<number> {
  const readings = [browserMemory(userDataDir)]
  const end = Date.now() + SETTLE_MAX_MS
  while (Date.now() < end) {
    await sleep(SETTLE_STEP_MS)
    readings.push(browserMemory(userDataDir))
    const last = readings.slice(-3)
    if (last.length === 3 && Math.max(...last) - Math.min(...last) < SETTLED_MB) break
  }
  return readings[readings.length - 1]
}

/**
 * Reads the browser's memory once settled; again after a collection of the page's garbage, and
 * again after the signal of memory running short.
 */
async function readMemory(tab: BareTab, userDataDir: string): Promise<Omit<Memory, 'highest'>> {
  const settled = await settledMemory(userDataDir)
  if (PROCESSES) await printProcesses(tab, userDataDir)
  await tab.collectGarbage()
  const collected = await settledMemory(userDataDir)
  await tab.pressure()
  const pressed = await settledMemory(userDataDir)
  if (PROCESSES) await printProcesses(tab, userDataDir)
  return { settled, collected, pressed }
}

/**
 * What the memory is made of: each process's RSS and PSS (MB), the page's JavaScript heap (its
 * frames share it), its documents and nodes (a viewer page kept after it is let go shows as a
 * document more), and the browser's targets by kind (frames, workers).
 */
async function printProcesses(tab: BareTab, userDataDir: string): Promise<void> {
  const processes = browserProcesses(userDataDir).sort((a, b) => b.rss - a.rss)
  console.log(
    '  processes: ' +
      processes.map(({ type, rss, pss }) => `${type} ${rss.toFixed(0)}/${pss.toFixed(0)}`).join(', ') +
      ' (RSS/PSS MB)',
  )
  const heap = await tab.send<{ usedSize: number; totalSize: number }>('Runtime.getHeapUsage')
  const counters = await tab.send<{ documents: number; nodes: number }>('Memory.getDOMCounters')
  const { targetInfos } = await tab.send<{ targetInfos: { type: string }[] }>(
    'Target.getTargets',
    {},
    'browser',
  )
  const targets = new Map<string, number>()
  for (const { type } of targetInfos) targets.set(type, (targets.get(type) ?? 0) + 1)
  console.log(
    `  page heap ${(heap.usedSize / 2 ** 20).toFixed(0)}/${(heap.totalSize / 2 ** 20).toFixed(0)} MB, ` +
      `${counters.documents} documents, ${counters.nodes} nodes, targets ${[...targets].map(([type, n]) => `${type} ${n}`).join(', ')}`,
  )
}

type Marks = Record<string, number>

/** Stamps (wall-clock ms) when page `index` first shows its preview and is first drawn. */
async function watchPage(page: Page, index: number): Promise<void> {
  await page.evaluate((index) => {
    const marks: Record<string, number> = {}
    ;(window as unknown as { marks: Record<number, Marks> }).marks ??= {}
    ;(window as unknown as { marks: Record<number, Marks> }).marks[index] = marks
    const check = () => {
      const now = performance.timeOrigin + performance.now()
      const viewer = document.getElementById(`pdf-${index}`)
      // On screen with the frame after its picture loaded, as the bare <img> is timed.
      if (!marks.preview && viewer?.dataset.preview === 'shown')
        requestAnimationFrame(() => (marks.preview ??= performance.timeOrigin + performance.now()))
      if (!marks.sharp && viewer?.dataset.state === 'drawn') marks.sharp = now
    }
    new MutationObserver(check).observe(document.body, {
      attributes: true,
      attributeFilter: ['data-state', 'data-preview'],
      subtree: true,
      childList: true,
    })
    check()
  }, index)
}

/** The marks of page `index` once it is drawn; after TIMEOUT, what it has by then (`sharp` missing). */
async function marksOf(page: Page, index: number): Promise<Marks> {
  try {
    await page.waitForFunction(
      (index) => !!(window as unknown as { marks: Record<number, Marks> }).marks[index]?.sharp,
      index,
      { timeout: TIMEOUT, polling: 50 },
    )
  } catch {
    // Drawn later than the bench waits: the figure says so.
  }
  return page.evaluate(
    (index) => (window as unknown as { marks: Record<number, Marks> }).marks[index] ?? {},
    index,
  )
}

/** Taps `selector`; resolves with the tap's wall-clock time as the page saw it. */
async function tap(page: Page, selector: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as { __tapAt?: number }
    w.__tapAt = undefined
    document.addEventListener('click', (event) => (w.__tapAt ??= performance.timeOrigin + event.timeStamp), {
      capture: true,
      once: true,
    })
  })
  await page.locator(selector).click()
  return page.evaluate(() => (window as { __tapAt?: number }).__tapAt ?? NaN)
}

/** A fresh browser profile as a phone; `use` gets its first page. */
async function withBrowser<T>(use: (page: Page) => Promise<T>): Promise<T> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'kawisto-bench-profile-'))
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...PHONE,
    executablePath: chromiumPath,
    geolocation: POSITION,
    permissions: ['geolocation'],
  })
  // tsx keeps function names with a helper of its own, which the functions run in the page lack.
  await context.addInitScript('window.__name = (fn) => fn')
  try {
    return await use(await context.newPage())
  } finally {
    await context.close()
    rmSync(userDataDir, { recursive: true, force: true })
  }
}

/** A fresh browser profile as a phone over a bare DevTools connection, for reading memory. */
async function withBareBrowser<T>(
  backend: RunningBackend,
  use: (tab: BareTab, userDataDir: string) => Promise<T>,
  phone: Phone = PHONE,
): Promise<T> {
  const browser = await launchBareBrowser({ phone, origin: backend.url, geolocation: POSITION })
  try {
    return await use(browser.tab, browser.userDataDir)
  } finally {
    await browser.close()
  }
}

type PageList = (pages: Record<string, unknown>[]) => Record<string, unknown>[]

/** The edition detail's reply `body` with its list of pages changed by `change`. */
function changedDetail(body: unknown, change: PageList): unknown {
  const pages = (body as { message?: { pdf?: Record<string, unknown>[] } }).message
  if (pages?.pdf) pages.pdf = change(pages.pdf)
  return body
}

/** The one login of the run: the backend limits how often one account may log in. */
let session: Session

/**
 * Signs in, waits for the service worker as a returning reader has it, puts the page and its
 * service worker on the line and opens the edition's detail; resolves 1 s after it shows.
 */
async function openDetail(page: Page, backend: RunningBackend, editionId: number) {
  await resumeSession(page, backend, session)
  await page.locator('[data-screen="PageHome"]').waitFor()
  await serviceWorkerInCharge(page)
  // On the line from the edition detail on: what it readies ahead of the reader comes over it too.
  const requests = await attachLine(page, LINE)
  const detail = page.waitForResponse((response) => response.url().endsWith(DETAIL))
  await page.evaluate((id) => {
    location.hash = `#/showpdf/${id}`
  }, editionId)
  const body = (await (await detail).json()) as { message?: { pdf?: PageRecord[] } }
  await page.locator('[data-test="baca"]').waitFor()
  await page.evaluate((wait) => new Promise((resolve) => setTimeout(resolve, wait)), DETAIL_MS)
  return { requests, records: body.message?.pdf ?? [] }
}

/** Bytes over the line between two wall-clock times, by kind. */
function bytesBetween(requests: Map<string, TracedRequest>, from: number, until: number) {
  const before = bytesBefore(requests, from)
  const kinds = new Map<string, number>()
  for (const [kind, bytes] of bytesBefore(requests, until)) {
    const between = bytes - (before.get(kind) ?? 0)
    if (between > 0) kinds.set(kind, between)
  }
  return kinds
}

/** What page 1 needed from the line until it was sharp: its own files, and the code fetched meanwhile. */
function neededBy(requests: Map<string, TracedRequest>, record: PageRecord, sharp: number) {
  const own = new Set([record.id, record.preview].filter(Boolean).map((url) => new URL(url!).href))
  const urls = new Set<string>()
  let bytes = 0
  for (const request of requests.values()) {
    if (!overTheLine(request) || !request.end || request.end > sharp) continue
    if (!own.has(request.url) && !['JS', 'CSS', 'HTML', 'fonts'].includes(kindOf(request))) continue
    urls.add(request.url)
    bytes += request.bytes ?? 0
  }
  return { bytes, urls: [...urls] }
}

/** The reader on the line: "Baca" 1 s after the detail shows, 10 s on page 1, then "next". */
async function readOnLine(backend: RunningBackend, editionId: number, last: boolean): Promise<LineRun> {
  return withBrowser(async (page) => {
    const { requests, records } = await openDetail(page, backend, editionId)
    await watchPage(page, 0)
    await watchPage(page, 1)
    const tapped = await tap(page, '[data-test="baca"]')
    const first = await marksOf(page, 0)
    const shown = Math.min(first.preview ?? Infinity, first.sharp ?? Infinity)
    if (Number.isFinite(shown)) await sleep(Math.max(0, shown + DWELL_MS - Date.now()))
    const full = await page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('#pdf-0 iframe')
      return String(
        (frame?.contentWindow as { kawistoViewer?: { full?: string } } | null)?.kawistoViewer?.full,
      )
    })
    const turned = await tap(page, '[data-test="reader-skip-next"]')
    const second = await marksOf(page, 1)
    if (TRACE || last) {
      console.log(
        `network from the tap on "Baca" (preview at ${ms(first.preview - tapped)}, sharp at ${ms(first.sharp - tapped)}, ` +
          `"next" at ${ms(turned - tapped)}, page 2 sharp at ${ms(second.sharp - tapped)}): start, end, size, by, priority, type, address`,
      )
      printTrace(requests, tapped, second.sharp ?? Date.now())
    }
    return {
      preview: (first.preview ?? NaN) - tapped,
      sharp: (first.sharp ?? NaN) - tapped,
      // Page 2 may be drawn beside the view before the turn: on screen as the turn begins.
      turnSharp: Math.max(0, (second.sharp ?? NaN) - turned),
      needed: neededBy(requests, records[0], first.sharp ?? Infinity),
      sharing: bytesBetween(requests, tapped, first.sharp ?? Date.now()),
      turnSharing: bytesBetween(requests, turned, second.sharp ?? Date.now()),
      full,
      records,
    }
  })
}

/**
 * The references on the line, in a fresh profile: a bare page of the app's origin shows page 1's
 * preview in an <img>, then fetches at once everything page 1 needed, bypassing the cache.
 */
async function bareOnLine(backend: RunningBackend, blank: string, preview: string, needed: string[]) {
  return withBrowser<BareLineRun>(async (page) => {
    await attachLine(page, LINE, new URL(backend.url).origin)
    await page.goto(backend.url + blank)
    const shown = await page.evaluate(async (src) => {
      const started = performance.now()
      const img = new Image()
      const loaded = new Promise((resolve, reject) => {
        img.onload = resolve
        img.onerror = reject
      })
      img.src = src
      document.body.append(img)
      await loaded
      await new Promise(requestAnimationFrame)
      return performance.now() - started
    }, preview)
    const fetched = await page.evaluate(async (urls) => {
      const started = performance.now()
      await Promise.all(
        urls.map((url) => fetch(url, { cache: 'no-store' }).then((reply) => reply.arrayBuffer())),
      )
      return performance.now() - started
    }, needed)
    return { preview: shown, needed: fetched }
  })
}

/**
 * `openDetail` in the bare browser, on loopback, with the detail's reply changed by `change`: the
 * session stored from an empty page of the app's origin, so that the app starts only once.
 */
async function openBareDetail(
  tab: BareTab,
  backend: RunningBackend,
  blank: string,
  editionId: number,
  change: PageList,
) {
  const detail = await tab.changeReplies('*' + DETAIL + '*', (body) =>
    JSON.stringify(changedDetail(JSON.parse(body), change)),
  )
  await tab.navigate(backend.url + blank)
  await tab.waitFor(`location.pathname === ${JSON.stringify(blank)} && document.readyState === 'complete'`)
  await tab.evaluate(`localStorage.setItem('user', ${JSON.stringify(JSON.stringify(session.user))})`)
  const cookie = { name: 'authorization_token', value: encodeURIComponent(session.token), url: backend.url }
  await tab.send('Storage.setCookies', { cookies: [{ ...cookie, sameSite: 'Strict' }] }, 'browser')
  await tab.navigate(backend.url + '/#/home')
  await tab.waitFor(shown('[data-screen="PageHome"]'))
  await tab.waitFor('!!navigator.serviceWorker?.controller')
  const replied = detail.next()
  await tab.evaluate(`location.hash = '#/showpdf/${editionId}'`)
  await replied
  await tab.waitFor(shown('[data-test="baca"]'))
  await sleep(DETAIL_MS)
}

/** An expression true once `selector` matches an element that takes room on the page and is not hidden. */
function shown(selector: string): string {
  return `(() => {
    const element = document.querySelector(${JSON.stringify(selector)})
    const box = element?.getBoundingClientRect()
    return !!box && box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'
  })()`
}

/** The memory baseline: the reader open on an edition whose reply lists no pages (MB, loopback). */
async function emptyReaderMemory(
  backend: RunningBackend,
  blank: string,
  editionId: number,
  phone: Phone = PHONE,
): Promise<Memory> {
  return withBareBrowser(
    backend,
    async (tab, userDataDir) => {
      await openBareDetail(tab, backend, blank, editionId, () => [])
      await tab.click('[data-test="baca"]')
      await tab.waitFor(shown('[data-screen="Showpdfitem"]'))
      const memory = await readMemory(tab, userDataDir)
      return { ...memory, highest: memory.settled }
    },
    phone,
  )
}

/** The photo edition's page records, as the detail's reply listed them. */
let photoRecords: PageRecord[] = []

/** The pages shown together, turn by turn: one by one, or (`sideways`) the cover, then two by two. */
function turnsThrough(pages: number, sideways: boolean): number[][] {
  if (!sideways) return Array.from({ length: pages }, (_, index) => [index])
  const turns = [[0]]
  for (let first = 1; first < pages; first += 2) turns.push([first, first + 1].filter((page) => page < pages))
  return turns
}

/**
 * The browser's memory (MB) while and once the reader has turned through an edition of `pages`
 * pages one by one (or spread by spread, `sideways`), each drawn before the next turn, on loopback:
 * the photo edition's pages listed again and again, as a longer edition's reply would list its own.
 */
async function readerMemory(
  backend: RunningBackend,
  blank: string,
  editionId: number,
  pages: number,
  sideways = false,
): Promise<Memory> {
  return withBareBrowser(
    backend,
    async (tab, userDataDir) => {
      await openBareDetail(tab, backend, blank, editionId, (records) => {
        photoRecords = records as unknown as PageRecord[]
        return Array.from({ length: pages }, (_, index) => ({ ...records[index % records.length] }))
      })
      await tab.click('[data-test="baca"]')
      let highest = browserMemory(userDataDir)
      for (const [turn, shownPages] of turnsThrough(pages, sideways).entries()) {
        if (turn > 0) await tab.click('[data-test="reader-skip-next"]')
        for (const index of shownPages) await tab.waitFor(shown(`#pdf-${index}[data-state="drawn"]`), TIMEOUT)
        highest = Math.max(highest, browserMemory(userDataDir))
      }
      const memory = await readMemory(tab, userDataDir)
      return { ...memory, highest: Math.max(highest, memory.settled) }
    },
    sideways ? SIDEWAYS : PHONE,
  )
}

/**
 * Bare pdf.js in the same bare browser: its page loaded, memory read, then `files` drawn one after
 * the other into one canvas of the screen's width; the growth (MB, loopback).
 */
async function barePdfMemory(backend: RunningBackend, bare: string, files: string[]): Promise<Memory> {
  return withBareBrowser(backend, async (tab, userDataDir) => {
    await tab.navigate(backend.url + bare)
    await tab.waitFor(`document.documentElement.dataset.ready === '1'`)
    const before = await readMemory(tab, userDataDir)
    const width = Math.round(PHONE.viewport.width * PHONE.deviceScaleFactor)
    await tab.evaluate(
      `void drawPages(${JSON.stringify(files)}, ${width}).then((n) => (document.documentElement.dataset.drawn = n))`,
    )
    let highest = browserMemory(userDataDir)
    await tab.waitFor(`document.documentElement.dataset.drawn === '${files.length}'`, TIMEOUT)
    highest = Math.max(highest, browserMemory(userDataDir))
    const after = await readMemory(tab, userDataDir)
    return {
      settled: after.settled - before.settled,
      collected: after.collected - before.collected,
      pressed: after.pressed - before.pressed,
      highest: Math.max(highest, after.settled) - before.settled,
    }
  })
}

const mb = (value: number) => `${value.toFixed(0)} MB`

/** Bytes by kind, largest first. */
function byKind(kinds: Map<string, number>[]): string {
  const all = new Map<string, number[]>()
  for (const run of kinds) for (const [kind, bytes] of run) all.set(kind, [...(all.get(kind) ?? []), bytes])
  const medians = [...all].map(([kind, values]) => {
    while (values.length < kinds.length) values.push(0)
    return [kind, median(values)] as const
  })
  return medians
    .filter(([, bytes]) => bytes > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${kb(bytes)}`)
    .join(', ')
}

async function main(): Promise<void> {
  const app = await builtApp()
  const { backend } = app
  const { pdf, blank } = writeBarePages(app.outDir)
  backend.db.prepare('DELETE FROM polls').run()
  try {
    const editionId = await ensurePhotoEdition({
      db: backend.app.db,
      samplesDir: backend.app.files.samplesDir,
      log: (text) => console.log(text),
    })
    if (editionId === null) throw new Error('the backend has no sample edition')
    session = await logIn(backend)
    const { pages } = backend.db
      .prepare('SELECT COUNT(*) AS pages FROM pages WHERE edition_id = ?')
      .get(editionId) as { pages: number }

    const reader: LineRun[] = []
    const bare: BareLineRun[] = []
    const empty: Memory[] = []
    const turned = new Map<number, Memory[]>()
    const barePdf: Memory[] = []
    const sidewaysEmpty: Memory[] = []
    const sideways: Memory[] = []
    for (let run = 0; run < RUNS; run++) {
      if (PARTS.has('line')) {
        const ours = await readOnLine(backend, editionId, run === RUNS - 1)
        const record = ours.records[0]
        if (!record?.preview) throw new Error('page 1 of the photo edition has no preview')
        const reference = await bareOnLine(backend, blank, record.preview, ours.needed.urls)
        console.log(
          `run ${run + 1}, on the line: preview ${ms(ours.preview)} (bare <img> ${ms(reference.preview)}), ` +
            `sharp ${ms(ours.sharp)} (page 1's ${kb(ours.needed.bytes)} fetched bare ${ms(reference.needed)}), ` +
            `page 2 sharp ${ms(ours.turnSharp)} after "next"; full page ${ours.full}`,
        )
        reader.push(ours)
        bare.push(reference)
      }
      if (!PARTS.has('memory')) continue

      empty.push(await emptyReaderMemory(backend, blank, editionId))
      for (const count of MEMORY_PAGES)
        turned.set(count, [
          ...(turned.get(count) ?? []),
          await readerMemory(backend, blank, editionId, count),
        ])
      const longest = Math.max(...MEMORY_PAGES)
      sidewaysEmpty.push(await emptyReaderMemory(backend, blank, editionId, SIDEWAYS))
      sideways.push(await readerMemory(backend, blank, editionId, longest, true))
      const copies = Array.from(
        { length: longest },
        (_, index) => new URL(photoRecords[index % photoRecords.length].id, backend.url).href,
      )
      barePdf.push(await barePdfMemory(backend, pdf, copies))
      console.log(
        `run ${run + 1}, memory: empty reader ${mb(empty[run].settled)}, ` +
          MEMORY_PAGES.map((count) => `${count} pages ${mb(turned.get(count)![run].settled)}`).join(', ') +
          `, sideways empty ${mb(sidewaysEmpty[run].settled)}, ${longest} pages by spreads ${mb(sideways[run].settled)}` +
          `, bare pdf.js ${longest} pages +${mb(barePdf[run].settled)}`,
      )
    }

    const m = (values: number[]) => median(values)
    console.log(
      `\nbench:preview: photo edition ${editionId}, ${pages} pages, ${(LINE.throughput * 8) / 1000} kbit/s and ` +
        `${LINE.latency} ms on page and service worker, "Baca" ${DETAIL_MS} ms after the detail shows, median of ${RUNS} runs`,
    )
    if (PARTS.has('line')) printLine(reader, bare)
    if (PARTS.has('memory')) {
      const growth = (count: number, key: keyof Memory) =>
        m(
          turned
            .get(count)!
            .map((memory, run) => memory[key] - empty[run][key === 'highest' ? 'settled' : key]),
        )
      const sidewaysGrowth = (key: keyof Memory) =>
        m(
          sideways.map(
            (memory, run) => memory[key] - sidewaysEmpty[run][key === 'highest' ? 'settled' : key],
          ),
        )
      printMemory(growth, sidewaysGrowth, barePdf)
      console.log(`  the empty reader: ${mb(m(empty.map((memory) => memory.settled)))}`)
      console.log(
        `  the empty reader lying sideways: ${mb(m(sidewaysEmpty.map((memory) => memory.settled)))}`,
      )
    }
  } finally {
    await app.close()
  }
}

function printLine(reader: LineRun[], bare: BareLineRun[]): void {
  const m = (values: number[]) => median(values)
  const preview = m(reader.map((r) => r.preview))
  const barePreview = m(bare.map((r) => r.preview))
  const sharp = m(reader.map((r) => r.sharp))
  const lineTime = m(bare.map((r) => r.needed))
  const needed = m(reader.map((r) => r.needed.bytes))
  const floor = LINE.latency + (needed / LINE.throughput) * 1000
  const turnSharp = m(reader.map((r) => r.turnSharp))
  console.log(
    verdict(
      'tap "Baca" -> page 1 preview',
      `${ms(preview)}, bare <img> ${ms(barePreview)}: ${times(preview / barePreview)}`,
      `<= ${GOALS.preview}x the bare <img>`,
      preview / barePreview <= GOALS.preview,
    ),
  )
  console.log(
    verdict('tap "Baca" -> page 1 sharp', ms(sharp), `<= ${ms(GOALS.sharpMs)}`, sharp <= GOALS.sharpMs),
  )
  console.log(
    verdict(
      '  against the line for what page 1 needed',
      `${kb(needed)} fetched bare in ${ms(lineTime)}: ${times(sharp / lineTime)}`,
      `<= ${GOALS.sharpLine}x the line`,
      sharp / lineTime <= GOALS.sharpLine,
    ),
  )
  console.log(
    `  (one round trip + ${kb(needed)} at ${(LINE.throughput * 8) / 1000} kbit/s: ${ms(floor)}; ` +
      `page 1 needed ${reader[reader.length - 1].needed.urls.map((url) => new URL(url).pathname.split('/').pop()).join(', ')})`,
  )
  console.log(`  over the line from the tap to page 1 sharp: ${byKind(reader.map((r) => r.sharing))}`)
  console.log(
    `  page 1's full page when the reader turns away: ${[...new Set(reader.map((r) => r.full))].join(', ')}`,
  )
  console.log(
    verdict(
      `${DWELL_MS / 1000} s on page 1, tap "next" -> page 2 sharp`,
      ms(turnSharp),
      `<= ${ms(GOALS.turnMs)}`,
      turnSharp <= GOALS.turnMs,
    ),
  )
  console.log(`  over the line from "next" to page 2 sharp: ${byKind(reader.map((r) => r.turnSharing))}`)
}

function printMemory(
  growth: (count: number, key: keyof Memory) => number,
  sidewaysGrowth: (key: keyof Memory) => number,
  barePdf: Memory[],
): void {
  const m = (values: number[]) => median(values)
  const longest = Math.max(...MEMORY_PAGES)
  const shortest = Math.min(...MEMORY_PAGES)
  const ours = growth(longest, 'settled')
  const reference = m(barePdf.map((memory) => memory.settled))
  console.log(
    verdict(
      `memory, ${longest} pages turned, over the empty reader`,
      `+${mb(ours)}, bare pdf.js +${mb(reference)}: ${times(ours / reference)}`,
      `<= ${GOALS.memory}x bare pdf.js`,
      ours / reference <= GOALS.memory,
    ),
  )
  for (const [key, what] of [
    ['highest', 'highest while turning'],
    ['collected', 'garbage collected'],
    ['pressed', 'then told memory is short'],
  ] as const) {
    const bareFigure = m(barePdf.map((memory) => memory[key]))
    console.log(
      `  ${what}: +${mb(growth(longest, key))}, bare pdf.js +${mb(bareFigure)}: ${times(growth(longest, key) / bareFigure)}`,
    )
  }
  const short = growth(shortest, 'settled')
  console.log(
    verdict(
      `memory, ${longest} pages against ${shortest}`,
      `+${mb(ours)} against +${mb(short)}: ${times(ours / short)}`,
      `flat (<= ${GOALS.flat}x)`,
      ours / short <= GOALS.flat,
    ),
  )
  for (const [key, what] of [
    ['collected', 'garbage collected'],
    ['pressed', 'then told memory is short'],
  ] as const)
    console.log(
      `  ${what}: +${mb(growth(longest, key))} against +${mb(growth(shortest, key))}: ` +
        times(growth(longest, key) / growth(shortest, key)),
    )
  const turned = sidewaysGrowth('settled')
  console.log(
    verdict(
      `memory, ${longest} pages turned by spreads lying sideways, over the empty reader sideways`,
      `+${mb(turned)}, bare pdf.js +${mb(reference)}: ${times(turned / reference)}`,
      `<= ${GOALS.memory}x bare pdf.js`,
      turned / reference <= GOALS.memory,
    ),
  )
  for (const [key, what] of [
    ['highest', 'highest while turning'],
    ['collected', 'garbage collected'],
    ['pressed', 'then told memory is short'],
  ] as const) {
    const bareFigure = m(barePdf.map((memory) => memory[key]))
    console.log(
      `  ${what}: +${mb(sidewaysGrowth(key))}, bare pdf.js +${mb(bareFigure)}: ${times(sidewaysGrowth(key) / bareFigure)}`,
    )
  }
}

main().catch((error: unknown) => {
  console.log(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exitCode = 1
})
